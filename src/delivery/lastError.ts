/** How long a recorded runtime error stays available to the next error page. */
export const LAST_ERROR_WINDOW_MS = 5000

interface Recorded {
  error: unknown
  at: number
}

/**
 * Keeps the most recent uncaught error or unhandled rejection of the runtime. Taking it clears it, so one
 * failure is reported once; a record older than the window counts as none.
 */
export function createLastErrorStore(now: () => number = Date.now) {
  let last: Recorded | undefined
  return {
    record(error: unknown): void {
      last = { error, at: now() }
    },
    take(): unknown {
      const recorded = last
      last = undefined
      if (!recorded || now() - recorded.at > LAST_ERROR_WINDOW_MS) return undefined
      return recorded.error
    },
  }
}

export type LastErrorStore = ReturnType<typeof createLastErrorStore>

/** Subscribes a store to the runtime's own error events (present in workers and browsers, absent in Node). */
export function captureRuntimeErrors(store: LastErrorStore, target: unknown = globalThis): void {
  const events = target as Partial<Pick<EventTarget, 'addEventListener'>>
  if (typeof events.addEventListener !== 'function') return
  events.addEventListener('error', (event) => store.record((event as ErrorEvent).error ?? event))
  events.addEventListener('unhandledrejection', (event) =>
    store.record((event as PromiseRejectionEvent).reason ?? event),
  )
}
