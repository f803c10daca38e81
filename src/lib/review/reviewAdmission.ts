// Every review costs a call of the paid service with the server's key, so one client may not start many of
// them: a limit per client and one for all clients together (counted by the edge host's rate-limiting
// bindings, which keep their counts across the host's instances), and a cap on the calls one instance has
// in flight at once (counted here, since a rate limit never learns when a call has ended).

export const TOO_MANY_REVIEWS = 'Too many review requests — try again in a minute.'

/** The edge host's rate-limiting binding: counts one use of `key` and says whether it is within the limit. */
export interface RateLimitBinding {
  limit(options: { key: string }): Promise<{ success: boolean }>
}

export interface ReviewLimiters {
  /** Counted per client. */
  perClient?: RateLimitBinding
  /** Counted for all clients under one key. */
  overall?: RateLimitBinding
}

/** Resolves with the release of the admitted call, or fails with `TOO_MANY_REVIEWS`. */
export type ReviewAdmission = () => Promise<() => void>

/** The calls under way in one instance; a slot is taken before a call and given back when it ends. */
export interface InFlightCap {
  tryTake(): (() => void) | undefined
  readonly inFlight: number
}

export function createInFlightCap(max: number): InFlightCap {
  let inFlight = 0
  return {
    get inFlight() {
      return inFlight
    },
    tryTake() {
      if (inFlight >= max) return undefined
      inFlight++
      let released = false
      return () => {
        if (released) return
        released = true
        inFlight--
      }
    },
  }
}

export const OVERALL_KEY = 'all-clients'

/**
 * The admission of one request's review: first a free slot of this instance (refusing costs no count), then
 * the client's count, then the count of all clients.
 */
export function reviewAdmission(clientKey: string, limiters: ReviewLimiters, cap: InFlightCap): ReviewAdmission {
  return async () => {
    const release = cap.tryTake()
    if (!release) throw new Error(TOO_MANY_REVIEWS)
    try {
      for (const [limiter, key] of [
        [limiters.perClient, clientKey],
        [limiters.overall, OVERALL_KEY],
      ] as const) {
        if (limiter && !(await limiter.limit({ key })).success) throw new Error(TOO_MANY_REVIEWS)
      }
    } catch (error) {
      release()
      throw error
    }
    return release
  }
}

/** Expands an IPv6 address to its eight groups; undefined for anything else. */
function ipv6Groups(address: string): string[] | undefined {
  if (!address.includes(':')) return undefined
  const [head, tail, extra] = address.toLowerCase().split('::')
  if (extra !== undefined) return undefined
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const missing = 8 - left.length - right.length
  if (tail === undefined ? missing !== 0 : missing < 1) return undefined
  return [...left, ...new Array<string>(tail === undefined ? 0 : missing).fill('0'), ...right].map((group) =>
    group.replace(/^0+(?=.)/, ''),
  )
}

/**
 * Who is asking, as the edge host saw the connection (the host sets this header on every request and drops
 * a client's own). An IPv6 client holds a whole /64 network, so it counts as that network.
 */
export function reviewClientKey(request: Request): string {
  const address = request.headers.get('cf-connecting-ip')?.trim()
  if (!address) return 'unknown'
  const groups = ipv6Groups(address)
  return groups ? `${groups.slice(0, 4).join(':')}::/64` : address
}
