// The database service this build talks to, apart from the service client so that the server's plain read
// of a game link and the page's head can use it without loading the client.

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

/** The origin of the service's REST interface, or null for an address that is no http(s) address. */
export function serviceOrigin(url: string | undefined): string | null {
  try {
    const parsed = new URL(url ?? '')
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.origin : null
  } catch {
    return null
  }
}
