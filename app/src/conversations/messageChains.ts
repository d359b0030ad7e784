// Sending into a room: each step starts only when the one before it completed.
import { unawaited, type WriteSeam } from '../data/writeSeam.ts';
import {
  msgCountField,
  roomUpdate,
  imageMessage,
  textMessage,
  type WriteMap,
} from '@tandora/common';

export interface RoomParties {
  roomId: string;
  me: string;
  peerId: string;
}

const messages = (roomId: string) => ['chat', roomId, 'chats'];
const room = (roomId: string) => ['chat', roomId];

/**
 * A message and its room update (order, participants, the peer's unread counter) in one commit:
 * a room update lost on its own would leave the inbox without the message.
 */
export function sendMessage(
  seam: WriteSeam,
  { roomId, me, peerId }: RoomParties,
  message: WriteMap,
): Promise<void> {
  return seam.together([
    { create: messages(roomId), data: message },
    { merge: room(roomId), data: roomUpdate(me, peerId) },
  ]);
}

/** Resolves when the message is stored, so the caller clears the field only then. */
export function sendText(
  seam: WriteSeam,
  parties: RoomParties,
  text: string,
  senderName: string | null,
): Promise<void> {
  const { me, peerId } = parties;
  return sendMessage(seam, parties, textMessage({ from: me, to: peerId }, text, senderName));
}

/** Upload, then the picture message with its room update once the URL is known (not awaited). */
export async function sendPicture(
  seam: WriteSeam,
  parties: RoomParties,
  upload: () => Promise<string>,
): Promise<void> {
  const url = await upload();
  const { me, peerId } = parties;
  unawaited(sendMessage(seam, parties, imageMessage({ from: me, to: peerId }, url)));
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
