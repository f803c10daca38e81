import { mkdirSync } from 'node:fs'
import { PGlite } from '@electric-sql/pglite'
import type { Database, Queryable } from './driver'

/** The embedded engine: in memory when `dataDir` is absent, otherwise kept in that folder. */
export async function openPglite(dataDir?: string): Promise<Database> {
  if (dataDir) mkdirSync(dataDir, { recursive: true })
  const db = new PGlite(dataDir ? { dataDir } : {})
  await db.waitReady
  await db.exec("set time zone 'UTC'")

  const wrap = (q: Pick<PGlite, 'query'>): Queryable => ({
    query: async <Row>(sql: string, params?: unknown[]) => ({ rows: (await q.query<Row>(sql, params)).rows }),
  })
  return {
    kind: 'pglite',
    ...wrap(db),
    exec: async (sql) => {
      await db.exec(sql)
    },
    // A single connection: everything already runs on it.
    withConnection: (work) => work({ ...wrap(db), exec: async (sql) => void (await db.exec(sql)) }),
    transaction: (work) => db.transaction((tx) => work(wrap(tx))),
    listen: async (channel, onNotify, onListening) => {
      // One engine in this process: the listener cannot drop without the whole database going.
      await db.listen(channel, onNotify)
      onListening()
    },
    close: () => db.close(),
  }
}
