/// <reference lib="webworker" />
// The offline service worker: serves the precached app shell, fonts and logo so the installed app
// opens with no connection, and keeps viewed map tiles in a bounded cache.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim } from 'workbox-core';

declare const self: ServiceWorkerGlobalScope;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// No skipWaiting: a new version waits until every window of the app has closed, so an update never
// replaces the code under a running session. Claiming clients only matters on the very first install,
// when no older worker controls the page; nothing reloads because of it.
clientsClaim();

// Every in-app address opens the app shell; the service's own pages and API stay on the network.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/api\//, /^\/admin(\/|$)/, /^\/share\//],
  }),
);

// Map tiles: images from another origin, or the service's tile path, kept up to a bound.
registerRoute(
  ({ request, url }) =>
    request.destination === 'image' &&
    (url.origin !== self.location.origin || url.pathname.startsWith('/tiles/')),
  new CacheFirst({
    cacheName: 'kivora-map-tiles',
    plugins: [
      new CacheableResponsePlugin({ statuses: [0, 200] }),
      new ExpirationPlugin({ maxEntries: 600, maxAgeSeconds: 30 * 24 * 60 * 60, purgeOnQuotaError: true }),
    ],
  }),
);

// Tapping a notification brings the app to the front: its open window if there is one, else a new one.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const app = windows.find((client) => {
        const url = new URL(client.url);
        return url.origin === self.location.origin && !/^\/(admin|share)(\/|$)/.test(url.pathname);
      });
      if (app) await app.focus();
      else await self.clients.openWindow('/');
    })(),
  );
});
