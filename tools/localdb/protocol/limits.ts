import { RestError } from './errors'
import type { RequestQuery } from './query'

/**
 * What one request or socket may ask of the service. Each keeps a single client from holding the
 * one embedded engine (or a pooled connection) long enough that everyone else waits.
 */
export interface ServiceLimits {
  /** Largest request body, in bytes. */
  maxBodyBytes: number
  /** Rows one insert may carry. */
  maxInsertRows: number
  /** Rows one read returns at most, whatever its `limit` (the hosted interface's max-rows). */
  maxRows: number
  /**
   * Time one request's transaction may take before it is cancelled. The embedded engine serves one
   * request at a time, so this (plus the engine's restart, about 0.3 s) is what a bystander can wait.
   */
  statementTimeoutMs: number
  /** `postgres_changes` bindings in one channel join. */
  maxBindingsPerJoin: number
  /** Channels one realtime socket may have joined at once. */
  maxChannelsPerSocket: number
}

export const DEFAULT_LIMITS: ServiceLimits = {
  maxBodyBytes: 1 << 20,
  maxInsertRows: 1000,
  maxRows: 1000,
  statementTimeoutMs: 750,
  maxBindingsPerJoin: 100,
  maxChannelsPerSocket: 100,
}

/** The variable that sets each limit. */
export const LIMIT_VARIABLES: Record<keyof ServiceLimits, string> = {
  maxBodyBytes: 'LOCALDB_MAX_BODY_BYTES',
  maxInsertRows: 'LOCALDB_MAX_INSERT_ROWS',
  maxRows: 'LOCALDB_MAX_ROWS',
  statementTimeoutMs: 'LOCALDB_STATEMENT_TIMEOUT_MS',
  maxBindingsPerJoin: 'LOCALDB_MAX_BINDINGS_PER_JOIN',
  maxChannelsPerSocket: 'LOCALDB_MAX_CHANNELS_PER_SOCKET',
}

/** The limits from the environment; a variable that is not a positive integer is an error at start. */
export function serviceLimits(
  env: Record<string, string | undefined> = process.env,
  overrides: Partial<ServiceLimits> = {},
): ServiceLimits {
  const limits = { ...DEFAULT_LIMITS }
  for (const key of Object.keys(LIMIT_VARIABLES) as (keyof ServiceLimits)[]) {
    const text = env[LIMIT_VARIABLES[key]]
    if (text === undefined || text === '') continue
    if (!/^\d{1,12}$/.test(text) || Number(text) < 1) {
      throw new Error(`${LIMIT_VARIABLES[key]} must be a positive whole number, not "${text}"`)
    }
    limits[key] = Number(text)
  }
  return { ...limits, ...overrides }
}

export function bodyTooLarge(limits: ServiceLimits): RestError {
  return new RestError(413, 'PGRST413', `Request body is larger than ${limits.maxBodyBytes} bytes`)
}

/** Refuses an insert of more rows than allowed before any of it reaches the database. */
export function checkInsertRows(body: unknown, limits: ServiceLimits): void {
  const rows = Array.isArray(body) ? body.length : 1
  if (rows > limits.maxInsertRows) {
    throw new RestError(
      413,
      'PGRST413',
      `Too many rows in one insert: ${rows}`,
      `At most ${limits.maxInsertRows} rows may be inserted per request`,
      'Split the rows over several requests',
    )
  }
}

/** A read returns at most max-rows rows: a missing or larger `limit` becomes that many, as hosted. */
export function cappedReadQuery(query: RequestQuery, limits: ServiceLimits): RequestQuery {
  if (query.limit !== undefined && query.limit <= limits.maxRows) return query
  return { ...query, limit: limits.maxRows }
}

/** The refusal reason of a join with too many bindings, or undefined when it is within the limit. */
export function bindingsRefusal(requested: unknown, limits: Pick<ServiceLimits, 'maxBindingsPerJoin'>) {
  if (!Array.isArray(requested) || requested.length <= limits.maxBindingsPerJoin) return undefined
  return `Too many postgres_changes bindings in one join: ${requested.length} (at most ${limits.maxBindingsPerJoin})`
}

export function channelsRefusal(joined: number, limits: Pick<ServiceLimits, 'maxChannelsPerSocket'>) {
  if (joined < limits.maxChannelsPerSocket) return undefined
  return `Too many channels on one socket (at most ${limits.maxChannelsPerSocket})`
}
