// The offline cache script as the build writes it and the browser runs it, in a sandbox whose `self`,
// `caches` and `fetch` are stand-ins: what it stores at installation, what it answers from the cache (and in
// which order it asks), and what it never touches.
import { readFileSync } from 'node:fs'
import { runInNewContext } from 'node:vm'
import { beforeEach, describe, expect, it } from 'vitest'
import { FROM_STORE_TIMING, NETWORK_FAILED_MESSAGE } from '../lib/connection/pageHost'
import { CACHE_RULES, type OfflineBuild, offlineBuild, renderOfflineCacheScript } from './offlineCacheBuild'
import { OFFLINE_SHELL } from './offlineShell'

/**
 * Read as text rather than imported: the script expects `OFFLINE_BUILD` above it and registers its
 * listeners on `self` as it loads, so it runs only once a list has been put in front.
 */
const RULES = readFileSync(new URL('./offlineCacheScript.js', import.meta.url), 'utf8')
const SITE = 'https://zorvane.test'
const DATABASE = 'https://db.zorvane.test'
/**
 * Both hashed names must pass `hasContentHash`, or `offlineBuild` throws while this module loads:
 * a hyphen, eight characters ("DAICoGjK"), then the file type.
 */
const SCRIPT = '/assets/index-DAICoGjK.js'
const SHEET = '/assets/styles-Bth9Cw9s.css'

/** A small build: two hashed files, the static files, four screen documents and the shell. */
const LIST = {
  hashed: [SCRIPT, SHEET],
  files: ['/icon-512.png', '/manifest.webmanifest'],
  documents: ['/', '/lessons', '/lessons/italian-game', '/puzzles'],
  shell: OFFLINE_SHELL,
}
const BUILD = offlineBuild(LIST)
const CURRENT = BUILD.cache
/**
 * The shell is added by itself because `offlineBuild` takes it out of `documents`.
 */
const everyFile = (build: OfflineBuild) => [...build.hashed, ...build.files, ...build.documents, build.shell]
const absolute = (path: string) => new URL(path, SITE).href

type Listener = (event: FakeEvent) => void

/**
 * One shape serves install, activate and fetch events. `answered` stays undefined until the script
 * calls `respondWith`, which is how `through` tells a request that was let pass; `pending` gathers
 * the work given to `waitUntil`, so that a test can wait for it.
 */
interface FakeEvent {
  request?: Request
  clientId?: string
  resultingClientId?: string
  data?: unknown
  source?: FakeClient
  answered?: Promise<Response>
  pending: Promise<unknown>[]
  respondWith(answer: Promise<Response>): void
  waitUntil(work: Promise<unknown>): void
}

/**
 * `pending` comes after the spread, so each event starts with a list of its own whatever `ids`
 * holds. Both methods write through `this` and must be called on the event.
 */
function fakeEvent(request?: Request, ids: Partial<FakeEvent> = {}): FakeEvent {
  return {
    request,
    ...ids,
    pending: [],
    respondWith(answer) {
      this.answered = answer
    },
    waitUntil(work) {
      this.pending.push(work)
    },
  }
}

/**
 * Installation stores under a path and a later lookup comes with a `Request`; both must end in the
 * same absolute address. The query string is part of the key, so "/puzzles?utm=a" and "/puzzles"
 * are two entries.
 */
const keyOf = (request: Request | string) => (typeof request === 'string' ? absolute(request) : request.url)
const headersOf = (request: Request | string) => (typeof request === 'string' ? new Headers() : request.headers)

/** A stored answer and the headers of the request it answered, which its `Vary` compares. */
interface Stored {
  response: Response
  asked: Headers
}

/**
 * Whether a stored answer matches a request under the cache's `Vary` rule: every header the answer names
 * is the same in the request it answered and the one asking now; `*` matches nothing.
 */
