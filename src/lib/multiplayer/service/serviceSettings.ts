// The database service this build talks to, apart from the service client so that the server's plain read
// of a game link can use it without the client.

export interface ServiceSettings {
  /** Base address of the database service. */
  url: string
  /** The service's public key for the anonymous role. */
  anonKey: string
}

/** The service address and public key this build was made with. */
export function buildServiceSettings(): ServiceSettings {
  return { url: import.meta.env.VITE_SUPABASE_URL, anonKey: import.meta.env.VITE_SUPABASE_ANON_KEY }
}
