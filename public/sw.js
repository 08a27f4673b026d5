// Offline support and a first screen that waits for no network: the built app is precached (the
// list is written at build time into sw-manifest.js). The page and its settings are answered from
// the cache at once and fetched again behind it, so the next start has whatever was deployed since;
// hashed assets come from the cache (their names change with their content); version.txt never does.
// The update check's reload onto a newer build (the page with ?u=) goes to the network first, so it
// lands on the new page rather than on the cached one it is leaving.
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

/** The network's answer, kept under `key` when it is a success. */
function fetchAndKeep(request, key) {
  return fetch(request).then((res) => {
    if (!res?.ok) return res;
    const copy = res.clone();
    return caches
      .open(APP_CACHE)
      .then((c) => c.put(key, copy))
      .then(
        () => res,
        () => res,
      );
  });
}

function networkFirst(request, key) {
  return fetchAndKeep(request, key).catch(() => caches.match(key, { ignoreSearch: true }).then((hit) => hit || Response.error()));
}

/** The cached copy at once; the network's copy replaces it for next time (the worker stays alive until it has). */
function cacheFirstThenRefresh(event, key) {
  const refreshed = fetchAndKeep(event.request, key);
  event.waitUntil(refreshed.catch(() => undefined));
  return caches.match(key, { ignoreSearch: true }).then((hit) => hit || refreshed.catch(() => Response.error()));
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  const path = url.pathname;
  if (/\/version\.txt$/.test(path)) return; // always the network's answer
  if (req.mode === 'navigate') {
    const page = new URL('./', self.registration.scope).href;
    event.respondWith(url.searchParams.has('u') ? networkFirst(req, page) : cacheFirstThenRefresh(event, page));
    return;
  }
  if (/\/config\.js$/.test(path)) {
    event.respondWith(cacheFirstThenRefresh(event, new URL('./config.js', self.registration.scope).href));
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
    event.respondWith(caches.match(req).then((hit) => hit || fetchAndKeep(req, req)));
    return;
  }
  event.respondWith(caches.match(req, { ignoreSearch: true }).then((hit) => hit || fetch(req)));
});
