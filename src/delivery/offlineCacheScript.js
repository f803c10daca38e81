// Offline cache. The build writes `OFFLINE_BUILD` above these rules: the cache's name, which changes with the
// list, the site's files named with a content hash, its other static files, its screens' documents and the
// shell document. Installation stores all of them, so that after one visit every screen opens offline.
//
// Rules: only this site's own GET requests are handled; requests to other origins (the database service
// above all) are never touched, so an old copy of a game row can never stand in for the row itself. Only
// complete answers are kept. A file named with a content hash is answered from the cache first, since that
// name always means the same content; everything else, documents above all, goes to the network first and
// to the cache only when the network fails.
const { cache: CACHE, hashed: HASHED, files: FILES, documents: DOCUMENTS, shell: SHELL } = OFFLINE_BUILD
const HASHED_PATHS = new Set(HASHED)
/** An online game's document shows its row as the server read it; like the row, it is never kept. */
const ONLINE_GAME_DOCUMENT = /^\/multiplayer\/[^/]+\/?$/

self.addEventListener('install', (event) => {
  event.waitUntil(
    precache()
      .catch(() => {
        // What could not be stored now is stored as pages are visited; installation goes on.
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

/**
 * Each file on its own, so that one failed answer costs that file only. The static files come at once; the
 * documents, each rendered by the server, one after another, so that installing never crowds out the
 * requests of the page that is open.
 */
async function precache() {
  const cache = await caches.open(CACHE)
  const store = async (path) => {
    // A hashed file may come from the browser's own cache (the first visit fetched it); the rest is checked
    // with the server.
    const request = new Request(path, { cache: HASHED_PATHS.has(path) ? 'default' : 'no-cache' })
    try {
      const response = await fetch(request)
      if (worthKeeping(request, response)) await cache.put(path, response)
    } catch {
      // Left to the visits.
    }
  }
  await Promise.all([...HASHED, ...FILES].map(store))
  for (const path of [SHELL, ...DOCUMENTS]) await store(path)
}

const isOnlineGame = (request) => ONLINE_GAME_DOCUMENT.test(new URL(request.url).pathname)

/**
 * A complete answer of this site that may be kept: no error page, no redirect, nothing another origin sent,
 * nothing its sender marked as not to be stored, and no online game.
 */
function worthKeeping(request, response) {
  return (
    response.ok &&
    response.type === 'basic' &&
    !response.redirected &&
    !/no-store/i.test(response.headers.get('Cache-Control') ?? '') &&
    !isOnlineGame(request)
  )
}

async function fromCache(request) {
  const cache = await caches.open(CACHE)
  if (!isOnlineGame(request)) {
    const cached = await cache.match(request, { ignoreVary: true })
    if (cached) return cached
  }
  // An address with no document of its own gets the shell, which the page renders for that address; a
  // script, style sheet or data request never gets a page in its place.
  if (request.mode === 'navigate') return cache.match(SHELL, { ignoreVary: true })
  return undefined
}

async function networkFirst(event) {
  const { request } = event
  try {
    const response = await fetch(request)
    if (worthKeeping(request, response)) {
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

async function cacheFirst(event) {
  const cached = await caches
    .open(CACHE)
    .then((cache) => cache.match(event.request, { ignoreVary: true }))
    .catch(() => undefined)
  return cached ?? networkFirst(event)
}

self.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  event.respondWith(HASHED_PATHS.has(url.pathname) && !url.search ? cacheFirst(event) : networkFirst(event))
})
