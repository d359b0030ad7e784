// Chat requests: each of the two users keeps a copy of their request (`Users/<owner>/ChatRequest/
// <other>`); the pending copies of one role, live, and the writes that send and decide one.
import {
  FieldTransform,
  Timestamp,
  acceptanceMessage,
  docPaths,
  type ChatRequestDocument,
  type WriteMap,
} from '@tandora/common';
import { sendMessage } from './messages.ts';
import { store, unawaited, type Listed, type Store } from './store.ts';
import type { LiveRead } from './liveRead.ts';
import { asRecords, useLive } from './useLive.ts';

export type ChatRequest = Listed<ChatRequestDocument>;

/** `owner`'s pending request copies of one role, newest first. */
export const usePendingRequests = (
  owner: string,
  role: ChatRequestDocument['type'],
): LiveRead<ChatRequest[]> =>
  useLive(
    owner
      ? {
          query: {
            collection: docPaths.chatRequests(owner),
            where: [
              { field: 'status', op: '==', value: 'Pending' },
              { field: 'type', op: '==', value: role },
            ],
            orderBy: { field: 'time', direction: 'desc' },
          },
          decode: asRecords<ChatRequest['data']>,
        }
      : null,
  );

function requestCopy(owner: string, other: string, type: ChatRequestDocument['type']) {
  const data: ChatRequestDocument = { status: 'Pending', id: other, time: Timestamp.now(), type };
  return store.commit([{ merge: docPaths.chatRequest(owner, other), data: { ...data } }]);
}

/**
 * Writes the request pair, the receiver's copy first; the sender's copy only once that one
 * landed. Sending again starts the pair over as "Pending".
 */
export async function sendChatRequest(ownId: string, otherId: string): Promise<void> {
  await requestCopy(otherId, ownId, 'receiver');
  await requestCopy(ownId, otherId, 'sender');
}

export type Decision = 'Accept' | 'Reject';

export interface DecisionParties {
  me: string;
  myName: string | null;
  senderId: string;
  roomId: string;
}

/**
 * The receiver's decision, as one chain of writes in a fixed order: sender's copy, then own copy;
 * for "Accept" also the sender's `AllowChat`, then own `AllowChat` together with the acceptance
 * message and its room update (one commit). Resolves when the decision's toast is due; a failed
 * step rejects and stops the chain.
 */
export async function decide(
  decision: Decision,
  { me, myName, senderId, roomId }: DecisionParties,
  via: Store = store,
): Promise<void> {
  const merge = (path: string, data: WriteMap) => via.commit([{ merge: path, data }]);
  await merge(docPaths.chatRequest(senderId, me), { status: decision });
  await merge(docPaths.chatRequest(me, senderId), { status: decision });
  if (decision === 'Reject') return;
  await merge(docPaths.user(senderId), { AllowChat: FieldTransform.arrayUnion([me]) });
  unawaited(merge(docPaths.user(me), { AllowChat: FieldTransform.arrayUnion([senderId]) }));
  const message = acceptanceMessage({ from: me, to: senderId }, myName);
  await sendMessage({ roomId, me, peerId: senderId }, message, via);
}
