// Which notices a commit calls for: a new message (text, photo, gift or the acceptance message)
// for its receiver, a new or renewed chat request for the user it was sent to.
import { docPaths, valuesEqual, type DocMap, type DocValue } from '@tandora/common';
import { noticeTitle, type PushKind, type PushNotice } from '@tandora/common/push';
import type { DocChange } from '../store/index.ts';

export interface Addressed {
  to: string;
  notice: PushNotice;
}

interface Event {
  kind: PushKind;
  from: string;
  to: string;
  roomId?: string;
}

const MESSAGES = /^chat\/([^/]+)\/chats$/;
const REQUESTS = /^Users\/([^/]+)\/ChatRequest$/;

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/**
 * A picture message is a gift when the same commit credits the receiver's points (only the
 * server's gift delivery does); a message without `type` or `senderName` is the acceptance.
 */
function messageKind(message: DocMap, receiverCredited: boolean): PushKind {
  if (message.type === 'image') return receiverCredited ? 'gift' : 'photo';
  return message.senderName === undefined ? 'accepted' : 'message';
}

function sameValue(a: DocValue | undefined, b: DocValue | undefined): boolean {
  return a === undefined || b === undefined ? a === b : valuesEqual(a, b);
}

function credited(changes: readonly DocChange[], uid: string): boolean {
  const change = changes.find((c) => c.path === docPaths.user(uid));
  const points = (doc: DocMap | undefined) => (typeof doc?.Points === 'number' ? doc.Points : 0);
  return change !== undefined && points(change.after) > points(change.before);
}

function eventOf(change: DocChange, changes: readonly DocChange[]): Event | undefined {
  const { before, after } = change;
  if (!after) return undefined;
  const room = MESSAGES.exec(change.collection);
  if (room) {
    const from = text(after.uid);
    const to = text(after.idTo);
    if (before || !from || !to || from === to) return undefined;
    return { kind: messageKind(after, credited(changes, to)), from, to, roomId: room[1] };
  }
  const owner = REQUESTS.exec(change.collection)?.[1];
  if (owner && after.type === 'receiver' && after.status === 'Pending') {
    const from = text(after.id);
    // A write that leaves a pending request as it was (same time) is no new request.
    const renewed = before?.status !== 'Pending' || !sameValue(before.time, after.time);
    if (from && from !== owner && renewed) return { kind: 'request', from, to: owner };
  }
  return undefined;
}

/** `nameOf` gives the sender's shown name (`Name` of the user document), or null. */
export function noticesOf(
  changes: readonly DocChange[],
  nameOf: (uid: string) => string | null,
): Addressed[] {
  return changes.flatMap((change) => {
    const event = eventOf(change, changes);
    if (!event) return [];
    const notice: PushNotice = {
      kind: event.kind,
      title: noticeTitle(event.kind, nameOf(event.from)),
      senderId: event.from,
      ...(event.roomId === undefined ? {} : { roomId: event.roomId }),
    };
    return [{ to: event.to, notice }];
  });
}
