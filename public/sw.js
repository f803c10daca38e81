// Offline cache: network first for this site's own GET requests; the cache answers only when the network
// fails. Requests to other origins (the database service above all) are never touched: an old copy of a game
// row must never stand in for the row itself. The version in the name changes when these rules change, so
// that activation drops every copy stored under older rules.
const CACHE = 'zorvane-v2'
const HOME = '/'
const PRECACHE = [HOME, '/icon-512.png', '/manifest.webmanifest']

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(PRECACHE))
      .catch(() => {
        // The cache also fills as pages are visited; a failed pre-cache must not block installation.
      })
      .then(() => self.skipWaiting()),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name !== CACHE).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  )
})

/** A complete answer of this site: no error page, no redirect, nothing another origin sent. */
const worthKeeping = (response) => response.ok && response.type === 'basic'

async function fromCache(request) {
  const cache = await caches.open(CACHE)
  const cached = await cache.match(request)
  if (cached) return cached
  // An address never visited still opens the application, which then shows what it can offline; a script,
  // style sheet or data request never gets a page in its place.
  if (request.mode === 'navigate') return cache.match(HOME)
  return undefined
}

async function networkFirst(event) {
  const { request } = event
  try {
    const response = await fetch(request)
    if (worthKeeping(response)) {
      const copy = response.clone()
      event.waitUntil(
        caches
          .open(CACHE)
          .then((cache) => cache.put(request, copy))
          .catch(() => {}),
      )
    }
    return response
  } catch (networkError) {
    const cached = await fromCache(request).catch(() => undefined)
    if (cached) return cached
    throw networkError
  }
}

self.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  if (new URL(request.url).origin !== self.location.origin) return
  event.respondWith(networkFirst(event))
})
