// Sending into a room: each step starts only when the one before it completed.
import { unawaited, type WriteSeam } from '../data/writeSeam.ts';
import { msgCountField, roomUpdate, imageMessage, textMessage } from '@tandora/common';

export interface RoomParties {
  roomId: string;
  me: string;
  peerId: string;
}

const messages = (roomId: string) => ['chat', roomId, 'chats'];
const room = (roomId: string) => ['chat', roomId];

/**
 * The message first; once the store has it, the room update (not awaited).
 * Resolves when the message is stored, so the caller clears the field only then.
 */
export async function sendText(
  seam: WriteSeam,
  { roomId, me, peerId }: RoomParties,
  text: string,
  senderName: string | null,
): Promise<void> {
  await seam.create(messages(roomId), textMessage({ from: me, to: peerId }, text, senderName));
  unawaited(seam.merge(room(roomId), roomUpdate(me, peerId)));
}

/** Upload, then the picture message and the room update, issued together once the URL is known. */
export async function sendPicture(
  seam: WriteSeam,
  { roomId, me, peerId }: RoomParties,
  upload: () => Promise<string>,
): Promise<void> {
  const url = await upload();
  unawaited(seam.create(messages(roomId), imageMessage({ from: me, to: peerId }, url)));
  unawaited(seam.merge(room(roomId), roomUpdate(me, peerId)));
}

/** Shown to the reader: the peer's message is read and the reader's own counter is 0. */
export function markRead(seam: WriteSeam, parties: RoomParties, messageId: string): void {
  unawaited(seam.merge([...messages(parties.roomId), messageId], { msgRead: true }));
  resetUnread(seam, parties);
}

export function resetUnread(seam: WriteSeam, { roomId, me }: RoomParties): void {
  unawaited(seam.merge(room(roomId), { [msgCountField(me)]: 0 }));
}

export function deleteMessage(seam: WriteSeam, roomId: string, messageId: string): void {
  unawaited(seam.remove([...messages(roomId), messageId]));
}
