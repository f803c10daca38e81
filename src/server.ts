import { lazyHandler, type RequestHandler, withErrorPage } from './delivery/handler'
import { captureRuntimeErrors, createLastErrorStore } from './delivery/lastError'

const lastError = createLastErrorStore()
captureRuntimeErrors(lastError)

const loadHandler = lazyHandler(async () => {
  const { default: entry } = await import('@tanstack/react-start/server-entry')
  return (request: Request) => entry.fetch(request) as Promise<Response>
})

const handle = withErrorPage(loadHandler as () => Promise<RequestHandler>, lastError)

export default {
  fetch(request: Request): Promise<Response> {
    return handle(request)
  },
}
