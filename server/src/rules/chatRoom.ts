// A room's id names its two participants (`getChatRoomId`). Participants are read from the id,
// never from its data.
import { getChatRoomId } from '@tandora/common';
import { isUserIdText } from './values.ts';

/** The other participant of `roomId` when `uid` is one of its two participants. */
export function peerInRoom(roomId: string, uid: string): string | undefined {
  const candidates = [
    roomId.startsWith(`${uid}_`) ? roomId.slice(uid.length + 1) : undefined,
    roomId.endsWith(`_${uid}`) ? roomId.slice(0, -uid.length - 1) : undefined,
  ];
  return candidates.find(
    (peer) => isUserIdText(peer) && peer !== uid && getChatRoomId(uid, peer) === roomId,
  );
}
