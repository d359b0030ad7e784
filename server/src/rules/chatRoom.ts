// A room's id names its two participants: the ids joined by "_", the smaller (code unit by code
// unit) first, as the app derives it. Participants are read from the id, never from its data.
import { isUserIdText } from './values.ts';

export function chatRoomId(a: string, b: string): string {
  return a < b ? `${a}_${b}` : `${b}_${a}`;
}

/** The other participant of `roomId` when `uid` is one of its two participants. */
export function peerInRoom(roomId: string, uid: string): string | undefined {
  const candidates = [
    roomId.startsWith(`${uid}_`) ? roomId.slice(uid.length + 1) : undefined,
    roomId.endsWith(`_${uid}`) ? roomId.slice(0, -uid.length - 1) : undefined,
  ];
  return candidates.find(
    (peer) => isUserIdText(peer) && peer !== uid && chatRoomId(uid, peer) === roomId,
  );
}
