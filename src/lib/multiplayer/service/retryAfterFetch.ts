/**
 * The service client's HTTP calls, tried again when the service says "not now" with a `Retry-After`:
 * 429 (a client's write budget spent) for any request, and 503 for writes (its waiting room full, or
 * a restart). Such a request never reached the database, and a move's write is conditional on the
 * position it follows, so sending it again is safe. Reads that get 503 the client library retries
 * itself. Past a few tries, or a wait longer than the player should sit through, the refusal goes to
 * the caller as it came.
 */

export interface RetryAfterOptions {
  /** Tries after the first. */
  retries?: number
  /** The longest the tries together may wait, in ms. */
  maxTotalWaitMs?: number
  /** Told of each try again, with the refused status (counts in the load run). */
  onRetry?: (status: number) => void
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>
}

const RETRIES = 3
const MAX_TOTAL_WAIT_MS = 12_000
/** One wait is never shorter than this, whatever the header says (0 or a date already past). */
const MIN_WAIT_MS = 250

export function retryAfterFetch(inner?: typeof fetch, options: RetryAfterOptions = {}): typeof fetch {
  const retries = options.retries ?? RETRIES
  const maxTotalWaitMs = options.maxTotalWaitMs ?? MAX_TOTAL_WAIT_MS
  const sleep = options.sleep ?? abortableSleep
  return async (input, init) => {
    const send = inner ?? globalThis.fetch
    let waited = 0
    for (let attempt = 0; ; attempt++) {
      const response = await send(input, init)
      const wait = retryWaitMs(response, requestMethod(input, init))
      if (wait === undefined || attempt >= retries || waited + wait > maxTotalWaitMs || !resendable(input))
        return response
      await response.body?.cancel().catch(() => undefined)
      options.onRetry?.(response.status)
      await sleep(wait, init?.signal ?? undefined)
      waited += wait
    }
  }
}

/** How long to wait before sending again, or undefined when this answer is final. */
export function retryWaitMs(response: Response, method: string): number | undefined {
  const header = response.headers.get('retry-after')
  if (header === null) return undefined
  const read = method === 'GET' || method === 'HEAD'
  if (response.status !== 429 && !(response.status === 503 && !read)) return undefined
  const seconds = Number(header)
  const ms = Number.isFinite(seconds) ? seconds * 1000 : Date.parse(header) - Date.now()
  return Number.isNaN(ms) ? undefined : Math.max(MIN_WAIT_MS, ms)
}

function requestMethod(input: RequestInfo | URL, init: RequestInit | undefined): string {
  return (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase()
}

/** A request whose body is a stream has been read by the first send; one given as text is sent again. */
function resendable(input: RequestInfo | URL): boolean {
  return !(input instanceof Request && input.body !== null)
}

function abortableSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason)
    const timer = setTimeout(done, ms)
    function done() {
      signal?.removeEventListener('abort', aborted)
      resolve()
    }
    function aborted() {
      clearTimeout(timer)
      reject(signal?.reason)
    }
    signal?.addEventListener('abort', aborted, { once: true })
  })
}
