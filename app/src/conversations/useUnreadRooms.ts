// How many of my conversations hold messages I have not read, live.
import { msgCountField } from '@tandora/common';
import { useSession } from '../data/account.ts';
import { useRoomsOf } from '../data/rooms.ts';

export function useUnreadRooms(): number {
  const me = useSession()?.uid ?? '';
  const rooms = useRoomsOf(me);
  const counter = msgCountField(me);
  if (rooms.state !== 'read') return 0;
  return rooms.value.filter((room) => {
    const unread = room.data[counter];
    return typeof unread === 'number' && unread > 0;
  }).length;
}
