import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { localArea } from '@/lib/storage'
import type { Database } from './database'
import { buildServiceSettings, type ServiceSettings } from './serviceSettings'

export { buildServiceSettings, type ServiceSettings } from './serviceSettings'

/** The service client, typed with the tables and views the program uses. */
export type GameClient = SupabaseClient<Database>

export interface ClientOptions extends Partial<ServiceSettings> {
  /** WebSocket constructor for the change feed where the platform has none (Node 20). */
  transport?: unknown
  /** The HTTP client for REST calls (tests record or delay requests with it); default the platform's. */
  fetch?: typeof fetch
}

/**
 * A new service client. The program never signs in; should a sign-in state ever arise it would be kept in
 * the window's persistent storage (in memory outside a window) and refreshed automatically.
 */
export function createSupabaseClient(options: ClientOptions = {}): GameClient {
  const settings = buildServiceSettings()
  const url = options.url ?? settings.url
  const anonKey = options.anonKey ?? settings.anonKey
  const storage = localArea() ?? undefined
  return createClient<Database>(url, anonKey, {
    auth: { storage, persistSession: true, autoRefreshToken: true },
    ...(options.transport ? { realtime: { transport: options.transport as never } } : {}),
    ...(options.fetch ? { global: { fetch: options.fetch } } : {}),
  })
}

let shared: GameClient | undefined

/** The page's one client, made on first use (so never while a page is rendered on the server). */
export function getSupabaseClient(): GameClient {
  shared ??= createSupabaseClient()
  return shared
}

/**
 * Makes every online operation use `client` (tests in Node, which need their own WebSocket); `undefined`
 * goes back to making the shared client on next use.
 */
export function setSupabaseClientForTests(client: GameClient | undefined): void {
  shared = client
}

/**
 * The shared client as one object: the real client is made at the first use of any of its members, and
 * every use goes on to it.
 */
export const supabase: GameClient = new Proxy({} as GameClient, {
  get(_target, property) {
    const client = getSupabaseClient()
    const value = Reflect.get(client, property, client)
    return typeof value === 'function' ? value.bind(client) : value
  },
})
