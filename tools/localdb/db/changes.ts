import type { ChangeEvent } from '../protocol/realtime'
import type { Catalog } from './catalog'
import type { Database } from './driver'
import { CHANGES_CHANNEL } from './schema'

interface OutboxRow {
  id: string
  schema_name: string
  table_name: string
  op: ChangeEvent['type']
  record: string | null
  old_record: string | null
  commit_timestamp: string
  created_at: string
}

const OUTBOX_COLUMNS = `id::text, schema_name, table_name, op, record::text, old_record::text,
  to_char(created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as commit_timestamp, created_at::text`

/** How much of the outbox is kept; a listener away for longer than this misses what is older. */
const RETENTION = '10 minutes'
const PRUNE_EVERY_MS = 60_000
/** On re-listening, changes this far before the last one seen are looked at again (and deduplicated). */
const CATCH_UP_MARGIN = '10 seconds'
const DEDUP_KEEP_MS = 120_000
const BATCH = 500

/**
 * Reads committed changes from the outbox in the order their notifications arrive (commit order)
 * and hands them on. After the listener reconnects it first delivers what was written meanwhile.
 */
export class ChangeFeed {
  private pending: string[] = []
  private draining: Promise<void> | undefined
  private catchingUp: Promise<void> | undefined
  private readonly delivered = new Map<string, number>()
  private lastCreatedAt: string | undefined
  private listenedOnce = false
  private stopped = false
  private readonly pruneTimer: NodeJS.Timeout
  private retryTimer: NodeJS.Timeout | undefined

  constructor(
    private readonly db: Database,
    private readonly catalog: Catalog,
    private readonly deliver: (change: ChangeEvent) => void,
    private readonly log: (line: string) => void,
  ) {
    this.pruneTimer = setInterval(() => void this.prune(), PRUNE_EVERY_MS)
    this.pruneTimer.unref()
  }

  async start(): Promise<void> {
    await this.db.listen(
      CHANGES_CHANNEL,
      (id) => {
        if (!/^\d+$/.test(id)) return
        this.pending.push(id)
        this.kick()
      },
      () => {
        if (this.listenedOnce) {
          this.catchingUp = this.catchUp().finally(() => {
            this.catchingUp = undefined
            this.kick()
          })
        }
        this.listenedOnce = true
      },
    )
  }

  /** Resolves once every change announced so far has been handed on. */
  async flush(): Promise<void> {
    while (this.draining || this.catchingUp || this.pending.length > 0) {
      this.kick()
      await (this.draining ?? this.catchingUp ?? Promise.resolve())
      if (this.stopped) return
    }
  }

  stop(): void {
    this.stopped = true
    clearInterval(this.pruneTimer)
    clearTimeout(this.retryTimer)
  }

  private kick(): void {
    if (this.draining || this.catchingUp || this.stopped || this.pending.length === 0) return
    this.draining = this.drain().finally(() => {
      this.draining = undefined
      this.kick()
    })
  }

  private async drain(): Promise<void> {
    while (this.pending.length > 0 && !this.stopped && !this.catchingUp) {
      const ids = this.pending.slice(0, BATCH)
      let rows: OutboxRow[]
      try {
        rows = (
          await this.db.query<OutboxRow>(
            `select ${OUTBOX_COLUMNS} from _localdb.changes where id = any($1::text::bigint[])`,
            [`{${ids.join(',')}}`],
          )
        ).rows
      } catch (error) {
        // The database is away (restart): keep the ids and try again shortly.
        this.log(`change feed: ${(error as Error).message}`)
        await new Promise<void>((resolve) => {
          this.retryTimer = setTimeout(resolve, 500)
        })
        continue
      }
      this.pending.splice(0, ids.length)
      const byId = new Map(rows.map((row) => [row.id, row]))
      for (const id of ids) {
        const row = byId.get(id)
        if (row) await this.emit(row)
      }
    }
  }

  private async catchUp(): Promise<void> {
    if (!this.lastCreatedAt) return
    try {
      const { rows } = await this.db.query<OutboxRow>(
        `select ${OUTBOX_COLUMNS} from _localdb.changes
          where created_at >= $1::timestamptz - interval '${CATCH_UP_MARGIN}' order by id`,
        [this.lastCreatedAt],
      )
      for (const row of rows) await this.emit(row)
    } catch (error) {
      this.log(`change feed catch-up: ${(error as Error).message}`)
    }
  }

  private async emit(row: OutboxRow): Promise<void> {
    if (this.delivered.has(row.id)) return
    this.delivered.set(row.id, Date.now())
    if (!this.lastCreatedAt || row.created_at > this.lastCreatedAt) this.lastCreatedAt = row.created_at
    const table = this.catalog.cached(row.schema_name, row.table_name) ?? (await this.catalog.table(row.table_name))
    const record = row.record === null ? null : (JSON.parse(row.record) as Record<string, unknown>)
    let oldRecord = row.old_record === null ? null : (JSON.parse(row.old_record) as Record<string, unknown>)
    let oldRecordJson = row.old_record
    if (oldRecord && table && !table.replicaFull) {
      // Without replica identity FULL the hosted feed knows only the old row's key.
      oldRecord = Object.fromEntries(table.primaryKey.map((column) => [column, oldRecord?.[column]]))
      oldRecordJson = JSON.stringify(oldRecord)
    }
    try {
      this.deliver({
        schema: row.schema_name,
        table: row.table_name,
        type: row.op,
        commitTimestamp: row.commit_timestamp,
        columns: table?.schema === row.schema_name ? table.columns : [],
        record,
        recordJson: row.record,
        oldRecord,
        oldRecordJson,
      })
    } catch (error) {
      this.log(`change feed delivery: ${(error as Error).message}`)
    }
  }

  private async prune(): Promise<void> {
    const cutoff = Date.now() - DEDUP_KEEP_MS
    for (const [id, at] of this.delivered) {
      if (at >= cutoff) break // insertion order is delivery order
      this.delivered.delete(id)
    }
    try {
      await this.db.query(`delete from _localdb.changes where created_at < now() - interval '${RETENTION}'`)
    } catch (error) {
      this.log(`change feed prune: ${(error as Error).message}`)
    }
  }
}
