import { isIP } from 'node:net'
import { networkInterfaces } from 'node:os'

/**
 * Which web pages may use the service from a browser: the app's own, on this machine (any port of a
 * loopback address) or at the configured site. Any other page gets no CORS answer and is refused, so
 * a page a developer happens to visit cannot read or change their local database.
 */
export type OriginCheck = (origin: string) => boolean

const LOOPBACK_NAMES = new Set(['localhost', '[::1]'])

function isLoopback(hostname: string): boolean {
  if (LOOPBACK_NAMES.has(hostname) || hostname.endsWith('.localhost')) return true
  return isIP(hostname) === 4 && hostname.startsWith('127.')
}

function normalize(origin: string): string | undefined {
  try {
    const url = new URL(origin)
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
    return url.origin
  } catch {
    return undefined
  }
}

/**
 * `LOCALDB_ALLOWED_ORIGINS` (comma-separated, e.g. the site's address on the LAN) and `sites`, the
 * origins of the app as this program serves it, are allowed besides loopback.
 */
export function originCheck(env: Record<string, string | undefined>, sites: string[] = []): OriginCheck {
  const listed = [...(env.LOCALDB_ALLOWED_ORIGINS ?? '').split(','), ...sites].map((item) => item.trim())
  const allowed = new Set<string>()
  for (const item of listed) {
    if (item === '') continue
    const origin = normalize(item)
    if (!origin) throw new Error(`LOCALDB_ALLOWED_ORIGINS: not an http(s) origin: ${item}`)
    allowed.add(origin)
  }
  return (origin) => {
    const normal = normalize(origin)
    if (!normal) return false
    return allowed.has(normal) || isLoopback(new URL(normal).hostname)
  }
}

/** The origins of a site served on `host`:`port`; a wildcard host means every address of this machine. */
export function siteOrigins(host: string, port: number | string): string[] {
  const wildcard = host === '0.0.0.0' || host === '::' || host === ''
  const hosts = wildcard
    ? Object.values(networkInterfaces())
        .flat()
        .flatMap((address) => (address ? [address.address] : []))
    : [host]
  return hosts.map((name) => `http://${name.includes(':') ? `[${name}]` : name}:${port}`)
}
