// Chat requests, as screens read them: a user's pending copies of one role, live.
import type { ChatRequestDocument } from '@tandora/common';
import { orderBy, query, where } from './db.ts';
import { collections } from './collections.ts';
import { useLiveQuery } from './useLive.ts';

/** `owner`'s pending request copies of one role, newest first; undefined until the first result. */
export const usePendingRequests = (owner: string, role: ChatRequestDocument['type']) =>
  useLiveQuery(owner ? `Users/${owner}/ChatRequest#${role}` : null, () =>
    query(
      collections.chatRequests(owner),
      where('status', '==', 'Pending'),
      where('type', '==', role),
      orderBy('time', 'desc'),
    ),
  );
