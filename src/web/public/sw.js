// Offline cache of the page files. Network first, so a rebuilt page is always taken when the
// service answers; the cached copy is used only while it cannot be reached. Requests under
// /api/ are never answered from here.
const CACHE = 'fablyra-page-v1';

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname === '/api' || url.pathname.startsWith('/api/')) return;
  // The manual's screenshots are large and are always read from the service.
  if (url.pathname.startsWith('/tutorial-assets/')) return;
  // Every address of the page itself is one copy under "/"; the manual page keeps its own.
  const key = request.mode === 'navigate' && url.pathname !== '/tutorial-manual.html' ? '/' : request;

  event.respondWith(
    fetch(request)
      .then((response) => {
        if (response.ok && response.type === 'basic') {
          const copy = response.clone();
          caches.open(CACHE).then((cache) => cache.put(key, copy)).catch(() => {});
        }
        return response;
      })
      .catch(async () => {
        const cache = await caches.open(CACHE);
        const cached = await cache.match(key);
        return cached || Response.error();
      }),
  );
});