function varyMatches(stored: Stored, request: Request | string): boolean {
  // An answer without `Vary` gives one empty name, which the check below lets through, so it
  // matches every request. With "Accept" stored from a request that sent none, null is compared
  // with "text/html" and the match fails.
  const names = (stored.response.headers.get('vary') ?? '').split(',').map((name) => name.trim())
  const asking = headersOf(request)
  return names.every((name) => name !== '*' && (!name || stored.asked.get(name) === asking.get(name)))
}

/** Named caches keyed by address, as the browser's cache storage keeps them. */
class FakeCaches {
  stores = new Map<string, Map<string, Stored>>()

  /**
   * Opening creates the cache when there is none, as in the browser, so a lookup after a deletion
   * finds an empty cache instead of failing.
   */
  async open(name: string) {
    let store = this.stores.get(name)
    if (!store) {
      store = new Map()
      this.stores.set(name, store)
    }
    const entries = store
    return {
      async put(request: Request | string, response: Response) {
        // Keeps the response itself, not a copy, so the caller must hand over one whose body
        // nobody else reads; a second put under the same address replaces the first.
        entries.set(keyOf(request), { response, asked: headersOf(request) })
      },
      async match(request: Request | string, options?: CacheQueryOptions) {
        const stored = entries.get(keyOf(request))
        if (!stored || (!options?.ignoreVary && !varyMatches(stored, request))) return undefined
        // A body can be read once; the clone leaves the stored one readable for the next match.
        return stored.response.clone()
      },
    }
  }
  async keys() {
    return [...this.stores.keys()]
  }
  async delete(name: string) {
    return this.stores.delete(name)
  }
  /** What the script stored under the current name. */
  stored(name = CURRENT): string[] {
    // A cache that was never opened gives an empty list, the same as one opened and left empty.
    return [...(this.stores.get(name)?.keys() ?? [])].sort()
  }
  /** The body stored for a path under the current name. */
  async body(path: string): Promise<string | undefined> {
    return (await (await this.open(CURRENT)).match(path, { ignoreVary: true }))?.text()
  }
}

/** A response as the network gives it: `basic` for this site, `cors` or `opaque` for others. */
function page(body: string, status = 200, type: ResponseType = 'basic', extra: Partial<Response> = {}): Response {
  // A response built by hand has the type `default`, which `worthKeeping` refuses, and `type` and
  // `redirected` are read-only; hence the properties defined over them. They sit on this one
  // object and a clone does not carry them, which is enough because the script judges the response
  // before it clones it.
  const response = new Response(body, { status, headers: { 'content-type': 'text/html' } })
  Object.defineProperty(response, 'type', { value: type })
  for (const [name, value] of Object.entries(extra)) Object.defineProperty(response, name, { value })
  return response
}

/** What the network answers for a request, unless a test says otherwise: the path and its version. */
const served = (request: Request, version = 'fresh') => page(`${version} ${new URL(request.url).pathname}`)

/** A page the script may talk to: what it was told, in order. */
interface FakeClient {
  id: string
  told: unknown[]
  postMessage(message: unknown): void
}

function fakeClient(id: string): FakeClient {
  return {
    id,
    told: [],
    postMessage(message) {
      this.told.push(message)
    },
  }
}

/**
 * Shared by all tests and rebuilt before each one. `network` is read again at every request, so a
 * test may change its answers or switch it off halfway.
 */
let caches: FakeCaches
let pages: Map<string, FakeClient>
let network: { online: boolean; answer: (request: Request) => Response; seen: string[] }
let listeners: Map<string, Listener>
let lifecycle: string[]

/** The network as the script sees it: every request recorded, answered by `network` unless offline. */
async function networkFetch(request: Request): Promise<Response> {
  // Recorded before the offline check, so `seen` also lists requests that failed.
  network.seen.push(request.url)
  if (!network.online) throw new TypeError('Failed to fetch')
  return network.answer(request)
}

/** Runs the script of `build` as the browser would, replacing the listeners of any script run before. */
function runScript(build: OfflineBuild) {
  runScriptWithFetch(build, networkFetch)
}

