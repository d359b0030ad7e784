// How many chat requests others sent me wait for my answer, live.
import { auth } from '../data/accounts.ts';
import { usePendingRequests } from '../data/chatRequests.ts';

export function useWaitingRequests(): number {
  const me = auth.currentUser?.uid ?? '';
  const requests = usePendingRequests(me, 'receiver');
  return requests?.length ?? 0;
}
