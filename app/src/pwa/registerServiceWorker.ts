// Registers the service worker of a built app (the dev server has none). A new version installs
// in the background and is taken at the next start (see src/serviceWorker/sw.ts).
import { answerServiceWorker } from './shownConversation.ts';
import { log } from '../log.ts';

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  answerServiceWorker();
  // After the first paint, so the worker's precache downloads do not compete with it.
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register('/sw.js', { scope: '/' })
      .catch((error: unknown) => log.debug('service worker not registered', error));
  });
}
