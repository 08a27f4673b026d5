// Offline support: precache the built app (the list is written at build time into sw-manifest.js),
// answer hashed assets from the cache, try the network first for pages so a newer build is picked
// up on the update check's reload, and never answer version.txt from a cache.
importScripts('sw-manifest.js');

const PRE = self.LV_PRECACHE || { build: 0, files: [] };
const APP_CACHE = 'lumavo-app-' + PRE.build;
const MEDIA_CACHE = 'lumavo-media-1';

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(APP_CACHE)
      .then((cache) => cache.addAll(PRE.files.map((f) => new Request(f, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.indexOf('lumavo-app-') === 0 && k !== APP_CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

function networkFirst(request, fallbackUrl) {
  return fetch(request)
    .then((res) => {
      if (res?.ok) {
        const copy = res.clone();
        caches.open(APP_CACHE).then((c) => {
          c.put(fallbackUrl || request, copy);
        });
      }
      return res;
    })
    .catch(() => caches.match(fallbackUrl || request, { ignoreSearch: true }).then((hit) => hit || Response.error()));
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  const path = url.pathname;
  if (/\/version\.txt$/.test(path)) return; // always the network's answer
  if (req.mode === 'navigate') {
    event.respondWith(networkFirst(req, new URL('./', self.registration.scope).href));
    return;
  }
  if (/\/config\.js$/.test(path)) {
    event.respondWith(networkFirst(req, new URL('./config.js', self.registration.scope).href));
    return;
  }
  if (path.indexOf('/exercise-library/') !== -1) {
    event.respondWith(
      caches.open(MEDIA_CACHE).then((cache) =>
        cache.match(req).then(
          (hit) =>
            hit ||
            fetch(req).then((res) => {
              if (res.ok) cache.put(req, res.clone());
              return res;
            }),
        ),
      ),
    );
    return;
  }
  if (path.indexOf('/assets/') !== -1) {
    // Hashed names never change content, so what was fetched once (code loaded on demand) stays for offline use.
    event.respondWith(
      caches.match(req).then(
        (hit) =>
          hit ||
          fetch(req).then((res) => {
            if (res.ok) {
              const copy = res.clone();
              caches.open(APP_CACHE).then((c) => c.put(req, copy));
            }
            return res;
          }),
      ),
    );
    return;
  }
  event.respondWith(caches.match(req, { ignoreSearch: true }).then((hit) => hit || fetch(req)));
});
