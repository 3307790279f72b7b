/* global self, caches, fetch */
// Precaches the blank page and answers from the cache first.
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open('blank-v1')
      .then((cache) => cache.addAll(['/']))
      .then(() => self.skipWaiting()),
  );
});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  event.respondWith(caches.match(event.request).then((hit) => hit ?? fetch(event.request)));
});
