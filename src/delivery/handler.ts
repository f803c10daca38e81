import type { ReviewAdmission } from '../lib/review/reviewAdmission'
import { isCatastrophicBody } from './catastrophicBody'
import { errorPageResponse } from './errorPage'
import type { LastErrorStore } from './lastError'

/** What the edge entry hands the framework for one request: the page's nonce, the review's admission. */
export interface EdgeRequestContext {
  nonce?: string
  reviewAdmission?: ReviewAdmission
}

export type RequestHandler = (request: Request, context?: EdgeRequestContext) => Response | Promise<Response>

/** Loads the framework's handler on first use only; concurrent first requests share the one load. */
export function lazyHandler(load: () => Promise<RequestHandler>): () => Promise<RequestHandler> {
  let loading: Promise<RequestHandler> | undefined
  return () => {
    loading ??= load().catch((error) => {
      // A failed load must not poison every later request of the instance.
      loading = undefined
      throw error
    })
    return loading
  }
}

const isServerFunctionCall = (request: Request) => new URL(request.url).pathname.startsWith('/_serverFn')

/**
 * Wraps the framework's handler: a page it could not render at all (a thrown error, or its bare error
 * record) becomes the error page. Server-function calls keep their own error answers.
 */
export function withErrorPage(getHandler: () => Promise<RequestHandler>, errors: LastErrorStore) {
  return async (request: Request, context?: EdgeRequestContext): Promise<Response> => {
    let response: Response
    try {
      const handler = await getHandler()
      response = await handler(request, context)
    } catch (error) {
      reportFailure(request, error ?? errors.take())
      return errorPageResponse()
    }
    if (isServerFunctionCall(request) || response.status < 400) return response
    const type = response.headers.get('content-type') ?? ''
    if (!type.includes('json')) return response
    const body = await response.clone().text()
    if (!isCatastrophicBody(body, response.status)) return response
    reportFailure(request, errors.take())
    return errorPageResponse()
  }
}

function reportFailure(request: Request, cause: unknown): void {
  const path = new URL(request.url).pathname
  console.error(`Rendering ${path} failed`, cause ?? '(no runtime error recorded)')
}
