import { createListeners } from '../listeners'

/**
 * Whether the program can reach the network, as it sees it: the browser's own word is only one witness. A
 * browser counts itself online whenever the device has any network (a Wi-Fi without internet, a captive
 * portal, a service that is down), so the program's own requests are witnesses too.
 */
export type Connection = 'online' | 'offline'

/** While offline, one check at most this often. */
export const CHECK_INTERVAL_MS = 5000

/** What the watch needs of the page it runs in. */
export interface ConnectionHost {
  /** What the page knows as it starts: the browser's word, and how its document came. */
  onlineAtStart(): boolean
  /** The browser's "online" and "offline" events and the window's "focus"; gives back its undo. */
  listen(event: 'online' | 'offline' | 'focus', handler: () => void): () => void
  /**
   * One small request that no cache answers: resolves when it got an answer (whatever its status), rejects
   * when the network failed.
   */
  check(): Promise<unknown>
}

export interface ConnectionWatch {
  state(): Connection
  subscribe(onChange: () => void): () => void
  /** A request of the program got an answer, whatever its status: a refusal is no lost connection. */
  gotThrough(): void
  /**
   * A request of the program failed for want of a network, or the offline cache answered one of its
   * requests from its store because the network failed.
   */
  networkFailed(): void
  /** Ends listening and checking. */
  stop(): void
}

/**
 * The one connection state of a page. Offline when the browser says so or a request failed for want of a
 * network; online again as soon as one request gets through. While offline it checks every
 * `CHECK_INTERVAL_MS`, and at once when the browser says it is online again or the window gets focus.
 */
export function createConnectionWatch(host: ConnectionHost): ConnectionWatch {
  const listeners = createListeners()
  let state: Connection = host.onlineAtStart() ? 'online' : 'offline'
  let timer: ReturnType<typeof setTimeout> | undefined
  let checking = false
  let stopped = false

  const set = (next: Connection) => {
    if (stopped || next === state) return
    state = next
    if (next === 'online') {
      clearTimeout(timer)
      timer = undefined
    } else schedule()
    listeners.notify()
  }

  /** The next check, one interval from now, unless one is due or under way already. */
  function schedule() {
    if (stopped || timer !== undefined || checking) return
    timer = setTimeout(() => {
      timer = undefined
      check()
    }, CHECK_INTERVAL_MS)
  }

  function check() {
    if (stopped || state === 'online' || checking) return
    clearTimeout(timer)
    timer = undefined
    checking = true
    host.check().then(
      () => {
        checking = false
        set('online')
      },
      () => {
        checking = false
        if (state === 'offline') schedule()
      },
    )
  }

  const undo = [
    host.listen('offline', () => set('offline')),
    // The browser's word that it is back is checked: a network interface that came up may still lead nowhere.
    host.listen('online', check),
    host.listen('focus', check),
  ]
  if (state === 'offline') schedule()

  return {
    state: () => state,
    subscribe: listeners.subscribe,
    gotThrough: () => set('online'),
    networkFailed: () => set('offline'),
    stop() {
      stopped = true
      clearTimeout(timer)
      for (const off of undo) off()
    },
  }
}

/**
 * `send` as a witness for the connection: any answer shows it is there (a refusal too), a fetch that failed
 * without being called off shows it is not (an abort is a `DOMException`, the network's failure a `TypeError`).
 */
export function witnessedFetch(send: typeof fetch, watch: () => ConnectionWatch | null): typeof fetch {
  return async (input, init) => {
    try {
      const response = await send(input, init)
      watch()?.gotThrough()
      return response
    } catch (failure) {
      if (failure instanceof TypeError) watch()?.networkFailed()
      throw failure
    }
  }
}
