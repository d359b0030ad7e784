// Chat rooms: the rooms a user takes part in, live, and the writes to a room itself.
import { docPaths, msgCountField, type ChatRoomDocument } from '@tandora/common';
import { store, unawaited, type Listed, type Store } from './store.ts';
import type { LiveRead } from './liveRead.ts';
import { asRecords, useLive } from './useLive.ts';

export type Room = Listed<ChatRoomDocument>;

/** The rooms `me` takes part in, newest activity first. */
export const useRoomsOf = (me: string): LiveRead<Room[]> =>
  useLive(
    me
      ? {
          query: {
            collection: docPaths.rooms,
            where: [{ field: 'chatId', op: 'array-contains', value: me }],
            orderBy: { field: 'time', direction: 'desc' },
          },
          decode: asRecords<Room['data']>,
        }
      : null,
  );

/** The reader's own unread counter of the room goes back to 0. */
export function resetUnread(
  { roomId, me }: { roomId: string; me: string },
  via: Store = store,
): void {
  unawaited(via.commit([{ merge: docPaths.room(roomId), data: { [msgCountField(me)]: 0 } }]));
}

/** The room leaves both inboxes; its messages stay stored. */
export const deleteRoom = (roomId: string): Promise<void> =>
  store.commit([{ remove: docPaths.room(roomId) }]);
