import type { ChangeEvent } from './changeTypes'
import { bindingMatches, comparable, type FanoutBinding } from './fanout'

/** How long after a start the changes are kept for subscribers that come back. */
export const REPLAY_WINDOW_MS = 20_000
/**
 * Past this many kept changes, or this many bytes of their rows' text (parsed, a row takes several times
 * its text), the newest are no longer kept: the screens' poll covers the rest.
 */
const MAX_KEPT = 50_000
export const MAX_KEPT_BYTES = 8 << 20

interface Kept {
  position: number
  change: ChangeEvent
}

/**
 * The changes of a short window after the service (re)started: those a crashed predecessor had not
 * delivered, and those committed since. A channel that joins in the window gets the ones its bindings
 * match, in commit order, so a subscriber that was away across a crash misses nothing. Lookups by an
 * equality filter use a per-column index built on first use.
 */
export class ReplayBuffer {
  private kept: Kept[] = []
  private readonly byValue = new Map<string, Map<string, Kept[]>>()
  private readonly until: number
  private keptBytes = 0

  /** The kept changes are let go of once the window has passed, whether or not anyone asks again. */
  constructor(
    windowMs = REPLAY_WINDOW_MS,
    private readonly maxBytes = MAX_KEPT_BYTES,
  ) {
    this.until = Date.now() + windowMs
    setTimeout(() => this.active, windowMs + 1).unref()
  }

  get active(): boolean {
    if (Date.now() <= this.until) return true
    if (this.kept.length > 0) {
      this.kept = []
      this.byValue.clear()
      this.keptBytes = 0
    }
    return false
  }

  /** Bytes of the kept rows' text (their parsed form takes about as much again). */
  get bytes(): number {
    return this.keptBytes
  }

  /** Keeps a change; `position` orders changes of one row as they were committed (the outbox id). */
  add(change: ChangeEvent, position: number): void {
    if (!this.active || this.kept.length >= MAX_KEPT) return
    const bytes = (change.recordJson?.length ?? 0) + (change.oldRecordJson?.length ?? 0)
    if (this.keptBytes + bytes > this.maxBytes) return
    this.keptBytes += bytes
    const kept = { position, change }
    this.kept.push(kept)
    for (const [key, values] of this.byValue) {
      const value = keyedValue(change, key)
      if (value === undefined) continue
      const list = values.get(value)
      if (list) list.push(kept)
      else values.set(value, [kept])
    }
  }

  /** The kept changes any of `bindings` matches, oldest first. */
  matching(bindings: FanoutBinding[]): ChangeEvent[] {
    if (!this.active || this.kept.length === 0) return []
    const found = new Set<Kept>()
    for (const binding of bindings) {
      const filter = binding.filter
      const candidates =
        binding.table && filter && (filter.op === 'eq' || filter.op === 'in')
          ? filter.values.flatMap(
              (value) =>
                this.indexOf(binding.schema, binding.table as string, filter.column, filter.type).get(value) ?? [],
            )
          : this.kept
      for (const kept of candidates) if (bindingMatches(binding, kept.change)) found.add(kept)
    }
    return [...found].sort((a, b) => a.position - b.position).map((kept) => kept.change)
  }

  private indexOf(schema: string, table: string, column: string, type: string): Map<string, Kept[]> {
    const key = JSON.stringify([schema, table, column, type])
    let values = this.byValue.get(key)
    if (!values) {
      values = new Map()
      for (const kept of this.kept) {
        const value = keyedValue(kept.change, key)
        if (value === undefined) continue
        const list = values.get(value)
        if (list) list.push(kept)
        else values.set(value, [kept])
      }
      this.byValue.set(key, values)
    }
    return values
  }
}

/** The change's value for an index key. */
function keyedValue(change: ChangeEvent, key: string): string | undefined {
  const [schema, table, column, type] = JSON.parse(key) as string[]
  if (change.schema !== schema || change.table !== table) return undefined
  const row = change.type === 'DELETE' ? change.oldRecord : change.record
  return row ? comparable(row, column, type) : undefined
}
