// How many of my conversations hold messages I have not read, live.
import { msgCountField } from '@tandora/common';
import { auth } from '../data/accounts.ts';
import { useRoomsOf } from '../data/rooms.ts';

export function useUnreadRooms(): number {
  const me = auth.currentUser?.uid ?? '';
  const rooms = useRoomsOf(me);
  const counter = msgCountField(me);
  return (rooms ?? []).filter((room) => {
    const unread = room.data()[counter];
    return typeof unread === 'number' && unread > 0;
  }).length;
}
