import { randomBytes } from 'node:crypto'
import { chmodSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { signJwt } from './jwt.ts'

/** Port of the local service; the same one the hosted service's own local stack uses for its gateway. */
export const LOCAL_DB_PORT = 54321
export const LOCAL_DB_HOST = '127.0.0.1'

/** Folder of the embedded database and of the service's signing secret (git-ignored). */
export const DEFAULT_DATA_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../../.data/localdb')
/** The signing secret's file inside the data folder. */
export const SECRET_FILE = 'jwt-secret'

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
 * `LOCALDB_PORT` and `LOCALDB_HOST` from the environment, or the defaults. Without a secret set, the
 * data folder's own is used (made on first use), so the service, a build and the tests made on this
 * machine agree on the keys while no one else can derive them.
 */
export function localServiceSettings(env: Env = process.env): LocalServiceSettings {
  const jwtSecret = env.LOCALDB_JWT_SECRET || dataDirSecret(resolve(env.LOCALDB_DATA_DIR || DEFAULT_DATA_DIR))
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

/**
 * The signing secret kept in the data folder, made at random the first time. Written under another
 * name and linked into place, so that two processes starting at once end up with the same secret
 * and neither reads a half-written file.
 */
export function dataDirSecret(dataDir: string): string {
  const file = join(dataDir, SECRET_FILE)
  const read = () => readFileSync(file, 'utf8').trim()
  try {
    return read()
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  mkdirSync(dataDir, { recursive: true })
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
  writeFileSync(draft, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600 })
  chmodSync(draft, 0o600)
  try {
    linkSync(draft, file)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  } finally {
    unlinkSync(draft)
  }
  return read()
}
