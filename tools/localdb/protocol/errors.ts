import { isPgError } from '../db/driver'

/** The error body the client hands to the app verbatim: `{code, details, hint, message}`. */
export interface ErrorBody {
  code: string
  details: string | null
  hint: string | null
  message: string
}

/** A refusal that carries its HTTP status and the body to send. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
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
 * Maps a database error to the status the hosted REST interface gives for its SQLSTATE, with the
 * database's own message; `role` decides between 401 and 403 for a refused privilege.
 */
export function restErrorFrom(error: unknown, role: string): RestError {
  if (error instanceof RestError) return error
  // Node's own codes first: EPIPE has the shape of an SQLSTATE.
  const nodeCode = (error as { code?: unknown } | null)?.code
  if (typeof nodeCode === 'string' && CONNECTION_ERRORS.has(nodeCode)) {
    return new RestError(503, 'PGRST001', 'Database client error. Retrying the connection.', String(error))
  }
  if (isPgError(error)) {
    const { code, message } = error
    const details = error.detail || null
    const hint = error.hint || null
    return new RestError(statusForSqlState(code, role), code, message, details, hint)
  }
  const message = error instanceof Error ? error.message : String(error)
  if (/Connection terminated|connection timeout|Client has encountered a connection error/i.test(message)) {
    return new RestError(503, 'PGRST001', 'Database client error. Retrying the connection.', message)
  }
  return new RestError(500, 'PGRST000', 'Internal error in the local database service', message)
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
