// How many chat requests others sent me wait for my answer, live.
import { auth } from '../data/accounts.ts';
import { sharedQueries } from '../data/collections.ts';
import { useLiveQuery } from '../data/useLive.ts';

export function useWaitingRequests(): number {
  const me = auth.currentUser?.uid ?? '';
  const requests = useLiveQuery(me ? `Users/${me}/ChatRequest#receiver` : null, () =>
    sharedQueries.pendingRequests(me, 'receiver'),
  );
  return requests?.length ?? 0;
}
