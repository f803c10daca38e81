import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { watchedFetch } from '@/lib/connection'
import { localArea } from '@/lib/storage'
import type { Database } from './database'
import { retryAfterFetch } from './retryAfterFetch'
import { buildServiceSettings, type ServiceSettings } from './serviceSettings'
import { SESSION_STORAGE_KEY } from './signIn'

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
 * A new service client. Its anonymous sign-in (`signIn.ts`) is kept in the window's persistent storage under
 * `SESSION_STORAGE_KEY` (in memory outside a window), shared by the browser's windows, and refreshed by the
 * client itself.
 */
export function createSupabaseClient(options: ClientOptions = {}): GameClient {
  const settings = buildServiceSettings()
  const url = options.url ?? settings.url
  const anonKey = options.anonKey ?? settings.anonKey
  const storage = localArea() ?? undefined
  return createClient<Database>(url, anonKey, {
    auth: {
      storage,
      storageKey: SESSION_STORAGE_KEY,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
    },
    ...(options.transport ? { realtime: { transport: options.transport as never } } : {}),
    global: { fetch: retryAfterFetch(options.fetch ?? watchedFetch) },
  })
}
