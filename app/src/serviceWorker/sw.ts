// The service worker: the app shell and every chunk from the precache, so the app starts without
// network; and the push notices. Nothing else is routed here: API answers, the live socket,
// uploads and photos always go to the network. A new version waits until every window of the
// app is closed and is taken at the next start, so a running app never loads chunks of two
// builds.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import {
  WINDOW_MESSAGES,
  parseNotice,
  targetOf,
  targetUrl,
  type PushNotice,
  type PushTarget,
} from '@tandora/common/push';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Server routes that are pages of their own, not screens of the app.
const NOT_APP_PAGES = [/^\/api\//, /^\/files\//, /^\/oidc\//, /^\/avatars\//, /\.[a-z0-9]+$/i];

registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: NOT_APP_PAGES }),
);

// Push: a notice naming the sender, unless a window in front already shows that conversation.

/** The room a window shows in front, asked over a port; null when it does not answer in time. */
function shownRoomOf(window: WindowClient): Promise<string | null> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(null), 1000);
    channel.port1.onmessage = (event: MessageEvent) => {
      clearTimeout(timer);
      resolve(typeof event.data === 'string' ? event.data : null);
    };
    window.postMessage({ type: WINDOW_MESSAGES.shownRoom }, [channel.port2]);
  });
}

async function shownInFront(roomId: string): Promise<boolean> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const visible = windows.filter((w) => w.visibilityState === 'visible');
  return (await Promise.all(visible.map(shownRoomOf))).includes(roomId);
}

async function notify(notice: PushNotice): Promise<void> {
  if (notice.roomId && (await shownInFront(notice.roomId))) return;
  await self.registration.showNotification(notice.title, {
    icon: '/icons/icon-192.png',
    // One notice per conversation (or request): a newer one replaces it.
    tag: notice.roomId ?? `request:${notice.senderId}`,
    data: notice,
  });
}

function payloadOf(data: PushMessageData | null): unknown {
  try {
    return data?.json();
  } catch {
    return undefined;
  }
}

self.addEventListener('push', (event) => {
  const notice = parseNotice(payloadOf(event.data));
  if (notice) event.waitUntil(notify(notice));
});

/** An open window is brought to the front and told what to open; otherwise a new one opens it. */
async function openTarget(target: PushTarget): Promise<void> {
  const [window] = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (!window) {
    await self.clients.openWindow(targetUrl(target));
    return;
  }
  window.postMessage({ type: WINDOW_MESSAGES.open, target });
  await window.focus();
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const notice = parseNotice(event.notification.data);
  if (notice) event.waitUntil(openTarget(targetOf(notice)));
});
