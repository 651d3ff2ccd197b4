// The app's service worker. The build puts VERSION, SHELL and OTHERS in front of this (build/serviceWorker.ts):
// the build's own version, the shell's files and the build's other files, as paths relative to this worker,
// whose folder is the app's.
//
// - The page (a navigation to the app's folder or its index.html) and config.json: the network first, so
//   that a new build or setting is taken at once; the kept copy only when the network gives no answer.
// - This build's files under assets/: the kept copy first (their names carry their content's hash), else
//   the network, kept for the next time.
// - Anything else, and every request that is not a GET, is not answered here at all: server exchanges,
//   uploads and uploaded pictures, the push stream and the player always reach the server.
/* global VERSION, SHELL, OTHERS */
const SHELL_CACHE = `sabrelin-shell-${VERSION}`
const FILES_CACHE = `sabrelin-files-${VERSION}`
const base = new URL('./', self.location.href)
const at = (path) => new URL(path, base).href
const page = at('./')
const shell = SHELL.map(at)
const assets = new Set([...SHELL, ...OTHERS].filter((path) => path.startsWith('assets/')).map(at))
const revalidated = new Set([page, at('config.json')])

// Where the browser can route requests past the worker, the server's exchanges never even wake it: every
// request that is not a GET, and everything under public/ (the server's routes, uploads and uploaded
// pictures), push/, player/ and console/. The fetch handler below passes them by all the same.
const PAST_THE_WORKER = [
  { condition: { not: { requestMethod: 'GET' } }, source: 'network' },
  ...['*/public/*', '*/push/*', '*/player/*', '*/console/*'].map((pathname) => ({ condition: { urlPattern: { pathname } }, source: 'network' })),
]

self.addEventListener('install', (event) => {
  const routed = event.addRoutes ? event.addRoutes(PAST_THE_WORKER).catch(() => {}) : Promise.resolve()
  event.waitUntil(Promise.all([routed, caches.open(SHELL_CACHE).then((cache) => cache.addAll(shell))]).then(() => self.skipWaiting()))
})

// An earlier build's caches go; what it kept of files this build still has is carried over first.
async function replaceEarlierCaches() {
  const earlier = (await caches.keys()).filter((name) => name.startsWith('sabrelin-') && name !== SHELL_CACHE && name !== FILES_CACHE)
  const files = await caches.open(FILES_CACHE)
  for (const name of earlier) {
    const cache = await caches.open(name)
    for (const request of await cache.keys()) {
      if (!assets.has(request.url) || await fromCache(request.url)) continue
      const response = await cache.match(request)
      if (response) await files.put(request.url, response)
    }
    await caches.delete(name)
  }
}

self.addEventListener('activate', (event) => {
  event.waitUntil(replaceEarlierCaches().then(() => self.clients.claim()))
})

async function fromCache(url) {
  return (await (await caches.open(SHELL_CACHE)).match(url)) ?? (await (await caches.open(FILES_CACHE)).match(url))
}

function keep(cacheName, url, response) {
  if (!response.ok) return
  const copy = response.clone()
  caches.open(cacheName).then((cache) => cache.put(url, copy)).catch(() => {})
}

async function networkFirst(request, url) {
  try {
    const response = await fetch(request)
    keep(SHELL_CACHE, url, response)
    return response
  } catch (error) {
    const kept = await fromCache(url)
    if (kept) return kept
    throw error
  }
}

async function cacheFirst(request, url) {
  const kept = await fromCache(url)
  if (kept) return kept
  const response = await fetch(request)
  keep(FILES_CACHE, url, response)
  return response
}

self.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== base.origin) return
  if (request.mode === 'navigate') {
    // A query or a fragment (a link into the app) still opens the same page.
    if (url.pathname === base.pathname || url.pathname === `${base.pathname}index.html`) event.respondWith(networkFirst(request, page))
    return
  }
  if (url.search !== '') return
  url.hash = ''
  if (revalidated.has(url.href)) event.respondWith(networkFirst(request, url.href))
  else if (assets.has(url.href)) event.respondWith(cacheFirst(request, url.href))
})