function runScriptWithFetch(build: OfflineBuild, fetch: (request: Request) => Promise<Response>) {
  listeners = new Map()
  const self = {
    location: new URL(`${SITE}/sw.js`),
    // Holds one listener for each event type, which suffices because the script registers one each
    // for install, activate and fetch.
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    skipWaiting: async () => {
      lifecycle.push('skipWaiting')
    },
    clients: {
      claim: async () => {
        lifecycle.push('claim')
      },
      // An unknown id resolves to undefined, which the script has to cope with before it posts a
      // message.
      get: async (id: string) => pages.get(id),
    },
  }
  /** Addresses in the script are relative to its own, as in the browser. */
  class SiteRequest extends Request {
    /**
     * Outside a browser a relative address makes the `Request` constructor throw, and the script
     * builds its installation requests from bare paths. `init` is passed on so that the chosen
     * cache mode can be observed.
     */
    constructor(input: RequestInfo, init?: RequestInit) {
      super(typeof input === 'string' ? absolute(input) : input, init)
    }
  }
  // Each run gets a new global scope, so the script's top-level constants do not clash with those
  // of an earlier run. `caches` is handed over as it is at this moment: replacing the variable
  // afterwards would not reach the script.
  runInNewContext(renderOfflineCacheScript(RULES, build), {
    self,
    caches,
    fetch,
    URL,
    Request: SiteRequest,
    Response,
    Promise,
    Set,
    Headers,
  })
}

// The script is run last because it takes hold of the `caches` object as it starts. Two pages
// exist so that a test can show a message reaching one and not the other.
beforeEach(() => {
  caches = new FakeCaches()
  pages = new Map(['page-1', 'page-2'].map((id) => [id, fakeClient(id)]))
  network = { online: true, answer: (request) => served(request), seen: [] }
  lifecycle = []
  runScript(BUILD)
})

/** Sends one request through the script: the answer it gave, or "untouched" when it let the request pass. */
async function through(request: Request, ids: Partial<FakeEvent> = {}): Promise<Response | 'untouched'> {
  const event = fakeEvent(request, ids)
  // The script decides on `respondWith` before it waits for anything, so `answered` is already
  // set, or will stay unset, when the listener returns.
  listeners.get('fetch')?.(event)
  if (!event.answered) return 'untouched'
  const response = await event.answered
  // Waited for after the answer, since the script adds its storing work while it produces that
  // answer; looking at the cache earlier could miss the copy.
  await Promise.all(event.pending)
  return response
}

const bodyThrough = async (request: Request) => ((await through(request)) as Response).text()

/** A page navigation (a mode only the browser itself may give a request). */
function navigation(path: string, headers?: HeadersInit): Request {
  const request = new Request(`${SITE}${path}`, { headers })
  // The constructor refuses the mode "navigate", so it is defined over the finished request. The
  // script recognises a page navigation by this mode alone.
  Object.defineProperty(request, 'mode', { value: 'navigate' })
  return request
}
const asset = (path: string, headers?: HeadersInit) => new Request(`${SITE}${path}`, { headers })

async function lifecycleEvent(type: 'install' | 'activate') {
  const event = fakeEvent()
  listeners.get(type)?.(event)
  await Promise.all(event.pending)
}

describe('the list the build writes', () => {
  it('names the cache after the list: the same files in any order give the same name, one file more another', () => {
    const reordered = offlineBuild({ ...LIST, documents: [...LIST.documents].reverse(), hashed: [SHEET, SCRIPT] })
    expect(reordered).toEqual(BUILD)
    const grown = offlineBuild({ ...LIST, documents: [...LIST.documents, '/play'] })
    // Same number of files, one hash changed: the name depends on the content of the list, not on
    // its length.
    const rebuilt = offlineBuild({ ...LIST, hashed: [SCRIPT, '/assets/styles-C0eEhT3I.css'] })
    const names = new Set([BUILD.cache, grown.cache, rebuilt.cache])
    expect(names.size).toBe(3)
    for (const name of names) expect(name).toMatch(new RegExp(`^${CACHE_RULES}-[0-9a-f]{8}$`))
  })

  it('refuses a file without a content hash among the hashed ones, which would never be asked for again', () => {
    // "aiWorker" has eight letters before the type, but a slash stands in front of it where the
    // pattern wants a hyphen, so it does not count as a hash.
    expect(() => offlineBuild({ ...LIST, hashed: [SCRIPT, '/assets/aiWorker.js'] })).toThrow('/assets/aiWorker.js')
  })
})

