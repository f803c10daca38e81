import type { ChangeEvent } from '../protocol/changeTypes'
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
  /** The rows already parsed, when they came inside the notification. */
  parsed?: { record: Record<string, unknown> | null; oldRecord: Record<string, unknown> | null }
}

const OUTBOX_COLUMNS = `id::text, schema_name, table_name, op, record::text, old_record::text,
  to_char(created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as commit_timestamp, created_at::text`

/**
 * The outbox keeps a change while a feed may still need it: not yet read by a feed whose position is
 * recent (above it, or in its holes) and within the replay's age, and in any case for this long, so
 * that a listener that reconnects catches up on what came meanwhile. Past `OUTBOX_MAX_ROWS` newer
 * changes it goes whatever the positions say, so that a flood of writes cannot fill the disk with it.
 */
const OUTBOX_MIN_KEEP = '30 seconds'
export const OUTBOX_MAX_ROWS = 100_000
const PRUNE_EVERY_MS = 5_000
/** On re-listening, changes this far before the last one seen are looked at again (and deduplicated). */
const CATCH_UP_MARGIN = '10 seconds'
const DEDUP_KEEP_MS = 120_000
/**
 * Changes read back from the outbox at once: only those too large for their notification are, so a
 * batch of them is large rows (up to twice the largest value, old and new); a few dozen keep each read
 * to a few megabytes in every process.
 */
const BATCH = 50
/** How often at most the delivered position is written down. */
const SAVE_EVERY_MS = 25
/**
 * Ids this far below the highest one delivered that are not delivered yet (their transaction took an
 * id earlier and committed later, or rolled back) are written down with the position and replayed too.
 */
const HOLE_SPAN = 2000
/** A crashed service replays only changes this recent, from positions written this recently. */
const REPLAY_MAX_AGE = '2 minutes'
const REPLAY_MAX_ROWS = 20_000

/**
 * Reads committed changes from the outbox in the order their notifications arrive (commit order)
 * and hands them on. After the listener reconnects it first delivers what was written meanwhile.
 */
export class ChangeFeed {
  /** Announced changes in commit order: whole when the notification could carry them, else by id. */
  private pending: { id: string; row?: OutboxRow }[] = []
  private draining: Promise<void> | undefined
  private catchingUp: Promise<void> | undefined
  private readonly delivered = new Map<string, number>()
  private lastCreatedAt: string | undefined
  private listenedOnce = false
  private stopped = false
  private readonly pruneTimer: NodeJS.Timeout
  private retryTimer: NodeJS.Timeout | undefined
  private highestDelivered = 0
  /** The newest change at start: below it, what is not delivered here was delivered before or replayed. */
  private floor = 0
  private saveTimer: NodeJS.Timeout | undefined
  private saving: Promise<void> | undefined

  /**
   * `slot` names this feed's delivered position in the database (one per process serving the same
   * database), kept so that a service that crashed can replay what it had not delivered.
   */
  constructor(
    private readonly db: Database,
    private readonly catalog: Catalog,
    private readonly deliver: (change: ChangeEvent, position: number) => void,
    private readonly log: (line: string) => void,
    private readonly slot = '0',
  ) {
    this.pruneTimer = setInterval(() => void this.prune(), PRUNE_EVERY_MS)
    this.pruneTimer.unref()
  }

