// The app's service worker: keeps the app shell (the page, its scripts, styles, fonts, icons and
// the manifest) in a cache so that the app starts with no network once it has been opened
// online. The build fills in PRECACHE (the shell's files, relative to the scope) and VERSION.
//
// Strategy: the shell is cached whole when a new version installs; requests for shell files and
// page navigations are answered from that cache first and from the network only when missing.
// A new build is a new worker (its file list changes). It waits until no window of the app is
// open any more, so a running app keeps the files of its own version (its lazily loaded parts
// included); at the next start it takes over and removes the previous version's cache.
// Everything else (the backend's API, other origins) goes to the network untouched.

const PRECACHE = self.__PRECACHE__;
const VERSION = self.__VERSION__;
const CACHE = `zborilica-shell-${VERSION}`;

const scope = new URL(self.registration.scope);
// The page is kept under the scope's own address, which is what a start opens.
const pageUrl = scope.href;
const shellUrls = new Set(
  PRECACHE.map((path) => (path === 'index.html' ? pageUrl : new URL(path, scope).href)),
);

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll([...shellUrls].map((url) => new Request(url, { cache: 'reload' })));
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('zborilica-shell-') && name !== CACHE) await caches.delete(name);
      }
      // The first install takes the window that installed it, so it works offline at once.
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin) return;
  url.hash = '';
  url.search = '';
  if (request.mode === 'navigate' && url.href.startsWith(scope.href)) {
    event.respondWith(fromCache(pageUrl, request));
  } else if (shellUrls.has(url.href)) {
    event.respondWith(fromCache(url.href, request));
  }
});

async function fromCache(key, request) {
  const cache = await caches.open(CACHE);
  // The preview and many servers answer with "Vary: Origin"; the shell is the same for all.
  const cached = await cache.match(key, { ignoreVary: true });
  // A navigation must not be answered with a redirected response; serve its body instead.
  if (cached?.redirected) return new Response(cached.body, cached);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic' && request.mode !== 'navigate') {
    await cache.put(key, response.clone());
  }
  return response;
}
