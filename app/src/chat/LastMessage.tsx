// An inbox row's subtitle: the room's newest message, live.
import { collection, firestore, limit, orderBy, query } from '../data/db.ts';
import { ReadMark } from './ReadMark.tsx';
import { useLiveQuery } from '../data/useLive.ts';
import { type MessageDocument } from '@tandora/common';

export function LastMessage({ roomId, me }: { roomId: string; me: string }) {
  // The room id is part of the key, so each room's row has a key of its own. Descending time with
  // a limit of 1 makes the first result the newest message.
  const newest = useLiveQuery(`chat/${roomId}/chats#newest`, () =>
    query(
      collection<MessageDocument>(firestore, 'chat', roomId, 'chats'),
      orderBy('timestamp', 'desc'),
      limit(1),
    ),
  );
  const message = newest?.[0]?.data();
  // Covers both a result that has not arrived and a room without messages: the row then has no
  // subtitle.
  if (!message) return null;
  return (
    <span className="inbox-subtitle">
      {message.uid === me && <ReadMark read={message.msgRead} />}
      <span className="inbox-last-text">{message.details}</span>
    </span>
  );
}
