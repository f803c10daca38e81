// Offline cache. The build writes `OFFLINE_BUILD` above these rules: the cache's name, which changes with the
// list, the site's files named with a content hash, its other static files, its screens' documents and the
// shell document. Installation stores all of them, so that after one visit every screen opens offline.
//
// Rules: only this site's own GET requests are handled; requests to other origins (the database service
// above all) are never touched, so an old copy of a game row can never stand in for the row itself. Only
// complete answers are kept. A file named with a content hash is answered from the cache first, since that
// name always means the same content; everything else, documents above all, goes to the network first and
// to the cache only when the network fails. A page is told whenever a request of its own found no network,
// so that it counts itself offline even while the browser says it is online.
const { cache: CACHE, hashed: HASHED, files: FILES, documents: DOCUMENTS, shell: SHELL } = OFFLINE_BUILD
const HASHED_PATHS = new Set(HASHED)
/**
 * The documents that are kept, each under its one address: a screen's address in another spelling or with a
 * query string is answered by the network, or offline by the shell, and never stored beside it.
 */
const DOCUMENT_PATHS = new Set(DOCUMENTS)
/**
 * An online game's address, in every spelling the server reads as one (any case, escaped letters, doubled
 * or trailing slashes): its document shows the row as the server read it and, like the row, is never kept.
 */
const ONLINE_GAME_DOCUMENT = /^\/+multiplayer\/+[^/]+\/*$/i

// What the script tells its pages (the page's side: src/lib/connection/pageHost.ts).
/** To a page whose request for a file found no network (answered from the store or not). */
const NETWORK_FAILED = { type: 'zorvane:network-failed' }
/**
 * The mark on a document answered from the store because the network failed, as a server timing entry:
 * the page reads it from its own navigation entry as it starts, before it sends any request.
 */
const FROM_STORE_TIMING = 'zorvane-offline-store'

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

function isOnlineGame(request) {
  const { pathname } = new URL(request.url)
  try {
    return ONLINE_GAME_DOCUMENT.test(decodeURIComponent(pathname))
  } catch {
    // An escape that reads as no text: as written.
    return ONLINE_GAME_DOCUMENT.test(pathname)
  }
}

/** A page's document that may be kept and answered: a listed screen by its own address alone, or the shell. */
function isListedDocument(request) {
  const url = new URL(request.url)
  return url.search === '' ? DOCUMENT_PATHS.has(url.pathname) : `${url.pathname}${url.search}` === SHELL
}

const isNavigation = (request) => request.mode === 'navigate'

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
    !isOnlineGame(request) &&
    (!isNavigation(request) || isListedDocument(request))
  )
}

async function fromCache(request) {
  const cache = await caches.open(CACHE)
  const own = isNavigation(request) ? isListedDocument(request) : !isOnlineGame(request)
  if (own) {
    const cached = await cache.match(request, { ignoreVary: true })
    if (cached) return isNavigation(request) ? markedFromStore(cached) : cached
  }
  // An address with no document of its own gets the shell, which the page renders for that address; a
  // script, style sheet or data request never gets a page in its place.
  if (isNavigation(request)) {
    const shell = await cache.match(SHELL, { ignoreVary: true })
    return shell && markedFromStore(shell)
  }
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
    tellNetworkFailed(event)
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

/** A stored document as answered for want of a network: the same, with the mark its page reads. */
function markedFromStore(stored) {
  const headers = new Headers(stored.headers)
  headers.append('Server-Timing', FROM_STORE_TIMING)
  return new Response(stored.body, { status: stored.status, statusText: stored.statusText, headers })
}

/** Tells the page whose file found no network; a document's page reads its mark instead. */
function tellNetworkFailed(event) {
  if (isNavigation(event.request) || !event.clientId) return
  event.waitUntil(
    self.clients
      .get(event.clientId)
      .then((client) => client?.postMessage(NETWORK_FAILED))
      .catch(() => {}),
  )
}

self.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  event.respondWith(HASHED_PATHS.has(url.pathname) && !url.search ? cacheFirst(event) : networkFirst(event))
})
