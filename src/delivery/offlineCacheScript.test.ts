// The offline cache script as the browser runs it, in a sandbox whose `self`, `caches` and `fetch` are
// stand-ins: what it stores, what it answers from the cache, and what it never touches.
import { readFileSync } from 'node:fs'
import { runInNewContext } from 'node:vm'
import { beforeEach, describe, expect, it } from 'vitest'

const SCRIPT = readFileSync(new URL('../../public/sw.js', import.meta.url), 'utf8')
const SITE = 'https://zorvane.test'
const DATABASE = 'https://db.zorvane.test'
const CURRENT = 'zorvane-v2'

type Listener = (event: FakeEvent) => void

interface FakeEvent {
  request?: Request
  answered?: Promise<Response>
  pending: Promise<unknown>[]
  respondWith(answer: Promise<Response>): void
  waitUntil(work: Promise<unknown>): void
}

function fakeEvent(request?: Request): FakeEvent {
  return {
    request,
    pending: [],
    respondWith(answer) {
      this.answered = answer
    },
    waitUntil(work) {
      this.pending.push(work)
    },
  }
}

/** Named caches keyed by address, as the browser's cache storage keeps them. */
class FakeCaches {
  stores = new Map<string, Map<string, Response>>()
  failAddAll = false

  async open(name: string) {
    let store = this.stores.get(name)
    if (!store) {
      store = new Map()
      this.stores.set(name, store)
    }
    const entries = store
    const caches = this
    return {
      async put(request: Request | string, response: Response) {
        entries.set(typeof request === 'string' ? new URL(request, SITE).href : request.url, response)
      },
      async match(request: Request | string) {
        return entries.get(typeof request === 'string' ? new URL(request, SITE).href : request.url)?.clone()
      },
      async addAll(paths: string[]) {
        if (caches.failAddAll) throw new TypeError('Failed to fetch')
        for (const path of paths) entries.set(new URL(path, SITE).href, page(`pre-cached ${path}`))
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
  stored(): string[] {
    return [...(this.stores.get(CURRENT)?.keys() ?? [])]
  }
}

/** A response as the network gives it: `basic` for this site, `cors` or `opaque` for others. */
function page(body: string, status = 200, type: ResponseType = 'basic'): Response {
  const response = new Response(body, { status, headers: { 'content-type': 'text/html' } })
  Object.defineProperty(response, 'type', { value: type })
  return response
}

let caches: FakeCaches
let network: { online: boolean; answer: (request: Request) => Response; seen: string[] }
let listeners: Map<string, Listener>
let lifecycle: string[]

beforeEach(() => {
  caches = new FakeCaches()
  network = { online: true, answer: () => page('fresh'), seen: [] }
  listeners = new Map()
  lifecycle = []
  const self = {
    location: new URL(`${SITE}/sw.js`),
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    skipWaiting: async () => {
      lifecycle.push('skipWaiting')
    },
    clients: {
      claim: async () => {
        lifecycle.push('claim')
      },
    },
  }
  const fetch = async (request: Request) => {
    network.seen.push(request.url)
    if (!network.online) throw new TypeError('Failed to fetch')
    return network.answer(request)
  }
  runInNewContext(SCRIPT, { self, caches, fetch, URL, Response, Promise })
})

/** Sends one request through the script: the answer it gave, or "untouched" when it let the request pass. */
async function through(request: Request): Promise<Response | 'untouched'> {
  const event = fakeEvent(request)
  listeners.get('fetch')?.(event)
  if (!event.answered) return 'untouched'
  const response = await event.answered
  await Promise.all(event.pending)
  return response
}

/** A page navigation (a mode only the browser itself may give a request). */
function navigation(path: string): Request {
  const request = new Request(`${SITE}${path}`)
  Object.defineProperty(request, 'mode', { value: 'navigate' })
  return request
}
const asset = (path: string) => new Request(`${SITE}${path}`)

async function lifecycleEvent(type: 'install' | 'activate') {
  const event = fakeEvent()
  listeners.get(type)?.(event)
  await Promise.all(event.pending)
}

describe('online: what is stored', () => {
  it('answers a page of this site from the network and keeps a copy', async () => {
    const answer = await through(navigation('/puzzles'))
    expect(answer).not.toBe('untouched')
    expect(await (answer as Response).text()).toBe('fresh')
    expect(caches.stored()).toEqual([`${SITE}/puzzles`])
  })

  it.each([
    ['a not-found page', () => page('missing', 404)],
    ['a server error', () => page('error page', 500)],
    ['a redirect the browser has not followed', () => page('', 302, 'opaqueredirect')],
    ['an answer from another origin', () => page('other', 200, 'cors')],
  ])('passes %s on without keeping it', async (_name, answer) => {
    network.answer = answer
    await through(asset('/assets/chunk.js'))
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

describe('offline: what the cache answers', () => {
  beforeEach(async () => {
    await through(navigation('/lessons'))
    await through(asset('/assets/lessons.js'))
    await lifecycleEvent('install')
    network.online = false
  })

  it.each([
    ['a visited page', navigation('/lessons'), 'fresh'],
    ['a fetched module', asset('/assets/lessons.js'), 'fresh'],
    ['a page never visited, with the home document', navigation('/multiplayer/abc'), 'pre-cached /'],
  ])('answers %s', async (_name, request, body) => {
    const answer = (await through(request)) as Response
    expect(await answer.text()).toBe(body)
  })

  it.each([
    ['a script', asset('/assets/never.js')],
    ['a style sheet', asset('/assets/never.css')],
    ['data', new Request(`${SITE}/data.json`, { mode: 'cors' })],
  ])('fails %s never fetched, never with the home document', async (_name, request) => {
    await expect(through(request)).rejects.toThrow('Failed to fetch')
  })

  it('never answers a read of the database service, even one an older script kept', async () => {
    const row = `${DATABASE}/rest/v1/games?id=eq.1`
    await (await caches.open(CURRENT)).put(new Request(row), page('[{"status":"active"}]'))
    expect(await through(new Request(row))).toBe('untouched')
  })
})

describe('install and activation', () => {
  it('pre-caches the home document, icon and manifest, and takes over at once', async () => {
    await lifecycleEvent('install')
    expect(caches.stored()).toEqual([`${SITE}/`, `${SITE}/icon-512.png`, `${SITE}/manifest.webmanifest`])
    expect(lifecycle).toEqual(['skipWaiting'])
  })

  it('installs even when the pre-cache fails', async () => {
    caches.failAddAll = true
    await lifecycleEvent('install')
    expect(lifecycle).toEqual(['skipWaiting'])
  })

  it('drops the caches of older versions, keeps its own, and claims the open pages', async () => {
    for (const name of ['zorvane-v1', 'zorvane-v0', CURRENT]) await caches.open(name)
    await lifecycleEvent('activate')
    expect(await caches.keys()).toEqual([CURRENT])
    expect(lifecycle).toEqual(['claim'])
  })
})