describe('installation', () => {
  it('stores every file of the list under the cache of the list, and takes over at once', async () => {
    await lifecycleEvent('install')
    expect(caches.stored()).toEqual(everyFile(BUILD).map(absolute).sort())
    expect(await caches.body(OFFLINE_SHELL)).toBe('fresh /')
    expect(await caches.body('/lessons/italian-game')).toBe('fresh /lessons/italian-game')
    // No "claim" here: open pages are claimed on activation, a separate event.
    expect(lifecycle).toEqual(['skipWaiting'])
  })

  it('asks for the files at once and for the documents one at a time after them, not to crowd the open page', async () => {
    const documents = new Set([...BUILD.documents, BUILD.shell].map(absolute))
    let inFlight = 0
    const log: string[] = []
    network.answer = (request) => {
      inFlight++
      log.push(`${documents.has(request.url) ? 'document' : 'file'} with ${inFlight} out`)
      return served(request)
    }
    const fetchOf = (request: Request) =>
      new Promise<Response>((resolve) => setTimeout(() => resolve(network.answer(request)), 1)).finally(() => {
        inFlight--
      })
    runScriptWithFetch(BUILD, fetchOf)
    await lifecycleEvent('install')
    // 2 hashed and 2 static files make 4, so the first four entries must be files, and the rest
    // exactly one for each document.
    const files = BUILD.hashed.length + BUILD.files.length
    expect(log.slice(0, files).every((entry) => entry.startsWith('file'))).toBe(true)
    expect(log.slice(files)).toEqual(Array(documents.size).fill('document with 1 out'))
  })

  it("checks every file but the hashed ones with the server, never taking the browser's own cached copy", async () => {
    const modes: Record<string, RequestCache> = {}
    runScriptWithFetch(BUILD, async (request) => {
      // Comparing the whole record below also catches an address that was left out or asked for
      // without being listed.
      modes[request.url] = request.cache
      return served(request)
    })
    await lifecycleEvent('install')
    expect(modes).toEqual({
      ...Object.fromEntries(BUILD.hashed.map((path) => [absolute(path), 'default'])),
      ...Object.fromEntries(
        [...BUILD.files, ...BUILD.documents, BUILD.shell].map((path) => [absolute(path), 'no-cache']),
      ),
    })
  })

  it('stores what it can when some files fail, keeps no failed answer, and still installs', async () => {
    // Three ways to fail, each stopped elsewhere: a rejected fetch is caught for that file alone,
    // a 500 is not `ok`, and a followed redirect is refused although its status is 200.
    network.answer = (request) => {
      const path = new URL(request.url).pathname
      if (path === '/lessons') throw new TypeError('Failed to fetch')
      if (path === '/icon-512.png') return page('error page', 500)
      if (path === '/manifest.webmanifest') return page('elsewhere', 200, 'basic', { redirected: true })
      return served(request)
    }
    await lifecycleEvent('install')
    const kept = caches.stored()
    expect(kept).toContain(absolute(SCRIPT))
    expect(kept).toContain(absolute(OFFLINE_SHELL))
    for (const path of ['/lessons', '/icon-512.png', '/manifest.webmanifest'])
      expect(kept).not.toContain(absolute(path))
    expect(lifecycle).toEqual(['skipWaiting'])
  })

  it('installs even when the network is gone altogether', async () => {
    // Each fetch fails inside its own `try`, so installation still reaches `skipWaiting`, with an
    // opened but empty cache.
    network.online = false
    await lifecycleEvent('install')
    expect(caches.stored()).toEqual([])
    expect(lifecycle).toEqual(['skipWaiting'])
  })

  it('drops the caches of older versions, keeps its own, and claims the open pages', async () => {
    // Opening is enough to create the three caches; activation compares names and does not look at
    // what is inside.
    for (const name of ['zorvane-v1', 'zorvane-v2', CURRENT]) await caches.open(name)
    await lifecycleEvent('activate')
    expect(await caches.keys()).toEqual([CURRENT])
    expect(lifecycle).toEqual(['claim'])
  })

  it('a build with another list stores under another name, and its activation drops the old files', async () => {
    await lifecycleEvent('install')
    await lifecycleEvent('activate')
    // The new hash "B0-F3Ber" contains a hyphen itself, which the name pattern allows among its
    // eight characters.
    const next = offlineBuild({ ...LIST, hashed: ['/assets/index-B0-F3Ber.js', SHEET] })
    runScript(next)
    await lifecycleEvent('install')
    await lifecycleEvent('activate')
    expect(await caches.keys()).toEqual([next.cache])
    expect(caches.stored(next.cache)).toEqual(everyFile(next).map(absolute).sort())
  })
})