  async start(): Promise<void> {
    const { rows } = await this.db.query<{ id: string }>(
      'select coalesce(max(id), 0)::text as id from _localdb.changes',
    )
    this.floor = Number(rows[0].id)
    // From here until a clean stop, this slot counts as running: a crash at any moment is seen at the next start.
    await this.db.query(
      `insert into _localdb.feed_cursors (slot, last_id, clean) values ($1, $2, false)
       on conflict (slot) do update set clean = false, updated_at = now()`,
      [this.slot, this.floor],
    )
    await this.db.listen(
      CHANGES_CHANNEL,
      (payload) => {
        const item = announced(payload)
        if (!item) return
        this.pending.push(item)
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

  /** Stops reading and writes down the position reached, so that a later start replays nothing delivered. */
  async stop(): Promise<void> {
    this.stopped = true
    clearInterval(this.pruneTimer)
    clearTimeout(this.retryTimer)
    clearTimeout(this.saveTimer)
    this.saveTimer = undefined
    await this.saving
    await this.saveCursor(true)
  }

  /**
   * Whether the feed of this slot ended recently without writing down a clean stop: a crash. (A slot
   * is one process at a time; the other slots may well be running.)
   */
  async recovering(): Promise<boolean> {
    const { rows } = await this.db.query<{ crashed: boolean }>(
      `select exists (select 1 from _localdb.feed_cursors
                       where slot = $1 and not clean) as crashed`,
      [this.slot],
    )
    return rows[0].crashed
  }

  /**
   * The committed changes that no feed on this database is known to have delivered: those above a
   * written-down position, or below it but not yet delivered when it was written. Read at start, so a
   * service that crashed can send them to the subscribers that come back. They count as delivered.
   */
  async undelivered(): Promise<{ change: ChangeEvent; position: number }[]> {
    const { rows } = await this.db.query<OutboxRow>(
      `select ${OUTBOX_COLUMNS} from _localdb.changes c
        where c.created_at > now() - interval '${REPLAY_MAX_AGE}'
          and exists (select 1 from _localdb.feed_cursors f
                       where (f.slot = $1 or f.updated_at > now() - interval '${REPLAY_MAX_AGE}')
                         and (c.id > f.last_id or c.id = any(f.holes)))
        order by c.id limit ${REPLAY_MAX_ROWS}`,
      [this.slot],
    )
    const changes: { change: ChangeEvent; position: number }[] = []
    for (const row of rows) {
      // Delivered by the listener meanwhile: already on its way to whoever follows it.
      if (this.delivered.has(row.id)) continue
      this.markDelivered(row)
      changes.push({ change: await this.toEvent(row), position: Number(row.id) })
    }
    if (rows.length > 0) this.scheduleSave()
    return changes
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
      const items = this.pending.slice(0, BATCH)
      const ids = items.filter((item) => !item.row).map((item) => item.id)
      let rows: OutboxRow[] = []
      try {
        if (ids.length > 0) {
          rows = (
            await this.db.query<OutboxRow>(
              `select ${OUTBOX_COLUMNS} from _localdb.changes where id = any($1::text::bigint[])`,
              [`{${ids.join(',')}}`],
            )
          ).rows
        }
      } catch (error) {
        // The database is away (restart): keep the ids and try again shortly.
        this.log(`change feed: ${(error as Error).message}`)
        await new Promise<void>((resolve) => {
          this.retryTimer = setTimeout(resolve, 500)
        })
        continue
      }
      this.pending.splice(0, items.length)
      const byId = new Map(rows.map((row) => [row.id, row]))
      for (const item of items) {
        const row = item.row ?? byId.get(item.id)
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

  private markDelivered(row: OutboxRow): void {
    this.delivered.set(row.id, Date.now())
    if (!this.lastCreatedAt || row.created_at > this.lastCreatedAt) this.lastCreatedAt = row.created_at
    this.highestDelivered = Math.max(this.highestDelivered, Number(row.id))
  }

  private async emit(row: OutboxRow): Promise<void> {
    if (this.delivered.has(row.id)) return
    this.markDelivered(row)
    this.scheduleSave()
    const change = await this.toEvent(row)
    try {
      this.deliver(change, Number(row.id))
    } catch (error) {
      this.log(`change feed delivery: ${(error as Error).message}`)
    }
  }

  private async toEvent(row: OutboxRow): Promise<ChangeEvent> {
    const table =
      this.catalog.cached(row.schema_name, row.table_name) ??
      (await this.catalog.table(row.table_name).catch(() => undefined))
    const parse = (text: string | null) => (text === null ? null : (JSON.parse(text) as Record<string, unknown>))
    const record = row.parsed ? row.parsed.record : parse(row.record)
    let oldRecord = row.parsed ? row.parsed.oldRecord : parse(row.old_record)
    let oldRecordJson = row.old_record
    if (oldRecord && table && !table.replicaFull) {
      // Without replica identity FULL the hosted feed knows only the old row's key.
      oldRecord = Object.fromEntries(table.primaryKey.map((column) => [column, oldRecord?.[column]]))
      oldRecordJson = JSON.stringify(oldRecord)
    }
    return {
      schema: row.schema_name,
      table: row.table_name,
      type: row.op,
      commitTimestamp: row.commit_timestamp,
      columns: table?.schema === row.schema_name ? table.columns : [],
      record,
      recordJson: row.record,
      oldRecord,
      oldRecordJson,
    }
  }

  private scheduleSave(): void {
    if (this.saveTimer || this.stopped) return
    this.saveTimer = setTimeout(() => {
      this.saving = this.saveCursor().finally(() => {
        this.saving = undefined
        this.saveTimer = undefined
      })
    }, SAVE_EVERY_MS)
    this.saveTimer.unref()
  }

  /** Writes down the highest id delivered and the ids below it, within reach, still missing. */
  private async saveCursor(clean = false): Promise<void> {
    const last = this.highestDelivered
    if (last === 0) {
      // Nothing delivered by this run: a clean stop still clears the mark a crash before it left.
      if (clean)
        await this.db
          .query('update _localdb.feed_cursors set clean = true where slot = $1', [this.slot])
          .catch(() => undefined)
      return
    }
    const holes: number[] = []
    for (let id = Math.max(this.floor + 1, last - HOLE_SPAN); id < last; id++)
      if (!this.delivered.has(String(id))) holes.push(id)
    try {
      await this.db.query(
        `insert into _localdb.feed_cursors (slot, last_id, holes, clean, updated_at)
         values ($1, $2, $3::text::bigint[], $4, now())
         on conflict (slot) do update
           set last_id = excluded.last_id, holes = excluded.holes, clean = excluded.clean, updated_at = now()`,
        [this.slot, last, `{${holes.join(',')}}`, clean],
      )
    } catch (error) {
      this.log(`change feed position: ${(error as Error).message}`)
    }
  }

  private async prune(): Promise<void> {
    const cutoff = Date.now() - DEDUP_KEEP_MS
    for (const [id, at] of this.delivered) {
      if (at >= cutoff) break // insertion order is delivery order
      this.delivered.delete(id)
    }
    try {
      await this.db.query(OUTBOX_PRUNE_SQL)
    } catch (error) {
      this.log(`change feed prune: ${(error as Error).message}`)
    }
  }
}

/**
 * Deletes what no feed needs any more. The lowest id a recent feed position still needs is its lowest
 * hole, or the one after its last id.
 */
export const OUTBOX_PRUNE_SQL = `
with pruner as (
  -- One process prunes at a time: deletes of several at once over the same rows deadlock.
  select pg_try_advisory_xact_lock(7420101) as alone
), needed as (
  select min(least(f.last_id + 1, coalesce((select min(h) from unnest(f.holes) h), f.last_id + 1))) as id
    from _localdb.feed_cursors f
   where f.updated_at > now() - interval '${REPLAY_MAX_AGE}'
), newest as (select coalesce(max(id), 0) as id from _localdb.changes)
delete from _localdb.changes c
 using pruner, needed, newest
 where pruner.alone
   and (c.id <= newest.id - ${OUTBOX_MAX_ROWS}
    or (c.created_at < now() - interval '${OUTBOX_MIN_KEEP}'
        and (needed.id is null or c.id < needed.id or c.created_at < now() - interval '${REPLAY_MAX_AGE}')))`

/** A notification of the capture trigger: the whole change as JSON, or the id of its outbox row. */
function announced(payload: string): { id: string; row?: OutboxRow } | undefined {
  if (/^\d+$/.test(payload)) return { id: payload }
  if (!payload.startsWith('{')) return undefined
  try {
    const c = JSON.parse(payload) as {
      id: string
      s: string
      t: string
      op: OutboxRow['op']
      r: Record<string, unknown> | null
      o: Record<string, unknown> | null
      c: string
      ts: string
    }
    const json = (value: unknown) => (value === null || value === undefined ? null : JSON.stringify(value))
    return {
      id: c.id,
      row: {
        id: c.id,
        schema_name: c.s,
        table_name: c.t,
        op: c.op,
        record: json(c.r),
        old_record: json(c.o),
        commit_timestamp: c.ts,
        created_at: c.c,
        parsed: { record: c.r ?? null, oldRecord: c.o ?? null },
      },
    }
  } catch {
    return undefined
  }
}
