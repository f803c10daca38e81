import { createRouter } from '@tanstack/react-router'
import { createIsomorphicFn } from '@tanstack/react-start'
import { getStartContext } from '@tanstack/start-storage-context'
import { routeTree } from './routeTree.gen'

/**
 * The nonce of the page being rendered, handed over by the edge entry; the framework writes it on every
 * script and style it renders. In the browser the page has no use for it.
 */
const pageNonce = createIsomorphicFn()
  .server((): string | undefined => {
    const context: { nonce?: unknown } | undefined = getStartContext({
      throwIfNotFound: false,
    })?.contextAfterGlobalMiddlewares
    return typeof context?.nonce === 'string' ? context.nonce : undefined
  })
  .client(() => undefined)

export function getRouter() {
  return createRouter({
    routeTree,
    scrollRestoration: true,
    trailingSlash: 'never',
    defaultPreload: 'intent',
    defaultPreloadStaleTime: 0,
    ssr: { nonce: pageNonce() },
  })
}

declare module '@tanstack/react-router' {
  interface Register {
    router: ReturnType<typeof getRouter>
  }
}
