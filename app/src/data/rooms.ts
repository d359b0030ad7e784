// Chat rooms, as screens read them: the rooms a user takes part in, live.
import { orderBy, query, where } from './db.ts';
import { collections } from './collections.ts';
import { useLiveQuery } from './useLive.ts';

/** The rooms `me` takes part in, newest activity first; undefined until the first result. */
export const useRoomsOf = (me: string) =>
  useLiveQuery(me ? `chat#${me}` : null, () =>
    query(collections.rooms(), where('chatId', 'array-contains', me), orderBy('time', 'desc')),
  );
