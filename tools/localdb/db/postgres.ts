import pg from 'pg'
import type { AdmissionOptions, Database, Queryable, Statement, TransactionOptions } from './driver'
import { NEWCOMER_COST_MS, Turns } from './turns'

const RECONNECT_DELAYS_MS = [100, 250, 500, 1000, 2000]
/** Statement texts that get a server-side prepared statement; past this many, the rest are planned each time. */
const MAX_NAMED_STATEMENTS = 500

export interface PostgresOptions extends AdmissionOptions {
  /** Connections in this process's pool. */
  poolSize?: number
}

/**
 * A PostgreSQL server reached by a connection URL. Connections come from a pool; LISTEN has its own.
 * Pooled connections run in pipeline mode, so the statements of one request go out together, and
 * each distinct statement text is prepared once per connection under a name.
 */
export async function openPostgres(
  connectionString: string,
  log: (line: string) => void,
  options: PostgresOptions = {},
): Promise<Database> {
  // Keep timestamps in UTC so that rows read here match the hosted service's text form.
  const config = { connectionString, options: '-c TimeZone=UTC', connectionTimeoutMillis: 5000 }
  const poolSize = options.poolSize ?? 20
  const pool = new pg.Pool({ ...config, max: poolSize, idleTimeoutMillis: 10_000, pipeline: true })
  // The pool's own queue serves in arrival order; connections are handed out in fair turns instead.
  const turns = new Turns({
    slots: poolSize,
    maxWaiting: options.maxWaiting ?? Number.POSITIVE_INFINITY,
    newcomerCostMs: options.newcomerCostMs ?? NEWCOMER_COST_MS,
    maxWaitMs: options.maxWaitMs,
  })
  const admitted = async <T>(work: () => Promise<T>, asker?: string, signal?: AbortSignal): Promise<T> => {
    const release = await turns.take(asker, asker === undefined, signal)
    try {
      return await work()
    } finally {
      release()
    }
  }
  // A connection that dies (server restart, dropped link) emits 'error' whether it sits idle in the
  // pool or is checked out between two queries; the pool only listens while it is idle. Without a
  // listener of its own the process would die of the unhandled event. The next query on a dead
  // connection fails, and the connection is then discarded rather than returned to the pool.
  pool.on('connect', (client) => {
    client.on('error', (error) => log(`database connection lost: ${error.message}`))
  })
  pool.on('error', () => undefined) // already logged by the connection's own listener
  await pool.query('select 1')

  const names = new Map<string, string>()
  const prepared = (statement: Statement): pg.QueryConfig => {
    let name = names.get(statement.sql)
    if (name === undefined && names.size < MAX_NAMED_STATEMENTS) {
      name = `localdb_${names.size + 1}`
      names.set(statement.sql, name)
    }
    return name === undefined
      ? { text: statement.sql, values: statement.params }
      : { name, text: statement.sql, values: statement.params }
  }

  let closed = false
  let listener: pg.Client | undefined
  let reconnectTimer: NodeJS.Timeout | undefined

  const listen = async (channel: string, onNotify: (payload: string) => void, onListening: () => void) => {
    let attempt = 0
    const connect = async (): Promise<void> => {
      if (closed) return
      const client = new pg.Client(config)
      client.on('error', () => undefined) // followed by 'end', which reconnects
      client.on('notification', (message) => {
        if (message.channel === channel) onNotify(message.payload ?? '')
      })
      client.on('end', () => {
        if (listener === client) listener = undefined
        if (!closed) {
          log('change listener disconnected; reconnecting')
          scheduleReconnect()
        }
      })
      try {
        await client.connect()
        await client.query(`listen ${pg.escapeIdentifier(channel)}`)
      } catch (error) {
        client.removeAllListeners('end')
        await client.end().catch(() => undefined)
        throw error
      }
      attempt = 0
      listener = client
      onListening()
    }
    const scheduleReconnect = () => {
      const delay = RECONNECT_DELAYS_MS[Math.min(attempt++, RECONNECT_DELAYS_MS.length - 1)]
      reconnectTimer = setTimeout(() => {
        connect().catch((error: Error) => {
          log(`change listener: ${error.message}`)
          scheduleReconnect()
        })
      }, delay)
    }
    await connect()
  }

  const wrap = (q: pg.Pool | pg.PoolClient): Queryable => ({
    query: async <Row>(sql: string, params?: unknown[]) => ({ rows: (await q.query(sql, params)).rows as Row[] }),
  })

  /** Puts a connection back, or discards it when its state is unknown (open transaction, dead socket). */
  const release = async (client: pg.PoolClient, failed: boolean) => {
    let broken = false
    if (failed && client.getTransactionStatus() !== 'I') {
      try {
        await client.query('rollback')
      } catch {
        broken = true
      }
    }
    client.release(broken || client.getTransactionStatus() !== 'I')
  }

  const batch = async <Row>(statements: Statement[], keep?: (results: Row[][]) => boolean) => {
    const client = await pool.connect()
    let failed = true
    try {
      // Sent without waiting: in pipeline mode they leave together and the answers come back in order.
      // A failing statement aborts the transaction; the commit behind it then answers with a rollback.
      const sent = [
        client.query('begin'),
        ...statements.map((statement) => client.query(prepared(statement))),
        ...(keep ? [] : [client.query('commit')]),
      ]
      const settled = await Promise.allSettled(sent)
      const failure = settled.find((outcome) => outcome.status === 'rejected')
      if (failure) throw failure.reason
      const results = settled
        .slice(1, 1 + statements.length)
        .map((outcome) => (outcome as PromiseFulfilledResult<pg.QueryResult>).value.rows as Row[])
      let committed = true
      if (keep) {
        committed = keep(results)
        await client.query(committed ? 'commit' : 'rollback')
      }
      failed = false
      return { results, committed }
    } finally {
      await release(client, failed)
    }
  }

  const direct = wrap(pool)
  return {
    kind: 'postgres',
    query: (sql, params) => admitted(() => direct.query(sql, params)),
    exec: (sql) => admitted(async () => void (await pool.query(sql))),
    withConnection: (work) =>
      admitted(async () => {
        const client = await pool.connect()
        let broken = false
        try {
          return await work({ ...wrap(client), exec: async (sql) => void (await client.query(sql)) })
        } catch (error) {
          broken = true // state unknown (open transaction, session lock): do not reuse
          throw error
        } finally {
          client.release(broken)
        }
      }),
    transaction: (work, txOptions: TransactionOptions = {}) =>
      admitted(
        async () => {
          const client = await pool.connect()
          let failed = true
          try {
            await client.query('begin')
            const result = await work(wrap(client))
            await client.query('commit')
            failed = false
            return result
          } finally {
            await release(client, failed)
          }
        },
        txOptions.asker,
        txOptions.signal,
      ),
    batch: (statements, keep, batchOptions: TransactionOptions = {}) =>
      admitted(() => batch(statements, keep), batchOptions.asker, batchOptions.signal),
    listen,
    diskBytes: () =>
      admitted(async () => {
        const { rows } = await pool.query<{ bytes: string }>(
          'select pg_database_size(current_database())::text as bytes',
        )
        return Number(rows[0].bytes)
      }),
    close: async () => {
      closed = true
      clearTimeout(reconnectTimer)
      await listener?.end().catch(() => undefined)
      await pool.end()
    },
  }
}
