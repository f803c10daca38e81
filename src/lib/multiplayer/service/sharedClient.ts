import type { GameClient } from './client'

/**
 * The page's one service client. The client's code is most of the online screens' script, so it is fetched
 * only when the first online operation of the page asks for the client (and never while a page is rendered on
 * the server, where no online operation runs); the one client then lives as long as the page.
 */
let shared: Promise<GameClient> | undefined

export function getSupabaseClient(): Promise<GameClient> {
  return shared ?? share(import('./client').then(({ createSupabaseClient }) => createSupabaseClient()))
}

/**
 * The shared client for a screen that goes online as soon as it runs: its module imports the client's code
 * with its own, so that the page's first answer has the browser fetch both at once, and hands it over here.
 */
export function getSupabaseClientFrom(createSupabaseClient: () => GameClient): Promise<GameClient> {
  return shared ?? share(Promise.resolve().then(createSupabaseClient))
}

function share(loading: Promise<GameClient>): Promise<GameClient> {
  shared = loading
  // Code that could not be fetched (the connection dropped) is asked for again by the next operation.
  loading.catch(() => {
    if (shared === loading) shared = undefined
  })
  return loading
}

/** Starts fetching the client's code, without making the client: the player is about to go online. */
export function preloadSupabaseClientCode(): void {
  void import('./client').catch(() => undefined)
}

/**
 * Makes every online operation use `client` (tests in Node, which need their own WebSocket); `undefined`
 * goes back to making the shared client on next use.
 */
export function setSupabaseClientForTests(client: GameClient | undefined): void {
  shared = client ? Promise.resolve(client) : undefined
}
