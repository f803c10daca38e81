import type { ChangeEvent, ChangeFilter } from './changeTypes'

/** What the fan-out needs of a subscription: the event, table and filter it follows. */
export interface FanoutBinding {
  event: 'INSERT' | 'UPDATE' | 'DELETE' | '*'
  schema: string
  /** Absent: every table of the schema. */
  table?: string
  filter?: ChangeFilter
}

interface ValueIndex<B> {
  column: string
  type: string
  bindings: Map<string, Set<B>>
}

interface TableIndex<B> {
  /** Bindings without a filter, or with one that is not a plain equality: matched one by one. */
  general: Set<B>
  /** Equality (and `in`) bindings by "column type", then by the value they wait for. */
  byValue: Map<string, ValueIndex<B>>
}

/**
 * Subscriptions looked up by what a change can match: equality filters by (table, column, value), so
 * a change of one game row finds that game's subscribers without looking at any other game's; the
 * general match stays for the other operators and for bindings without a filter.
 */
export class FanoutIndex<B extends FanoutBinding> {
  private readonly tables = new Map<string, TableIndex<B>>()

  add(binding: B): void {
    const key = tableKey(binding)
    let table = this.tables.get(key)
    if (!table) {
      table = { general: new Set(), byValue: new Map() }
      this.tables.set(key, table)
    }
    const filter = binding.filter
    if (!filter || (filter.op !== 'eq' && filter.op !== 'in')) {
      table.general.add(binding)
      return
    }
    const valueKey = `${filter.column} ${filter.type}`
    let index = table.byValue.get(valueKey)
    if (!index) {
      index = { column: filter.column, type: filter.type, bindings: new Map() }
      table.byValue.set(valueKey, index)
    }
    for (const value of new Set(filter.values)) {
      let set = index.bindings.get(value)
      if (!set) {
        set = new Set()
        index.bindings.set(value, set)
      }
      set.add(binding)
    }
  }

  remove(binding: B): void {
    const key = tableKey(binding)
    const table = this.tables.get(key)
    if (!table) return
    const filter = binding.filter
    if (!filter || (filter.op !== 'eq' && filter.op !== 'in')) table.general.delete(binding)
    else {
      const valueKey = `${filter.column} ${filter.type}`
      const index = table.byValue.get(valueKey)
      for (const value of filter.values) {
        const set = index?.bindings.get(value)
        set?.delete(binding)
        if (set?.size === 0) index?.bindings.delete(value)
      }
      if (index?.bindings.size === 0) table.byValue.delete(valueKey)
    }
    if (table.general.size === 0 && table.byValue.size === 0) this.tables.delete(key)
  }

  /** Every binding the change reaches. */
  match(change: ChangeEvent): B[] {
    const matched: B[] = []
    for (const key of [`${change.schema}.${change.table}`, `${change.schema}.*`]) {
      const table = this.tables.get(key)
      if (!table) continue
      for (const binding of table.general) if (bindingMatches(binding, change)) matched.push(binding)
      if (table.byValue.size === 0) continue
      const row = filteredRow(change)
      if (!row) continue
      for (const index of table.byValue.values()) {
        const value = comparable(row, index.column, index.type)
        if (value === undefined) continue
        for (const binding of index.bindings.get(value) ?? []) {
          if (binding.event === '*' || binding.event === change.type) matched.push(binding)
        }
      }
    }
    return matched
  }
}

function tableKey(binding: FanoutBinding): string {
  return `${binding.schema}.${binding.table ?? '*'}`
}

/** The general match of one binding: schema, table, event and filter. */
export function bindingMatches(binding: FanoutBinding, change: ChangeEvent): boolean {
  if (binding.schema !== change.schema) return false
  if (binding.table !== undefined && binding.table !== change.table) return false
  if (binding.event !== '*' && binding.event !== change.type) return false
  return !binding.filter || matchesFilter(binding.filter, change)
}

/** Deletes are matched on the old row; everything else on the new one. */
function filteredRow(change: ChangeEvent): Record<string, unknown> | null {
  return change.type === 'DELETE' ? change.oldRecord : change.record
}

/** The row's value of a column as filter values are written (text; uuids in lower case), if it has one. */
export function comparable(row: Record<string, unknown>, column: string, type: string): string | undefined {
  if (!(column in row)) return undefined
  const raw = row[column]
  if (raw === null || raw === undefined) return undefined
  const value = typeof raw === 'string' ? raw : typeof raw === 'object' ? JSON.stringify(raw) : String(raw)
  return type === 'uuid' ? value.toLowerCase() : value
}

export function matchesFilter(filter: ChangeFilter, change: ChangeEvent): boolean {
  const row = filteredRow(change)
  if (!row) return false
  const value = comparable(row, filter.column, filter.type)
  if (value === undefined) return false
  const raw = row[filter.column]
  const [target] = filter.values
  switch (filter.op) {
    case 'eq':
      return value === target
    case 'neq':
      return value !== target
    case 'in':
      return filter.values.includes(value)
    default: {
      const numeric = typeof raw === 'number' && target.trim() !== '' && !Number.isNaN(Number(target))
      const order = numeric ? (raw as number) - Number(target) : value < target ? -1 : value > target ? 1 : 0
      if (filter.op === 'lt') return order < 0
      if (filter.op === 'lte') return order <= 0
      if (filter.op === 'gt') return order > 0
      return order >= 0
    }
  }
}
