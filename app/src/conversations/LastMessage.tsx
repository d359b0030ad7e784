// An inbox row's subtitle: the room's newest message, live.
import { limit, orderBy, query } from '../data/db.ts';
import { collections } from '../data/collections.ts';
import { ReadMark } from './ReadMark.tsx';
import { useLiveQuery } from '../data/useLive.ts';

export function LastMessage({ roomId, me }: { roomId: string; me: string }) {
  const newest = useLiveQuery(`chat/${roomId}/chats#newest`, () =>
    query(collections.messages(roomId), orderBy('timestamp', 'desc'), limit(1)),
  );
  const message = newest?.[0]?.data();
  if (!message) return null;
  return (
    <span className="inbox-subtitle">
      {message.uid === me && <ReadMark read={message.msgRead} />}
      <span className="inbox-last-text">{message.details}</span>
    </span>
  );
}
