// Keeps the splash floor's page at install and answers its navigations from that copy.
const CACHE = 'splash-floor';
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.add('./')));
});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  if (event.request.mode !== 'navigate') return;
  event.respondWith(caches.match('./').then((kept) => kept || fetch(event.request)));
});
