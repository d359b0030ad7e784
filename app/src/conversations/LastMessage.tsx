// An inbox row's subtitle: the room's newest message, live.
import { useNewestMessage } from '../data/messages.ts';
import { ReadMark } from './ReadMark.tsx';

/**
 * Follows the room's newest message through a live hook and renders nothing while there is none; a
 * read mark precedes only my own message.
 */
export function LastMessage({ roomId, me }: { roomId: string; me: string }) {
  const message = useNewestMessage(roomId);
  if (!message) return null;
  return (
    <span className="inbox-subtitle">
      {message.uid === me && <ReadMark read={message.msgRead} />}
      <span className="inbox-last-text">{message.details}</span>
    </span>
  );
}
