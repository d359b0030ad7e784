// "typing…": my signals to the peer of a room while I type (one every TYPING_SIGNAL_MS at most,
// as the server forwards no more), and the peer's, shown for a few seconds after each.
import { useEffect, useRef, useState } from 'react';
import { TYPING_SIGNAL_MS } from '@tandora/common';
import { live } from './live.ts';

/** How long the peer shows as typing after their last signal. */
export const TYPING_SHOWN_MS = TYPING_SIGNAL_MS * 2;

const lastSent = new Map<string, number>();

/** Called as I type in the room's field. */
export function typingIn(roomId: string): void {
  const now = Date.now();
  if (now - (lastSent.get(roomId) ?? 0) < TYPING_SIGNAL_MS) return;
  lastSent.set(roomId, now);
  live.typing(roomId);
}

/** After a send the next keystroke tells the peer again at once. */
export const stoppedTyping = (roomId: string): void => void lastSent.delete(roomId);

/**
 * Whether the peer of the room is typing: from a signal until TYPING_SHOWN_MS after it, or until
 * `peerSent` (the peer's newest message; null: none, undefined: the messages are not read yet)
 * changes.
 */
export function usePeerTyping(roomId: string, peerId: string, peerSent: string | null | undefined) {
  const [until, setUntil] = useState(0);
  useEffect(
    () =>
      live.onTyping(({ room, from }) => {
        if (room === roomId && from === peerId) setUntil(Date.now() + TYPING_SHOWN_MS);
      }),
    [roomId, peerId],
  );
  // The messages arriving for the first time bring no new one: a signal heard before stays.
  const sentBefore = useRef(peerSent);
  useEffect(() => {
    if (sentBefore.current !== undefined && peerSent !== sentBefore.current) setUntil(0);
    sentBefore.current = peerSent;
  }, [peerSent]);
  useEffect(() => {
    if (until === 0) return;
    const timer = setTimeout(() => setUntil(0), Math.max(0, until - Date.now()));
    return () => clearTimeout(timer);
  }, [until]);
  return until > 0;
}
