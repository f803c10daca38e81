/**
 * A read shared by everyone who asks for the same thing at about the same time: at most one read in
 * flight per key, its answer kept a few seconds for those who come next, and a read that no one waits
 * for any more (each asker gone, its signal aborted) given up rather than left to hold the service. A
 * thousand requests for one game link cost the database one read.
 */

export interface CoalescedReadOptions {
  /** How long an answer is kept for later askers, in ms. */
  keepMs: number
  /** Answers kept at most; the oldest goes first. */
  maxKept?: number
  now?: () => number
}

interface InFlight<T> {
  answer: Promise<T>
  controller: AbortController
  waiting: number
}

const MAX_KEPT = 1000

export function coalescedRead<T>(
  read: (key: string, signal: AbortSignal) => Promise<T>,
  options: CoalescedReadOptions,
): (key: string, signal?: AbortSignal) => Promise<T> {
  const now = options.now ?? (() => Date.now())
  const maxKept = options.maxKept ?? MAX_KEPT
  const kept = new Map<string, { value: T; at: number }>()
  const inFlight = new Map<string, InFlight<T>>()

  const start = (key: string): InFlight<T> => {
    const controller = new AbortController()
    const entry: InFlight<T> = { answer: read(key, controller.signal), controller, waiting: 0 }
    inFlight.set(key, entry)
    entry.answer.then(
      (value) => {
        if (inFlight.get(key) === entry) inFlight.delete(key)
        if (controller.signal.aborted) return
        kept.delete(key)
        kept.set(key, { value, at: now() })
        if (kept.size > maxKept) kept.delete(kept.keys().next().value as string)
      },
      () => {
        if (inFlight.get(key) === entry) inFlight.delete(key)
      },
    )
    return entry
  }

  return (key, signal) => {
    const known = kept.get(key)
    if (known && now() - known.at < options.keepMs) return Promise.resolve(known.value)
    if (signal?.aborted) return Promise.reject(signal.reason)
    const entry = inFlight.get(key) ?? start(key)
    entry.waiting++
    return new Promise<T>((resolve, reject) => {
      let settled = false
      const leave = () => {
        if (settled) return
        settled = true
        signal?.removeEventListener('abort', gone)
        entry.waiting--
      }
      const gone = () => {
        leave()
        // The last asker went: the read is of no use to anyone, and its place in the service's queue goes.
        if (entry.waiting === 0) {
          entry.controller.abort(signal?.reason)
          if (inFlight.get(key) === entry) inFlight.delete(key)
        }
        reject(signal?.reason)
      }
      signal?.addEventListener('abort', gone, { once: true })
      entry.answer.then(
        (value) => {
          leave()
          resolve(value)
        },
        (error: unknown) => {
          leave()
          reject(error)
        },
      )
    })
  }
}