describe('online: what is stored and who answers', () => {
  it('answers a page of this site from the network and keeps a copy', async () => {
    const answer = await through(navigation('/puzzles'))
    expect(answer).not.toBe('untouched')
    expect(await (answer as Response).text()).toBe('fresh /puzzles')
    // Nothing was installed in this test, so the one entry can only come from the visit.
    expect(caches.stored()).toEqual([absolute('/puzzles')])
  })

  it('tells a page nothing, and marks nothing, when the network answered its document or its file', async () => {
    const document = (await through(navigation('/lessons'))) as Response
    await through(asset('/manifest.webmanifest'), { clientId: 'page-1' })
    expect(document.headers.get('Server-Timing')).toBeNull()
    for (const client of pages.values()) expect(client.told).toEqual([])
  })

  it('answers a hashed file from the cache without asking the network, once it is stored', async () => {
    await lifecycleEvent('install')
    network.answer = (request) => served(request, 'changed')
    // Emptied because installation itself asked for every file; what is left afterwards belongs to
    // the request under test.
    network.seen = []
    expect(await bodyThrough(asset(SCRIPT))).toBe('fresh /assets/index-DAICoGjK.js')
    expect(network.seen).toEqual([])
  })

  it('fetches a hashed file it does not hold yet, and keeps it', async () => {
    expect(await bodyThrough(asset(SHEET))).toBe('fresh /assets/styles-Bth9Cw9s.css')
    expect(caches.stored()).toEqual([absolute(SHEET)])
  })

  it.each([
    ['a screen document', navigation('/lessons')],
    ['the shell document', navigation(OFFLINE_SHELL)],
    ['a static file without a hash', asset('/manifest.webmanifest')],
    ['a hashed name with a query', asset(`${SCRIPT}?v=2`)],
  ])('asks the network first for %s, whatever the cache holds', async (_name, request) => {
    await lifecycleEvent('install')
    network.answer = (sent) => served(sent, 'changed')
    // The store holds "fresh" copies by now, so "changed" proves the network answered. A query on
    // a hashed name takes it off the cache-first path, which wants the bare address.
    expect(await bodyThrough(request)).toMatch(/^changed /)
    expect(network.seen.at(-1)).toBe(request.url)
  })

  it.each([
    ['a not-found page', () => page('missing', 404)],
    ['a server error', () => page('error page', 500)],
    ['a redirect the browser has not followed', () => page('', 302, 'opaqueredirect')],
    ['an answer from another origin', () => page('other', 200, 'cors')],
    ['an answer marked not to be stored', () => page('private', 200, 'basic', { headers: noStore() })],
  ])('passes %s on without keeping it', async (_name, answer) => {
    network.answer = answer
    // The name looks hashed but is not in the build's list, and the list decides: the request goes
    // to the network first and its answer is judged by `worthKeeping`.
    await through(asset('/assets/chunk-abcdefgh.js'))
    expect(caches.stored()).toEqual([])
  })

  it.each([
    '/multiplayer/abc',
    '/MULTIPLAYER/abc',
    '/Multiplayer/abc',
    '/multiplayer/abc/',
    '//multiplayer//abc',
    '/%6Dultiplayer/abc',
    '/multiplayer/abc?utm=1',
  ])('never keeps the document of an online game, which the server made from its row: %s', async (path) => {
    expect(await bodyThrough(navigation(path))).toBe(`fresh ${new URL(`${SITE}${path}`).pathname}`)
    // Asked again as a plain fetch, because the rule that a document must be listed covers
    // navigations only; here the online game check alone keeps the answer out.
    expect(await bodyThrough(asset(path))).toBe(`fresh ${new URL(`${SITE}${path}`).pathname}`)
    expect(caches.stored()).toEqual([])
  })

  it('keeps a document once, under its own address: never with a query string or in another spelling', async () => {
    for (const path of ['/puzzles?utm=a', '/puzzles?utm=b', '/Puzzles', '/PUZZLES', '/puzzles/', '/puzzles'])
      expect(await bodyThrough(navigation(path))).toBe(`fresh ${new URL(`${SITE}${path}`).pathname}`)
    // Of the six addresses, only the last is a listed path without a query; "/Puzzles" and
    // "/puzzles/" differ from it, since the lookup is exact.
    expect(caches.stored()).toEqual([absolute('/puzzles')])
  })

  it('keeps no document of an address the build does not list', async () => {
    // Answered with status 200 on purpose: the status cannot be what keeps it out, so the missing
    // entry in the list must be.
    network.answer = (request) => page(`not found ${new URL(request.url).pathname}`, 200)
    await through(navigation('/no-such-screen'))
    expect(caches.stored()).toEqual([])
  })

  it.each([
    ['a read of the database service', new Request(`${DATABASE}/rest/v1/games?id=eq.1`)],
    ['any other origin', new Request('https://elsewhere.test/script.js')],
    ['a POST of this site (the review)', new Request(`${SITE}/_serverFn/review`, { method: 'POST', body: '{}' })],
  ])('leaves %s to the browser', async (_name, request) => {
    expect(await through(request)).toBe('untouched')
    expect(network.seen).toEqual([])
    expect(caches.stored()).toEqual([])
  })
})

