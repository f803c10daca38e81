import type { ColumnInfo } from '../db/catalog'

/**
 * The change feed's own vocabulary: a committed change and a binding's filter. The feed (`realtime.ts`),
 * its index (`fanout.ts`) and the replay after a crash (`replay.ts`) all speak it, so it lives apart
 * from each of them.
 */

/** One committed change, as the feed hands it to subscribers. */
export interface ChangeEvent {
  schema: string
  table: string
  type: 'INSERT' | 'UPDATE' | 'DELETE'
  commitTimestamp: string
  columns: ColumnInfo[]
  /** The new row (INSERT, UPDATE), parsed for filter matching, with its JSON text to send as is. */
  record: Record<string, unknown> | null
  recordJson: string | null
  /** The old row (UPDATE, DELETE): whole with replica identity FULL, else only its key. */
  oldRecord: Record<string, unknown> | null
  oldRecordJson: string | null
}

const FILTER_OPS = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'] as const
type ChangeFilterOp = (typeof FILTER_OPS)[number]

export interface ChangeFilter {
  column: string
  op: ChangeFilterOp
  values: string[]
  /** The column's type name; uuid values compare without regard to case. */
  type: string
}

/** `column=op.value`, the one-condition filter of a binding; `in` takes `(a,b,c)`. */
export function parseChangeFilter(text: string): Omit<ChangeFilter, 'type'> | undefined {
  const match = /^([^=]+)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/s.exec(text)
  if (!match) return undefined
  const [, column, op, raw] = match
  let values = [raw]
  if (op === 'in') {
    if (!raw.startsWith('(') || !raw.endsWith(')')) return undefined
    values = raw
      .slice(1, -1)
      .split(',')
      .map((v) => v.trim().replace(/^"(.*)"$/s, '$1'))
  }
  return { column, op: op as ChangeFilterOp, values }
}
