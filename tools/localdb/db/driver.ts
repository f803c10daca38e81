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
   * one asker's burst of requests does not queue everyone else behind it. Work with an asker may be
   * refused (WaitingRoomFull) when too many requests wait; work without one (the service's own) never is.
   */
  asker?: string
  /** Aborted when whoever asked has gone: work still waiting for its turn is dropped (it rejects). */
  signal?: AbortSignal
}

/** How requests are admitted to the database. */
export interface AdmissionOptions {
  /** Requests of all askers that may wait for the database at once; past it they are refused. */
  maxWaiting?: number
  /** What a turn of an asker not seen before is assumed to cost, in ms: the most one may take. */
  newcomerCostMs?: number
  /** Past `maxWaiting`, requests still wait while they would be served within this long (see `Turns`). */
  maxWaitMs?: number
}

/** One parameterised statement. */
export interface Statement {
  sql: string
  params: unknown[]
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
   * Runs `statements` in order in one transaction and gives each one's rows. Where the engine allows,
   * they travel to the server together with the begin and the commit, in one round trip. With `keep`,
   * the rows are looked at before the end of the transaction: false rolls it back. An engine without
   * a way to send them together leaves it out; `runBatch` then runs them one by one. `options` bound
   * the batch as they bound a transaction.
   */
  batch?<Row = Record<string, unknown>>(
    statements: Statement[],
    keep?: (results: Row[][]) => boolean,
    options?: TransactionOptions,
  ): Promise<{ results: Row[][]; committed: boolean }>
  /**
   * Listens on a notification channel. `onListening` runs every time the listener is (re)established,
   * so the caller can look for what it may have missed while it was away.
   */
  listen(channel: string, onNotify: (payload: string) => void, onListening: () => void): Promise<void>
  /** Bytes the stored data takes: the embedded engine's folder, or the server's database. */
  diskBytes(): Promise<number>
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

const ROLLED_BACK = Symbol('rolled back')

/** `db.batch` where the engine has it, else the same statements one after another in a transaction. */
export async function runBatch<Row = Record<string, unknown>>(
  db: Database,
  statements: Statement[],
  keep?: (results: Row[][]) => boolean,
  options?: TransactionOptions,
): Promise<{ results: Row[][]; committed: boolean }> {
  if (db.batch) return db.batch(statements, keep, options)
  let results: Row[][] = []
  try {
    await db.transaction(async (tx) => {
      results = []
      for (const statement of statements) results.push((await tx.query<Row>(statement.sql, statement.params)).rows)
      if (keep && !keep(results)) throw ROLLED_BACK
    }, options)
  } catch (error) {
    if (error === ROLLED_BACK) return { results, committed: false }
    throw error
  }
  return { results, committed: true }
}
