/// <reference lib="webworker" />
// The offline service worker: serves the precached app shell, fonts and logo so the installed app
// opens with no connection, keeps viewed map tiles in a bounded cache, and shows pushed incident news.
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

interface PushNotice {
  tag: string;
  incidentId: string;
  title: string;
  body: string;
}

function readPush(event: PushEvent): PushNotice | null {
  try {
    const data = event.data?.json() as Partial<PushNotice> | undefined;
    if (!data || typeof data.title !== 'string' || typeof data.body !== 'string') return null;
    const tag = typeof data.tag === 'string' ? data.tag : '';
    return {
      tag,
      incidentId: typeof data.incidentId === 'string' ? data.incidentId : tag,
      title: data.title,
      body: data.body,
    };
  } catch {
    // A push whose data is not JSON is not one of ours: nothing to show.
    return null;
  }
}

function isAppWindow(client: WindowClient): boolean {
  const url = new URL(client.url);
  return url.origin === self.location.origin && !/^\/(admin|share)(\/|$)/.test(url.pathname);
}

// A change to the user's incident, pushed by the service while the app may be closed or frozen. The
// tag and text are the app's own, so when the running app notifies the same change it is shown once.
self.addEventListener('push', (event) => {
  const notice = readPush(event);
  if (!notice) return;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      // A focused app raises this notification itself from its own rules.
      if (windows.some((client) => client.focused && isAppWindow(client))) return;
      const shown = await self.registration.getNotifications({ tag: notice.tag });
      if (shown.some((n) => n.title === notice.title && n.body === notice.body)) return;
      await self.registration.showNotification(notice.title, {
        body: notice.body,
        tag: notice.tag,
        renotify: true,
        data: { incidentId: notice.incidentId },
      } as NotificationOptions);
    })(),
  );
});

// Tapping a notification brings the app to the front on the incident: its open window if there is one
// (told which incident), else a new one opened at it.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const incidentId = (event.notification.data as { incidentId?: unknown } | null)?.incidentId;
  // The app's own notifications carry no data: their tag is the incident id, or it with a suffix.
  const tag = event.notification.tag.replace(/:(operator|agency:.*)$/, '');
  const id = typeof incidentId === 'string' ? incidentId : tag && tag !== 'enabled' ? tag : null;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const app = windows.find(isAppWindow);
      if (app) {
        await app.focus();
        if (id) app.postMessage({ kivora: 'open-incident', incidentId: id });
      } else {
        await self.clients.openWindow(id ? `/?incident=${encodeURIComponent(id)}` : '/');
      }
    })(),
  );
});
