// Offline cache of the page files. Network first, so a rebuilt page is always taken when the
// service answers; the cached copy is used only while it cannot be reached. Requests under
// /api/ are never answered from here. On install the worker caches every file of its build,
// so the parts of the page that load on first use (zones, dialogs, details) work offline too,
// even when they were never opened while the service answered.

// Filled in by the page build: every file of the built page, and a name for this build.
const PAGE_FILES = [];
const PAGE_BUILD = 'source';
const CACHE = `fablyra-page-${PAGE_BUILD}`;

self.addEventListener('install', (event) => {
  self.skipWaiting();
  // A file that cannot be read now is left out; it is cached when the page next loads it.
  event.waitUntil(
    caches.open(CACHE).then((cache) =>
      Promise.all(
        PAGE_FILES.map((file) =>
          fetch(file, { cache: 'no-cache' })
            .then((response) => (response.ok ? cache.put(file, response) : undefined))
            .catch(() => undefined),
        ),
      ),
    ),
  );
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
        // Compressed answers vary by Accept-Encoding, which a page request never shows the worker;
        // the cached body is the decoded one either way.
        const cached = await cache.match(key, { ignoreVary: true });
        return cached || Response.error();
      }),
  );
});
