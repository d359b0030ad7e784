// Which conversation this window shows, so that the service worker does not notify about a
// message that is already on screen. The worker asks every visible window before it notifies.
import { WINDOW_MESSAGES } from '@tandora/common/push';

let shown: string | null = null;

/** Called by the conversation screen while it is open; returns the undo. */
export function showConversation(roomId: string): () => void {
  shown = roomId;
  return () => {
    if (shown === roomId) shown = null;
  };
}

/** Answers the service worker's question on the port it sends along. */
export function answerServiceWorker(): void {
  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown } | null;
    if (data?.type !== WINDOW_MESSAGES.shownRoom) return;
    event.ports[0]?.postMessage(document.visibilityState === 'visible' ? shown : null);
  });
}
