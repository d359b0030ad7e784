// The documents every kind of message writes: the message itself and the room update after it.
import { FieldTransform, Timestamp, type WriteMap } from '@tandora/common';
import { msgCountField } from '../data/records.ts';

/** Merged into the room after every message: last activity, both participants, receiver's counter + 1. */
export function roomUpdate(writerId: string, receiverId: string, now = Timestamp.now()): WriteMap {
  return {
    time: now,
    [writerId]: receiverId,
    [receiverId]: writerId,
    chatId: [writerId, receiverId],
    [msgCountField(receiverId)]: FieldTransform.increment(1),
  };
}

interface Parties {
  from: string;
  to: string;
}

export function textMessage(
  { from, to }: Parties,
  text: string,
  senderName: string | null,
  now = Timestamp.now(),
): WriteMap {
  return {
    details: text,
    timestamp: now,
    attachment: '',
    uid: from,
    senderName,
    idTo: to,
    msgRead: false,
  };
}

/** Photos and gifts: the same picture message, its `attachment` the image's URL. */
export function imageMessage({ from, to }: Parties, url: string, now = Timestamp.now()): WriteMap {
  return {
    attachment: url,
    details: 'Image',
    timestamp: now,
    uid: from,
    idTo: to,
    type: 'image',
    msgRead: false,
  };
}

/** Written by the receiver of a chat request when accepting it; it carries no `senderName`. */
export function acceptanceMessage(
  { from, to }: Parties,
  accepterName: string | null,
  now = Timestamp.now(),
): WriteMap {
  return {
    details: `${accepterName ?? ''} has accepted your Request`,
    timestamp: now,
    attachment: '',
    uid: from,
    idTo: to,
    msgRead: false,
  };
}
