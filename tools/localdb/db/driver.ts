/** What the service needs of a PostgreSQL connection, whichever engine stands behind it. */
export interface Queryable {
  query<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: Row[] }>
}

export interface Connection extends Queryable {
  /** Runs several statements in one round trip (no parameters); for migrations. */
  exec(sql: string): Promise<void>
}

export interface TransactionOptions {
  timeLimitMs?: number
  /**
   * Who asked (the peer's address). An engine with a single session takes turns between askers, so
   * one asker's burst of requests does not queue everyone else behind it.
   */
  asker?: string
}

export interface Database extends Connection {
  readonly kind: 'pglite' | 'postgres'
  /** Runs `work` on one connection held for its whole duration (session locks, manual transactions). */
  withConnection<T>(work: (conn: Connection) => Promise<T>): Promise<T>
  /**
   * Runs `work` in one transaction, committed when it resolves and rolled back when it throws. With
   * `timeLimitMs`, an engine that cannot cancel a statement itself ends the transaction at that time.
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>
  /**
   * Listens on a notification channel. `onListening` runs every time the listener is (re)established,
   * so the caller can look for what it may have missed while it was away.
   */
  listen(channel: string, onNotify: (payload: string) => void, onListening: () => void): Promise<void>
  close(): Promise<void>
}

/** A PostgreSQL error as both drivers report it. */
export interface PgError {
  code: string
  message: string
  detail?: string
  hint?: string
}

export function isPgError(error: unknown): error is PgError {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as PgError).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((error as PgError).code) &&
    typeof (error as PgError).message === 'string'
  )
}
