/// <reference lib="webworker" />
// The offline service worker: serves the precached app shell, fonts and logo so the installed app
// opens with no connection, and keeps viewed map tiles in a bounded cache.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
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

// Map tiles from the service's own /tiles/ route: a park map saved for offline answers first (each is
// its own cache), then the bounded cache of tiles already viewed, then the network.
const viewedTiles = new CacheFirst({
  cacheName: 'kivora-map-tiles',
  plugins: [
    new CacheableResponsePlugin({ statuses: [200] }),
    new ExpirationPlugin({ maxEntries: 600, maxAgeSeconds: 30 * 24 * 60 * 60, purgeOnQuotaError: true }),
  ],
});
registerRoute(
  ({ url }) => /^\/tiles\/\d+\/\d+\/\d+\.png$/.test(url.pathname),
  async (options) => {
    const saved = await caches.match(options.request, { ignoreVary: true });
    if (saved) return saved;
    // Tiles fetched to save a park map go into that map, not into the cache of viewed tiles.
    if (options.request.headers.has('X-Kivora-Offline-Save')) return fetch(options.request);
    return viewedTiles.handle(options);
  },
);

// The service's tile settings: fresh when it answers within 3 s, else the last copy (offline maps).
registerRoute(
  ({ url }) => url.pathname === '/tiles/config.json',
  new NetworkFirst({ cacheName: 'kivora-map-config', networkTimeoutSeconds: 3 }),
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