function noStore(): Headers {
  // `no-store` stands second in the header, so a check for the whole value would miss it.
  return new Headers({ 'content-type': 'text/html', 'cache-control': 'private, no-store' })
}

describe('offline: what the cache answers', () => {
  // The order matters: the page and the module, which is not in the build's list, must be fetched
  // while the network still answers; the switch to offline comes last.
  beforeEach(async () => {
    await lifecycleEvent('install')
    await through(navigation('/puzzles'))
    await through(asset('/assets/puzzles-BqufTYbq.js'))
    network.online = false
  })

  it.each([
    ['a screen stored at installation', navigation('/lessons/italian-game'), 'fresh /lessons/italian-game'],
    ['a visited page', navigation('/puzzles'), 'fresh /puzzles'],
    ['a fetched module', asset('/assets/puzzles-BqufTYbq.js'), 'fresh /assets/puzzles-BqufTYbq.js'],
    ['a file stored at installation', asset(SHEET), 'fresh /assets/styles-Bth9Cw9s.css'],
    ['a page never visited, with the shell', navigation('/lessons/ruy-lopez'), 'fresh /'],
    ['an address with other parameters, with the shell', navigation('/game?color=b'), 'fresh /'],
  ])('answers %s', async (_name, request, body) => {
    expect(await bodyThrough(request)).toBe(body)
  })

  it.each([
    '/multiplayer/abc',
    '/MULTIPLAYER/abc',
    '/%6Dultiplayer/abc',
    '/puzzles?utm=a',
    '/PUZZLES',
  ])('answers %s with the shell, even where an older script kept a document under that address', async (path) => {
    const request = navigation(path)
    // Put straight into the cache, past the script's own checks. If the lookup did not first ask
    // whether the address is listed, the answer would read "as it stood".
    await (await caches.open(CURRENT)).put(request, page('as it stood'))
    expect(await bodyThrough(request)).toBe('fresh /')
  })

  it('tells the page whose file it answered from its store that the network failed', async () => {
    expect(await bodyThrough(asset('/assets/puzzles-BqufTYbq.js'))).toBe('fresh /assets/puzzles-BqufTYbq.js')
    await through(asset('/manifest.webmanifest'), { clientId: 'page-1' })
    // Exactly one message: the first request carried no client id, so there was no page to tell.
    expect(pages.get('page-1')?.told).toEqual([{ type: NETWORK_FAILED_MESSAGE }])
    expect(pages.get('page-2')?.told).toEqual([])
  })

  it.each([
    ['a stored document', '/lessons'],
    ['the shell', '/lessons/ruy-lopez'],
  ])('marks %s it answered for want of a network, for the page to read as it starts', async (_name, path) => {
    const answer = (await through(navigation(path))) as Response
    expect(answer.headers.get('Server-Timing')).toBe(FROM_STORE_TIMING)
    // The mark is added to a copy of the stored headers, so the document must keep its content
    // type.
    expect(answer.headers.get('content-type')).toBe('text/html')
  })

  it.each([
    ['a script', asset('/assets/never-abcdefgh.js')],
    ['a style sheet', asset('/assets/never.css')],
    ['data', new Request(`${SITE}/data.json`, { mode: 'cors' })],
  ])('fails %s never fetched, never with a document', async (_name, request) => {
    // A browser would try to read a page given here as code or data; the script passes the
    // network's own error on instead.
    await expect(through(request)).rejects.toThrow('Failed to fetch')
  })

  it('fails a page never visited when not even the shell is stored', async () => {
    // Takes away "/lessons" and the shell together, leaving neither the document nor its fallback.
    await caches.delete(CURRENT)
    await expect(through(navigation('/lessons'))).rejects.toThrow('Failed to fetch')
  })

  it('never answers a read of the database service, even one an older script kept', async () => {
    const row = `${DATABASE}/rest/v1/games?id=eq.1`
    await (await caches.open(CURRENT)).put(new Request(row), page('[{"status":"active"}]'))
    expect(await through(new Request(row))).toBe('untouched')
  })
})

