// A room's messages, as screens read them, live.
import { limit, orderBy, query } from './db.ts';
import { collections } from './collections.ts';
import { useLiveQuery } from './useLive.ts';

/** The room's messages, newest first, while `listening`; undefined until the first result. */
export const useMessages = (roomId: string, listening: boolean) =>
  useLiveQuery(listening ? `chat/${roomId}/chats` : null, () =>
    query(collections.messages(roomId), orderBy('timestamp', 'desc')),
  );

/** The room's newest message, if any; undefined until the first result. */
export function useNewestMessage(roomId: string) {
  const newest = useLiveQuery(`chat/${roomId}/chats#newest`, () =>
    query(collections.messages(roomId), orderBy('timestamp', 'desc'), limit(1)),
  );
  return newest && (newest[0]?.data() ?? null);
}
