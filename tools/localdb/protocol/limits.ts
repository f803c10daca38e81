import { readFileSync } from 'node:fs'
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
  /** Largest REST answer, in bytes: a larger one is refused before it is built. */
  maxAnswerBytes: number
  /** Largest value one column of a written row may take, in bytes (text as UTF-8, JSON as its text). */
  maxValueBytes: number
  /** Size of the stored data (the embedded engine's folder, or the server's database) past which writes are refused. */
  maxDataBytes: number
  /**
   * Requests of all peers that may wait for the database at once; past it they get 503 with Retry-After,
   * unless the database serves quickly enough that they would wait at most `maxQueueWaitMs`.
   */
  maxWaitingRequests: number
  /** Frames one realtime socket may have waiting to be handled; past it the socket is closed. */
  maxQueuedFrames: number
  /** Bytes of frames one realtime socket may have waiting to be handled; past it the socket is closed. */
  maxQueuedFrameBytes: number
  /** Unsent data one realtime socket may hold; a socket past it does not read, and is dropped. */
  maxSocketBufferBytes: number
  /** A connection whose peer neither sends nor reads for this long is cut. */
  socketTimeoutMs: number
  /** Bytes of written bodies one peer may send per minute; past it a bulky write gets 429 with Retry-After. */
  maxWriteBytesPerMinute: number
  /** The last bytes below the data limit, kept for small writes: bulky ones are refused past the limit less this. */
  dataReserveBytes: number
  /** Past `maxWaitingRequests`, how long the last waiting request may expect to wait at the measured pace. */
  maxQueueWaitMs: number
  /** Connections (HTTP and realtime) this process holds at once; past it a new one gets 503 and is closed. */
  maxConnections: number
  /** Connections of one address at once: half of all by default, so others still get in. */
  maxConnectionsPerAddress: number
  /** Bytes of all the answers being written at once; past it stalled ones are cut and new reads wait (503). */
  maxAnswerBytesInFlight: number
}

/** A write whose body is at most this large (a move with a long game's list, a stamp) is a small one. */
export const SMALL_WRITE_BYTES = 16 * 1024

/** Half the files this process may open, at most 8192: the rest is for the database, logs and the engine. */
const DEFAULT_MAX_CONNECTIONS = Math.min(8192, Math.floor(openFileLimit() / 2))

function openFileLimit(): number {
  try {
    const soft = /Max open files\s+(\d+)/.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1]
    return soft ? Number(soft) : 16_384
  } catch {
    return 16_384
  }
}

export const DEFAULT_LIMITS: ServiceLimits = {
  maxBodyBytes: 1 << 20,
  maxInsertRows: 1000,
  maxRows: 1000,
  statementTimeoutMs: 750,
  maxBindingsPerJoin: 100,
  maxChannelsPerSocket: 100,
  maxAnswerBytes: 8 << 20,
  maxValueBytes: 64 << 10,
  maxDataBytes: 1 << 30,
  maxWaitingRequests: 128,
  maxQueuedFrames: 100,
  maxQueuedFrameBytes: 4 << 20,
  maxSocketBufferBytes: 8 << 20,
  socketTimeoutMs: 30_000,
  maxWriteBytesPerMinute: 64 << 20,
  dataReserveBytes: 64 << 20,
  maxQueueWaitMs: 2000,
  maxConnections: DEFAULT_MAX_CONNECTIONS,
  maxConnectionsPerAddress: Math.floor(DEFAULT_MAX_CONNECTIONS / 2),
  maxAnswerBytesInFlight: 64 << 20,
}

