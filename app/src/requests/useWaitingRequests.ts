// How many chat requests others sent me wait for my answer, live.
import { useSession } from '../data/account.ts';
import { usePendingRequests } from '../data/chatRequests.ts';

export function useWaitingRequests(): number {
  const me = useSession()?.uid ?? '';
  const requests = usePendingRequests(me, 'receiver');
  return requests.state === 'read' ? requests.value.length : 0;
}
