// The service worker: the app shell and every chunk from the precache, so the app starts without
// network. Nothing else is routed here: API answers, the live socket, uploads and photos always
// go to the network. A new version waits until every window of the app is closed and is taken at
// the next start, so a running app never loads chunks of two builds.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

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