/** The variable that sets each limit. */
export const LIMIT_VARIABLES: Record<keyof ServiceLimits, string> = {
  maxBodyBytes: 'LOCALDB_MAX_BODY_BYTES',
  maxInsertRows: 'LOCALDB_MAX_INSERT_ROWS',
  maxRows: 'LOCALDB_MAX_ROWS',
  statementTimeoutMs: 'LOCALDB_STATEMENT_TIMEOUT_MS',
  maxBindingsPerJoin: 'LOCALDB_MAX_BINDINGS_PER_JOIN',
  maxChannelsPerSocket: 'LOCALDB_MAX_CHANNELS_PER_SOCKET',
  maxAnswerBytes: 'LOCALDB_MAX_ANSWER_BYTES',
  maxValueBytes: 'LOCALDB_MAX_VALUE_BYTES',
  maxDataBytes: 'LOCALDB_MAX_DATA_BYTES',
  maxWaitingRequests: 'LOCALDB_MAX_WAITING_REQUESTS',
  maxQueuedFrames: 'LOCALDB_MAX_QUEUED_FRAMES',
  maxQueuedFrameBytes: 'LOCALDB_MAX_QUEUED_FRAME_BYTES',
  maxSocketBufferBytes: 'LOCALDB_MAX_SOCKET_BUFFER_BYTES',
  socketTimeoutMs: 'LOCALDB_SOCKET_TIMEOUT_MS',
  maxWriteBytesPerMinute: 'LOCALDB_MAX_WRITE_BYTES_PER_MINUTE',
  dataReserveBytes: 'LOCALDB_DATA_RESERVE_BYTES',
  maxQueueWaitMs: 'LOCALDB_MAX_QUEUE_WAIT_MS',
  maxConnections: 'LOCALDB_MAX_CONNECTIONS',
  maxConnectionsPerAddress: 'LOCALDB_MAX_CONNECTIONS_PER_ADDRESS',
  maxAnswerBytesInFlight: 'LOCALDB_MAX_ANSWER_BYTES_IN_FLIGHT',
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

/** The refusal of a write while the stored data is past its size limit; reads are served as before. */
export function dataFull(limits: Pick<ServiceLimits, 'maxDataBytes'>): RestError {
  return new RestError(
    507,
    '53100',
    `The local database is full: its data is past ${limits.maxDataBytes} bytes, so writes are refused`,
    'Reads are served as before',
    'Delete rows that are no longer needed, or raise LOCALDB_MAX_DATA_BYTES and restart the service',
  )
}

/** The refusal of a bulky write once the data has reached the reserve kept for small writes. */
export function dataNearlyFull(limits: Pick<ServiceLimits, 'maxDataBytes' | 'dataReserveBytes'>): RestError {
  return new RestError(
    507,
    '53100',
    `The local database is nearly full: past ${Math.max(0, limits.maxDataBytes - limits.dataReserveBytes)} bytes of data only small writes are taken`,
    `Writes of at most ${SMALL_WRITE_BYTES} bytes are taken up to ${limits.maxDataBytes} bytes`,
    'Delete rows that are no longer needed, or raise LOCALDB_MAX_DATA_BYTES and restart the service',
  )
}

/** The refusal of a bulky write from a peer that has written its budget of the last minute. */
export function writeBudgetSpent(
  limits: Pick<ServiceLimits, 'maxWriteBytesPerMinute'>,
  retryAfterSeconds: number,
): RestError {
  return new RestError(
    429,
    '53400',
    `Too much written by this client: at most ${limits.maxWriteBytesPerMinute} bytes a minute`,
    `Writes of at most ${SMALL_WRITE_BYTES} bytes are still taken`,
    `Try again in ${retryAfterSeconds} s`,
    { 'Retry-After': String(retryAfterSeconds) },
  )
}

/** The whole answer to a connection past the bounds of connections, written on the socket before it closes. */
export function connectionRefusal(perAddress: boolean): string {
  const body = JSON.stringify({
    code: 'PGRST000',
    details: null,
    hint: 'Close connections that are not needed, or try again shortly',
    message: perAddress
      ? 'Too many connections from this address'
      : 'Too many connections to the local database service',
  })
  return `HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 1\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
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

/**
 * Refuses a written value larger than allowed (413) before it reaches the database. Every column is
 * looked at: a value that large is text or JSON, or no value of its column at all.
 */
export function checkValueSizes(body: unknown, limits: Pick<ServiceLimits, 'maxValueBytes'>): void {
  for (const row of Array.isArray(body) ? body : [body]) {
    if (!row || typeof row !== 'object' || Array.isArray(row)) continue
    for (const [column, value] of Object.entries(row as Record<string, unknown>)) {
      const bytes = valueBytes(value)
      if (bytes > limits.maxValueBytes) {
        throw new RestError(
          413,
          'PGRST413',
          `Value too large for column ${column}: ${bytes} bytes`,
          `At most ${limits.maxValueBytes} bytes may be stored in one value`,
          'Store less in one column',
        )
      }
    }
  }
}

function valueBytes(value: unknown): number {
  if (typeof value === 'string') return Buffer.byteLength(value)
  if (value === null || typeof value !== 'object') return 0
  return Buffer.byteLength(JSON.stringify(value))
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
