import { signJwt } from './jwt.ts'

/** Port of the local service; the same one the hosted service's own local stack uses for its gateway. */
export const LOCAL_DB_PORT = 54321
export const LOCAL_DB_HOST = '127.0.0.1'

/**
 * Signing secret used when `LOCALDB_JWT_SECRET` is not set. It only protects a loopback development
 * database; a hosted project has its own secret and keys, which never pass through here.
 */
export const DEFAULT_LOCALDB_JWT_SECRET = 'zorvane-localdb-development-secret-change-me-0001'

/** The roles a key may name; they are created before any migration runs. */
export const API_ROLES = ['anon', 'authenticated', 'service_role'] as const
export type ApiRole = (typeof API_ROLES)[number]

// Fixed claims make the keys depend on the secret alone, so every process derives the same keys and
// a build made yesterday still talks to today's service. The shape (and so the 208-character anonymous
// key) follows the hosted service's keys.
const PROJECT_REF = 'zorvanelocaldatabase'
const ISSUED_AT = 1767225600 // 2026-01-01T00:00:00Z
const EXPIRES_AT = 2082758400 // 2036-01-01T00:00:00Z

export function apiKeyFor(role: ApiRole, secret: string): string {
  return signJwt({ iss: 'supabase', ref: PROJECT_REF, role, iat: ISSUED_AT, exp: EXPIRES_AT }, secret)
}

export interface LocalServiceSettings {
  /** Base address to give the client, e.g. http://127.0.0.1:54321 */
  url: string
  host: string
  port: number
  jwtSecret: string
  /** Public key of the anonymous role: what the app is built with. */
  anonKey: string
  /** Key of the role that bypasses row-level security; for tools and tests only, never for the app. */
  serviceKey: string
}

type Env = Record<string, string | undefined>

/**
 * Settings of the local service as every part of the project sees them: `LOCALDB_JWT_SECRET`,
 * `LOCALDB_PORT` and `LOCALDB_HOST` from the environment, or the defaults.
 */
export function localServiceSettings(env: Env = process.env): LocalServiceSettings {
  const jwtSecret = env.LOCALDB_JWT_SECRET || DEFAULT_LOCALDB_JWT_SECRET
  const host = env.LOCALDB_HOST || LOCAL_DB_HOST
  const port = parsePort(env.LOCALDB_PORT) ?? LOCAL_DB_PORT
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    host,
    port,
    jwtSecret,
    anonKey: apiKeyFor('anon', jwtSecret),
    serviceKey: apiKeyFor('service_role', jwtSecret),
  }
}

function parsePort(text: string | undefined): number | undefined {
  if (!text) return undefined
  const port = Number(text)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`LOCALDB_PORT is not a port number: ${text}`)
  return port
}
