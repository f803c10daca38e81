import { type EdgeRequestContext, lazyHandler, type RequestHandler, withErrorPage } from './delivery/handler'
import { captureRuntimeErrors, createLastErrorStore } from './delivery/lastError'
import { contentSecurityPolicy, createNonce, withSecurityHeaders } from './delivery/securityHeaders'
import {
  createInFlightCap,
  type RateLimitBinding,
  reviewAdmission,
  reviewClientKey,
} from './lib/review/reviewAdmission'

/** The bindings the edge host hands the handler (declared in wrangler.jsonc). */
interface EdgeEnv {
  REVIEW_CLIENT_LIMITER?: RateLimitBinding
  REVIEW_OVERALL_LIMITER?: RateLimitBinding
}

/**
 * Reviews one instance of the handler may have waiting on the paid service at once; together with the
 * per-client limit this keeps a burst of calls from turning into a burst of paid calls.
 */
const REVIEWS_IN_FLIGHT = 8

const lastError = createLastErrorStore()
captureRuntimeErrors(lastError)
const reviewsInFlight = createInFlightCap(REVIEWS_IN_FLIGHT)

const loadHandler = lazyHandler(async () => {
  const { default: entry } = await import('@tanstack/react-start/server-entry')
  return (request: Request, context?: EdgeRequestContext) => entry.fetch(request, { context }) as Promise<Response>
})

const handle = withErrorPage(loadHandler as () => Promise<RequestHandler>, lastError)

export default {
  async fetch(request: Request, env: EdgeEnv = {}): Promise<Response> {
    const nonce = createNonce()
    const limiters = { perClient: env.REVIEW_CLIENT_LIMITER, overall: env.REVIEW_OVERALL_LIMITER }
    const response = await handle(request, {
      nonce,
      reviewAdmission: reviewAdmission(reviewClientKey(request), limiters, reviewsInFlight),
    })
    return withSecurityHeaders(
      response,
      contentSecurityPolicy({ nonce, databaseUrl: import.meta.env.VITE_SUPABASE_URL }),
    )
  },
}
