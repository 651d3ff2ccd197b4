// The screen player's worker (player/sw.js). The build puts VERSION and FILES in front of this
// (build/serviceWorker.ts): the build's version and the player's page and files, relative to this worker.
//
// The page and its files are kept together at install and answered from the kept copy first, so that a
// screen starts and plays without network, always on one build's page with that build's files. A new build
// comes with a new worker: it keeps the new files, takes over, and the player loads again between slots.
// The server's exchanges (public/) are never answered here.
/* global VERSION, FILES */
const CACHE = `sabrelin-player-${VERSION}`
const base = new URL('./', self.location.href)
const page = base.href
const files = new Set(FILES.map((path) => new URL(path, base).href))

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE)
    .then((cache) => cache.addAll([...files].map((url) => new Request(url, { cache: 'reload' }))))
    .then(() => self.skipWaiting()))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(caches.keys()
    .then((names) => Promise.all(names.filter((name) => name.startsWith('sabrelin-player-') && name !== CACHE).map((name) => caches.delete(name))))
    .then(() => self.clients.claim()))
})

async function keptFirst(request, url) {
  const kept = await (await caches.open(CACHE)).match(url)
  return kept ?? fetch(request)
}

self.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== base.origin) return
  if (request.mode === 'navigate') {
    // the screen's address carries its id and key after "#"; a query still opens the same page
    if (url.pathname === base.pathname || url.pathname === `${base.pathname}index.html`) event.respondWith(keptFirst(request, page))
    return
  }
  if (url.search !== '') return
  url.hash = ''
  if (files.has(url.href)) event.respondWith(keptFirst(request, url.href))
})
