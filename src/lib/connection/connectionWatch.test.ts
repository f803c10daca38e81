/*
 * Exercises the connection watch and the page side that feeds it. The watch's rules run against a
 * fake page on fake timers, where events fire by hand and a check stays open until the test
 * settles it, so each state change can be pinned to its cause. Later groups cover wrapped requests
 * that report to a watch, the signals of the offline cache script, and the choice of the check's
 * address. The tests that replace browser globals put them back in a `finally` block.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CHECK_INTERVAL_MS, type ConnectionHost, createConnectionWatch, witnessedFetch } from './connectionWatch'
import {
  checkAddress,
  documentFromStore,
  FROM_STORE_TIMING,
  hearOfflineCache,
  NETWORK_FAILED_MESSAGE,
  pageHost,
} from './pageHost'

/** A page whose browser word, events and check request the test sets; every check waits for the test. */
function fakePage({ onlineAtStart = true } = {}) {
  const handlers = new Map<string, Set<() => void>>()
  const checks: { through: () => void; fail: () => void }[] = []
  const host: ConnectionHost = {
    onlineAtStart: () => onlineAtStart,
    listen(event, handler) {
      const set = handlers.get(event) ?? new Set()
      set.add(handler)
      handlers.set(event, set)
      return () => set.delete(handler)
    },
    check: () =>
      new Promise((resolve, reject) => {
        // The length of `checks` is the number of requests made so far, and each entry holds the
        // two ways that request can end. A 401 counts as getting through because the watch ignores
        // the status.
        checks.push({
          through: () => resolve(new Response(null, { status: 401 })),
          fail: () => reject(new TypeError('Failed to fetch')),
        })
      }),
  }
  return {
    host,
    checks,
    fire: (event: 'online' | 'offline' | 'focus') => {
      for (const handler of handlers.get(event) ?? []) handler()
    },
    listening: () => [...handlers.values()].reduce((count, set) => count + set.size, 0),
  }
}

/** Lets the promise of a settled check run its handlers. */
const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  // Has to come before a watch is created: one that starts offline sets its timer during creation,
  // and a real timer would not follow `advanceTimersByTimeAsync`.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the connection as the page sees it', () => {
  it('follows the browser\'s "offline" at once, and its "online" only once a check gets through', async () => {
    const page = fakePage()
    const watch = createConnectionWatch(page.host)
    const seen: string[] = []
    watch.subscribe(() => seen.push(watch.state()))
    expect(watch.state()).toBe('online')
    page.fire('offline')
    expect(watch.state()).toBe('offline')
    // The event starts a check at once and cancels the timer set by going offline. The state stays
    // offline until the promise resolves, so `seen` gets one entry per real change and none for
    // the event itself.
    page.fire('online')
    expect(page.checks).toHaveLength(1)
    expect(watch.state()).toBe('offline')
    page.checks[0].through()
    await settle()
    expect(watch.state()).toBe('online')
    expect(seen).toEqual(['offline', 'online'])
  })

  it('starts offline when the browser says so, and checks', async () => {
    const page = fakePage({ onlineAtStart: false })
    const watch = createConnectionWatch(page.host)
    expect(watch.state()).toBe('offline')
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS)
    expect(page.checks).toHaveLength(1)
  })

  it('checks every 5 s while offline, never two at once, and stops once a check gets through', async () => {
    const page = fakePage()
    const watch = createConnectionWatch(page.host)
    watch.networkFailed()
    // The boundary is tested from both sides: nothing at 4999 ms, the first check at 5000 ms.
    // While that check is open no timer runs, so the three further intervals and the focus add
    // none.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - 1)
    expect(page.checks).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(page.checks).toHaveLength(1)
    // A check that takes long is not joined by another.
    await vi.advanceTimersByTimeAsync(3 * CHECK_INTERVAL_MS)
    page.fire('focus')
    expect(page.checks).toHaveLength(1)
    page.checks[0].fail()
    await settle()
    // The wait restarts when the failed check settles, not when it began, so the second check
    // comes a full interval after the failure.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - 1)
    expect(page.checks).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(page.checks).toHaveLength(2)
    page.checks[1].through()
    await settle()
    expect(watch.state()).toBe('online')
    await vi.advanceTimersByTimeAsync(10 * CHECK_INTERVAL_MS)
    expect(page.checks).toHaveLength(2)
  })

  it('checks at once when the window gets focus while offline, and not while online', async () => {
    const page = fakePage()
    const watch = createConnectionWatch(page.host)
    page.fire('focus')
    page.fire('online')
    expect(page.checks).toHaveLength(0)
    watch.networkFailed()
    page.fire('focus')
    expect(page.checks).toHaveLength(1)
    page.checks[0].through()
    await settle()
    expect(watch.state()).toBe('online')
  })

  it('comes back with any request that gets through, before its check', async () => {
    const page = fakePage()
    const watch = createConnectionWatch(page.host)
    watch.networkFailed()
    watch.gotThrough()
    expect(watch.state()).toBe('online')
    // Going online clears the pending timer, so two intervals pass without a check.
    await vi.advanceTimersByTimeAsync(2 * CHECK_INTERVAL_MS)
    expect(page.checks).toHaveLength(0)
  })

  it('stops listening and checking when stopped', async () => {
    // Starting offline leaves a timer pending, so the test shows that `stop` cancels it as well as
    // removing the three listeners.
    const page = fakePage({ onlineAtStart: false })
    const watch = createConnectionWatch(page.host)
    watch.stop()
    expect(page.listening()).toBe(0)
    await vi.advanceTimersByTimeAsync(2 * CHECK_INTERVAL_MS)
    expect(page.checks).toHaveLength(0)
  })
})

