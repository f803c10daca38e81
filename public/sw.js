// Offline cache: network first for every GET; the cache answers only when the network fails.
const CACHE = 'zorvane-v1'
const PRECACHE = ['/', '/icon-512.png', '/manifest.webmanifest']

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

self.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  event.respondWith(
    fetch(request).then(
      (response) => {
        const copy = response.clone()
        caches
          .open(CACHE)
          .then((cache) => cache.put(request, copy))
          .catch(() => {})
        return response
      },
      async (networkError) => {
        const cached = (await caches.match(request)) ?? (await caches.match('/'))
        if (cached) return cached
        throw networkError
      },
    ),
  )
})
