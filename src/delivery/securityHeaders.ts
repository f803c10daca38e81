// The security headers of every answer of the edge handler. A page's scripts run only with the nonce of its
// own response, which the framework writes on every script it renders; the page talks only to this site and
// to the database service it was built for (REST and realtime socket).

/** A fresh, unguessable nonce for one response. */
export function createNonce(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return btoa(String.fromCharCode(...bytes))
}

/** The database service's origin for REST and the same host for its socket; none for an unusable address. */
export function databaseOrigins(databaseUrl: string | undefined): string[] {
  let url: URL
  try {
    url = new URL(databaseUrl ?? '')
  } catch {
    return []
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return []
  const socket = url.protocol === 'https:' ? 'wss:' : 'ws:'
  return [url.origin, `${socket}//${url.host}`]
}

export function contentSecurityPolicy({ nonce, databaseUrl }: { nonce: string; databaseUrl?: string }): string {
  return [
    "default-src 'self'",
    `script-src 'self' 'nonce-${nonce}'`,
    // The board and the controls set inline style attributes; style elements need the nonce like scripts.
    `style-src 'self' 'nonce-${nonce}'`,
    "style-src-attr 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    ['connect-src', "'self'", ...databaseOrigins(databaseUrl)].join(' '),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

export const COMMON_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  // For browsers that predate frame-ancestors.
  'X-Frame-Options': 'DENY',
}

/**
 * The response with the security headers added. A response that brings its own policy (the error page,
 * whose inline parts are known in advance) keeps it.
 */
export function withSecurityHeaders(response: Response, policy: string): Response {
  const headers = new Headers(response.headers)
  for (const [name, value] of Object.entries(COMMON_SECURITY_HEADERS)) headers.set(name, value)
  if (!headers.has('Content-Security-Policy')) headers.set('Content-Security-Policy', policy)
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers })
}