describe('answers whose server named what they vary on', () => {
  /** What a browser's navigation asks for, which the script's own requests at installation do not send. */
  const HTML = { accept: 'text/html' }
  /** The network's answers, each saying it varies on what the request accepts. */
  const varying = (version: string) => (sent: Request) => {
    const response = served(sent, version)
    // Set on the real headers, so the clones that are stored and matched keep it, unlike the
    // properties `page` defines.
    response.headers.set('vary', 'Accept')
    return response
  }

  beforeEach(async () => {
    network.answer = varying('fresh')
    await lifecycleEvent('install')
    network.answer = varying('visited')
    // Replaces the installed shell, "fresh /", by "visited /" under the same address, this time
    // stored from a request that did send `Accept`.
    await through(navigation(OFFLINE_SHELL, HTML))
    network.answer = varying('changed')
  })

  it.each([
    [
      'a screen stored at installation, offline',
      false,
      navigation('/lessons/italian-game', HTML),
      'fresh /lessons/italian-game',
    ],
    [
      'a page never visited, offline, with the shell a visit stored',
      false,
      navigation('/lessons/ruy-lopez', HTML),
      'visited /',
    ],
    [
      'a hashed file stored at installation, online, without the network',
      true,
      asset(SCRIPT, { accept: '*/*' }),
      `fresh ${SCRIPT}`,
    ],
  ])('answers %s, whatever the request accepts', async (_name, online, request, body) => {
    network.online = online
    // The installed copies were asked for without `Accept`, so a lookup that respected `Vary`
    // would miss them: the screen would fall through to the shell, and the hashed file would come
    // back as "changed".
    expect(await bodyThrough(request)).toBe(body)
  })
})