describe('a request as witness', () => {
  // Columns two and three give the expected state after the request for a page that was online and
  // for one that was offline. The called-off request changes neither, as it says nothing about the
  // network.
  it.each([
    ['an answer', 'online', 'online', () => Promise.resolve(new Response('[]'))],
    ['a refusal (4xx)', 'online', 'online', () => Promise.resolve(new Response('{}', { status: 401 }))],
    ['a service error (5xx)', 'online', 'online', () => Promise.resolve(new Response('{}', { status: 503 }))],
    ['a request that found no network', 'offline', 'offline', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a request called off', 'online', 'offline', () => Promise.reject(new DOMException('aborted', 'AbortError'))],
  ] as const)('%s leaves an online page %s and an offline one %s', async (_name, fromOnline, fromOffline, send) => {
    for (const [start, expected] of [
      ['online', fromOnline],
      ['offline', fromOffline],
    ] as const) {
      const watch = createConnectionWatch(fakePage().host)
      if (start === 'offline') watch.networkFailed()
      // The wrapper reports to the watch and then rethrows the failure, so the rejection is
      // swallowed here to reach the assertion on the state.
      await witnessedFetch(send as typeof fetch, () => watch)('https://db.test/rest/v1/games').catch(() => undefined)
      expect(watch.state()).toBe(expected)
    }
  })
})

describe('what the offline cache script tells the page', () => {
  /** A stand-in for `navigator.serviceWorker`, through which the script's messages come. */
  function fakeContainer() {
    const target = new EventTarget()
    // A real `EventTarget` lets listeners be added and removed as in the browser. Dispatch is
    // synchronous, so a test can check the state right after `tell`.
    return Object.assign(target, {
      startMessages: vi.fn(),
      tell: (data: unknown) => target.dispatchEvent(new MessageEvent('message', { data })),
    })
  }

  it.each([
    ['a document answered from the store', [{ name: 'cache' }, { name: FROM_STORE_TIMING }], true],
    ['a document from the network', [], false],
    ['a document with other timings', [{ name: 'db' }], false],
    ['no navigation entry', undefined, false],
  ])('reads %s from its navigation entry', (_name, serverTiming, fromStore) => {
    // An undefined timing list passes through as a missing entry, while an empty list is truthy
    // and still makes an entry without timings.
    const entry = serverTiming && ({ entryType: 'navigation', serverTiming } as unknown as PerformanceEntry)
    expect(documentFromStore(entry)).toBe(fromStore)
  })

  it('starts offline on a document answered from the store while the browser says online, and checks the service', async () => {
    const sent: { url: string; init?: RequestInit }[] = []
    vi.stubGlobal('navigator', { onLine: true })
    vi.stubGlobal('window', new EventTarget())
    vi.stubGlobal('location', new URL('https://zorvane.example/multiplayer'))
    vi.stubGlobal('performance', {
      getEntriesByType: () => [{ entryType: 'navigation', serverTiming: [{ name: FROM_STORE_TIMING }] }],
    })
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      sent.push({ url, init })
      return new Response(null, { status: 401 })
    })
    vi.stubEnv('VITE_SUPABASE_URL', 'https://abc.db.example')
    vi.stubEnv('VITE_SUPABASE_ANON_KEY', 'anon')
    try {
      const watch = createConnectionWatch(pageHost())
      expect(watch.state()).toBe('offline')
      await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS)
      // Comparing the whole list also proves that just one request went out. Its 401 answer is
      // enough to bring the state back online below.
      expect(sent).toEqual([
        {
          url: 'https://abc.db.example/rest/v1/games?select=id&limit=0&apikey=anon',
          init: { method: 'HEAD', mode: 'no-cors', cache: 'no-store', credentials: 'omit' },
        },
      ])
      expect(watch.state()).toBe('online')
    } finally {
      vi.unstubAllGlobals()
      vi.unstubAllEnvs()
    }
  })

  it('goes offline when told that a file found no network, though the browser says it is online', () => {
    const container = fakeContainer()
    vi.stubGlobal('navigator', { serviceWorker: container, onLine: true })
    try {
      const watch = createConnectionWatch(fakePage().host)
      // The method can be handed over unbound because the watch keeps its state in a closure and
      // does not use `this`.
      const stop = hearOfflineCache(watch.networkFailed)
      expect(container.startMessages).toHaveBeenCalled()
      container.tell({ type: 'something else' })
      // The bare string is ignored: only an object whose `type` is the message counts.
      container.tell(NETWORK_FAILED_MESSAGE)
      expect(watch.state()).toBe('online')
      container.tell({ type: NETWORK_FAILED_MESSAGE })
      expect(watch.state()).toBe('offline')
      stop()
    } finally {
      vi.unstubAllGlobals()
    }
  })
})

describe('where the check goes', () => {
  // The service's own trailing slash does not double up, since the read path is resolved from the
  // root. "javascript:alert(1)" parses as a URL but is neither http nor https, so the check goes
  // to the site's manifest, also resolved from the root of the page's address.
  it.each([
    [
      'https://abc.db.example',
      'https://zorvane.example/play',
      'https://abc.db.example/rest/v1/games?select=id&limit=0&apikey=anon',
    ],
    [
      'http://127.0.0.1:54321/',
      'http://127.0.0.1:8790/',
      'http://127.0.0.1:54321/rest/v1/games?select=id&limit=0&apikey=anon',
    ],
    ['', 'https://zorvane.example/play', 'https://zorvane.example/manifest.webmanifest'],
    ['javascript:alert(1)', 'https://zorvane.example/', 'https://zorvane.example/manifest.webmanifest'],
  ])('service %j from %s: %s', (url, page, expected) => {
    expect(checkAddress({ url, anonKey: 'anon' }, page)).toBe(expected)
  })
})
