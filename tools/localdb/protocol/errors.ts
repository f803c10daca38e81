import { isPgError } from '../db/driver'
import { WaitingRoomFull } from '../db/turns'

/** The error body the client hands to the app verbatim: `{code, details, hint, message}`. */
export interface ErrorBody {
  code: string
  details: string | null
  hint: string | null
  message: string
}

/** A refusal that carries its HTTP status, the body to send and any headers of its own (Retry-After). */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message)
  }

  body(): ErrorBody {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message }
  }
}

/** Node's and the drivers' codes for a database that cannot be reached at the moment. */
const CONNECTION_ERRORS = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN'])

/**
 * Failures of the database's process, files or connection rather than of the request. Their texts
 * name addresses, files and internals ("could not open file ...", "connect ECONNREFUSED
 * 127.0.0.1:5432"), none of a client's business: the client gets the code and a plain message.
 */
const PLAIN_MESSAGES: [RegExp, string][] = [
  [/^08/, 'The connection to the database was lost'],
  [/^57P0[123]$/, 'The database is restarting'],
  [/^53/, 'The database is out of resources'],
  [/^(58|XX|F0)/, 'Internal error of the database'],
]

function unreachable(): RestError {
  return new RestError(
    503,
    'PGRST001',
    'Database client error. Retrying the connection.',
    'The database could not be reached',
  )
}

/**
 * Maps a database error to the status the hosted REST interface gives for its SQLSTATE, with the
 * database's own message (a plain one for the failures above); `role` decides between 401 and 403
 * for a refused privilege.
 */
export function restErrorFrom(error: unknown, role: string): RestError {
  if (error instanceof RestError) return error
  if (error instanceof WaitingRoomFull) {
    return new RestError(
      503,
      'PGRST003',
      'Too many requests are waiting for the database',
      `At most ${error.limit} requests may wait at once`,
      'Try again in a moment',
      { 'Retry-After': String(error.retryAfterSeconds) },
    )
  }
  // Node's own codes first: EPIPE has the shape of an SQLSTATE.
  const nodeCode = (error as { code?: unknown } | null)?.code
  if (typeof nodeCode === 'string' && CONNECTION_ERRORS.has(nodeCode)) return unreachable()
  if (isPgError(error)) {
    const { code } = error
    const plain = PLAIN_MESSAGES.find(([pattern]) => pattern.test(code))?.[1]
    if (plain) return new RestError(statusForSqlState(code, role), code, plain)
    return new RestError(statusForSqlState(code, role), code, error.message, error.detail || null, error.hint || null)
  }
  const message = error instanceof Error ? error.message : String(error)
  if (
    /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
      message,
    )
  ) {
    return unreachable()
  }
  return new RestError(500, 'PGRST000', 'Internal error in the local database service')
}

function statusForSqlState(code: string, role: string): number {
  if (code === '23505' || code === '23503') return 409
  if (code === '42501') return role === 'anon' ? 401 : 403
  if (code === '42P01') return 404
  if (code === '25006') return 405
  // Shutdown and connection failures of the server (57P01 admin shutdown, 57P03 cannot connect now).
  if (code.startsWith('08') || code.startsWith('53') || code === '57P01' || code === '57P02' || code === '57P03')
    return 503
  if (code.startsWith('40') || code.startsWith('XX')) return 500
  if (code === '57014') return 500 // statement timeout
  return 400
}
