// The conversations I muted (`Users/<me>/Muted/<room id>`): the server sends none of their pushes
// to any of my devices while one is there.
import { docPaths, Timestamp, type MutedRoomDocument } from '@tandora/common';
import { store, type Listed } from './store.ts';
import { valueOf } from './liveRead.ts';
import { useLive } from './useLive.ts';

const NONE: ReadonlySet<string> = new Set();

/** The ids of the rooms `me` muted, live; empty until read. */
export function useMutedRooms(me: string): ReadonlySet<string> {
  const read = useLive(
    me
      ? {
          query: { collection: docPaths.mutedRooms(me) },
          decode: (docs: Listed[]) => new Set(docs.map((d) => d.id)),
        }
      : null,
  );
  return valueOf(read) ?? NONE;
}

export function setMuted(me: string, roomId: string, muted: boolean): Promise<void> {
  const path = docPaths.mutedRoom(me, roomId);
  const mute: MutedRoomDocument = { time: Timestamp.now() };
  return store.commit([muted ? { set: path, data: { ...mute } } : { remove: path }]);
}
