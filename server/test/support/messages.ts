// One message sent as the app sends it: the message and its room's update in one commit.
import {
  encodeMap,
  getChatRoomId,
  roomUpdate,
  textMessage,
  type WireMap,
  type WriteMap,
  type WriteWire,
} from '@tandora/common';

const set = (path: string, data: WriteMap, merge: boolean): WriteWire => ({
  op: 'set',
  path,
  data: encodeMap(data) as WireMap,
  merge,
});

/** The room's path and the writes of `from` sending `text` to `to` as message `id`. */
export function messageWrites(
  from: string,
  to: string,
  id: string,
  text: string,
  senderName: string | null = null,
): { room: string; writes: WriteWire[] } {
  const room = `chat/${getChatRoomId(from, to)}`;
  return {
    room,
    writes: [
      set(`${room}/chats/${id}`, textMessage({ from, to }, text, senderName), false),
      set(room, roomUpdate(from, to), true),
    ],
  };
}
