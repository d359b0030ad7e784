// Chat requests: each of the two users keeps a copy of their request (`Users/<owner>/ChatRequest/
// <other>`); the pending copies of one role, live, and the writes that send and decide one.
import {
  DECLINED_SHOWN_MS,
  FieldTransform,
  Timestamp,
  acceptanceMessage,
  requestBlockedUntil,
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

/**
 * `owner`'s sent requests the receiver rejected within the last day, newest first (shown as
 * "Declined" beside the pending ones).
 */
export function useRecentlyDeclined(owner: string): LiveRead<ChatRequest[]> {
  const read = useLive(
    owner
      ? {
          query: {
            collection: docPaths.chatRequests(owner),
            where: [
              { field: 'status', op: '==', value: 'Reject' },
              { field: 'type', op: '==', value: 'sender' },
            ],
            orderBy: { field: 'time', direction: 'desc' },
          },
          decode: (docs: Listed[]) => docs as unknown as ChatRequest[],
        }
      : null,
  );
  if (read.state !== 'read') return read;
  const since = Date.now() - DECLINED_SHOWN_MS;
  const recent = read.value.filter((r) => (r.data.decidedAt?.toMillis() ?? 0) > since);
  return { ...read, value: recent };
}

/**
 * Until when `other` declined my requests (ms), if that is still ahead: the server refuses a new
 * one until then.
 */
export async function declinedUntil(me: string, other: string): Promise<number | undefined> {
  const copy = await store.get(docPaths.chatRequest(me, other));
  const until = requestBlockedUntil(copy as ChatRequestDocument | undefined);
  return until !== undefined && until > Date.now() ? until : undefined;
}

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
  const decided = { status: decision, decidedAt: Timestamp.now() };
  await merge(docPaths.chatRequest(senderId, me), decided);
  await merge(docPaths.chatRequest(me, senderId), decided);
  if (decision === 'Reject') return;
  await merge(docPaths.user(senderId), { AllowChat: FieldTransform.arrayUnion([me]) });
  unawaited(merge(docPaths.user(me), { AllowChat: FieldTransform.arrayUnion([senderId]) }));
  const message = acceptanceMessage({ from: me, to: senderId }, myName);
  await sendMessage({ roomId, me, peerId: senderId }, message, via);
}
