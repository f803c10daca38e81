import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { watchedFetch } from '@/lib/connection'
import { localArea } from '@/lib/storage'
import type { Database } from './database'
import { retryAfterFetch } from './retryAfterFetch'
import { buildServiceSettings, type ServiceSettings } from './serviceSettings'

export { buildServiceSettings, type ServiceSettings } from './serviceSettings'

/** The service client, typed with the tables and views the program uses. */
export type GameClient = SupabaseClient<Database>

export interface ClientOptions extends Partial<ServiceSettings> {
  /** WebSocket constructor for the change feed where the platform has none (Node 20). */
  transport?: unknown
  /**
   * The HTTP client for REST calls (tests record or delay requests with it); default the platform's, with
   * every outcome told to the page's connection state.
   */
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
    global: { fetch: retryAfterFetch(options.fetch ?? watchedFetch) },
  })
}
