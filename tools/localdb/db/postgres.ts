import pg from 'pg'
import type { Database, Queryable } from './driver'

const RECONNECT_DELAYS_MS = [100, 250, 500, 1000, 2000]

/** A PostgreSQL server reached by a connection URL. Connections come from a pool; LISTEN has its own. */
export async function openPostgres(connectionString: string, log: (line: string) => void): Promise<Database> {
  // Keep timestamps in UTC so that rows read here match the hosted service's text form.
  const config = { connectionString, options: '-c TimeZone=UTC', connectionTimeoutMillis: 5000 }
  const pool = new pg.Pool({ ...config, max: 20, idleTimeoutMillis: 10_000 })
  // An idle pooled connection that dies (server restart) is reported here; the pool replaces it.
  pool.on('error', (error) => log(`database connection lost: ${error.message}`))
  await pool.query('select 1')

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

  return {
    kind: 'postgres',
    ...wrap(pool),
    exec: async (sql) => {
      await pool.query(sql)
    },
    withConnection: async (work) => {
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
    },
    transaction: async (work) => {
      const client = await pool.connect()
      let broken = false
      try {
        await client.query('begin')
        const result = await work(wrap(client))
        await client.query('commit')
        return result
      } catch (error) {
        try {
          await client.query('rollback')
        } catch {
          broken = true // the connection is gone; do not hand it out again
        }
        throw error
      } finally {
        client.release(broken)
      }
    },
    listen,
    close: async () => {
      closed = true
      clearTimeout(reconnectTimer)
      await listener?.end().catch(() => undefined)
      await pool.end()
    },
  }
}
