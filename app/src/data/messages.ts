// A room's messages: the live reads of a conversation and its inbox row, and every message write
// (each with its room update in one commit, so the inbox never misses a message).
import {
  docPaths,
  imageMessage,
  reactionWrite,
  roomUpdate,
  textMessage,
  type MessageDocument,
  type Reaction,
  type WriteMap,
} from '@tandora/common';
import { store, unawaited, type Listed, type Store } from './store.ts';
import { valueOf, type LiveRead } from './liveRead.ts';
import { asRecords, useLive } from './useLive.ts';
import { resetUnread } from './rooms.ts';

export type Message = Listed<MessageDocument>;

export interface RoomParties {
  roomId: string;
  me: string;
  peerId: string;
}

/** The room's messages, newest first, while `listening`. */
export const useMessages = (roomId: string, listening: boolean): LiveRead<Message[]> =>
  useLive(
    listening
      ? {
          query: { collection: docPaths.messages(roomId), orderBy: newestFirst },
          decode: asRecords<MessageDocument>,
        }
      : null,
  );

const newestFirst = { field: 'timestamp', direction: 'desc' } as const;

/** The room's newest message, null when there is none; undefined until the first result. */
export function useNewestMessage(roomId: string): MessageDocument | null | undefined {
  const newest = useLive({
    query: { collection: docPaths.messages(roomId), orderBy: newestFirst, limit: 1 },
    decode: asRecords<MessageDocument>,
  });
  const docs = valueOf(newest);
  return docs && (docs[0]?.data ?? null);
}

/**
 * A message and its room update (order, participants, the peer's unread counter) in one commit:
 * a room update lost on its own would leave the inbox without the message.
 */
export function sendMessage(
  { roomId, me, peerId }: RoomParties,
  message: WriteMap,
  via: Store = store,
): Promise<void> {
  return via.commit([
    { create: docPaths.messages(roomId), data: message },
    { merge: docPaths.room(roomId), data: roomUpdate(me, peerId) },
  ]);
}

/** Resolves when the message is stored, so the caller clears the field only then. */
export function sendText(
  parties: RoomParties,
  text: string,
  senderName: string | null,
  replyTo?: string,
  via: Store = store,
): Promise<void> {
  const { me, peerId } = parties;
  const message = textMessage({ from: me, to: peerId }, text, senderName, undefined, replyTo);
  return sendMessage(parties, message, via);
}

/** My reaction to a message, or none (null); it replaces my earlier one. */
export function react(
  { roomId, me }: RoomParties,
  messageId: string,
  reaction: Reaction | null,
  via: Store = store,
): Promise<void> {
  return via.commit([
    { merge: docPaths.message(roomId, messageId), data: reactionWrite(me, reaction) },
  ]);
}

/** Upload, then the picture message with its room update once the URL is known (not awaited). */
export async function sendPicture(
  parties: RoomParties,
  upload: () => Promise<string>,
  via: Store = store,
): Promise<void> {
  const url = await upload();
  const { me, peerId } = parties;
  unawaited(sendMessage(parties, imageMessage({ from: me, to: peerId }, url), via));
}

/** Shown to the reader: the peer's message is read and the reader's own counter is 0. */
export function markRead(parties: RoomParties, messageId: string, via: Store = store): void {
  unawaited(via.commit([{ merge: docPaths.message(parties.roomId, messageId), data: { msgRead: true } }]));
  resetUnread(parties, via);
}

export function deleteMessage(roomId: string, messageId: string, via: Store = store): void {
  unawaited(via.commit([{ remove: docPaths.message(roomId, messageId) }]));
}
