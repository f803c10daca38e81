/*
 * Turns the decoded query parameters of a REST request into one plain RequestQuery, and reads two
 * request headers into flags. Each parameter goes to its own small parser by key, and a key with
 * no fixed meaning becomes a filter. Groups recurse: a group is split into items, and an item may
 * be a group again. All lists share one splitter that respects quotes and parentheses. Bad or
 * unsupported query text throws a RestError with status 400, so a caller gets a whole query or
 * none; the headers never throw.
 */
import { RestError } from './errors'

/**
 * The query-string language of the REST interface, the part of it this project speaks: `select`
 * (all columns or a list), filters (`col=op.value`, `not.`, `or`/`and` groups), `order`, `limit`,
 * `offset` and `columns`. Parsing yields column names unchecked; the statement builder checks them
 * against the table.
 */

export const FILTER_OPS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'in'] as const
/**
 * Derived from the array, so the runtime check in parseCondition and the type cannot drift apart.
 */
export type FilterOp = (typeof FILTER_OPS)[number]
export const IS_VALUES = ['null', 'not_null', 'true', 'false', 'unknown'] as const
export type IsValue = (typeof IS_VALUES)[number]

/**
 * `op` decides the shape of `value`: a list for `in`, a fixed word for `is`, plain text otherwise.
 * Values stay text here, so `limit.eq.5` in a group holds the string `5`.
 */
export type Filter =
  | { kind: 'condition'; column: string; op: Exclude<FilterOp, 'in' | 'is'>; value: string; negate: boolean }
  | { kind: 'condition'; column: string; op: 'is'; value: IsValue; negate: boolean }
  | { kind: 'condition'; column: string; op: 'in'; value: string[]; negate: boolean }
  | { kind: 'group'; junction: 'and' | 'or'; items: Filter[]; negate: boolean }

export interface OrderTerm {
  column: string
  descending: boolean
  /**
   * Absent when the request names no placement.
   */
  nulls?: 'first' | 'last'
}

export interface RequestQuery {
  /** null means every column (`*`). */
  select: string[] | null
  filters: Filter[]
  order: OrderTerm[]
  limit?: number
  offset?: number
  /** Insert only: the columns to take from each object. */
  columns?: string[]
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict'])

export function parseRequestQuery(params: URLSearchParams): RequestQuery {
  const query: RequestQuery = { select: null, filters: [], order: [] }
  // Repeated filter keys add up, so `id=gte.1&id=lte.9` gives two filters in that order, while a
  // repeated `limit`, `order` or `select` replaces the earlier one.
  for (const [key, value] of params) {
    if (key === 'select') query.select = parseSelect(value)
    else if (key === 'order') query.order = parseOrder(value)
    else if (key === 'limit') query.limit = parseCount('limit', value)
    else if (key === 'offset') query.offset = parseCount('offset', value)
    else if (key === 'columns') query.columns = parseColumns(value)
    else if (key === 'on_conflict') throw unsupported('on_conflict (upsert)')
    else query.filters.push(parseFilterParam(key, value))
  }
  return query
}

function parseSelect(text: string): string[] | null {
  const trimmed = text.trim()
  if (trimmed === '' || trimmed === '*') return null
  return splitTopLevel(trimmed, 'select').map((item) => {
    const name = item.trim()
    if (name === '*') throw unsupported('"*" mixed with columns in select')
    // Whitespace, colons, parentheses, dots and quotes are refused, and so is an empty item, as in
    // `id,,status`.
    if (!/^[^\s:(),."]+$/.test(name)) throw parseError('select', text, `unsupported select item "${name}"`)
    return name
  })
}

function parseColumns(text: string): string[] {
  return splitTopLevel(text, 'columns').map((item) => unquote(item.trim()))
}

function parseOrder(text: string): OrderTerm[] {
  return splitTopLevel(text, 'order').map((item) => {
    // Every dot separates, so a column name containing one cannot be ordered by. Modifiers apply
    // left to right and the last wins: `id.desc.asc` is ascending.
    const [column, ...modifiers] = item.trim().split('.')
    if (!column) throw parseError('order', text, 'missing column')
    const term: OrderTerm = { column, descending: false }
    for (const modifier of modifiers) {
      if (modifier === 'asc') term.descending = false
      else if (modifier === 'desc') term.descending = true
      else if (modifier === 'nullsfirst') term.nulls = 'first'
      else if (modifier === 'nullslast') term.nulls = 'last'
      else throw parseError('order', text, `unexpected "${modifier}"`)
    }
    return term
  })
}

function parseCount(name: string, text: string): number {
  // Nine digits at most keeps the number exact and no larger than 999999999; signs, decimals and
  // empty text fail.
  if (!/^\d{1,9}$/.test(text)) throw parseError(name, text, 'expected a non-negative integer')
  return Number(text)
}

/** One query parameter that is not reserved: `col=op.value`, `or=(...)`, `not.and=(...)` ... */
function parseFilterParam(key: string, value: string): Filter {
  // Anchored at both ends, so a key such as `order_id` or `not.status` is not taken for a group.
  const group = /^(not\.)?(and|or)$/.exec(key)
  if (group) {
    if (!value.startsWith('(') || !value.endsWith(')')) throw parseError('logic tree', value, 'expected "(" ... ")"')
    return parseGroup(group[2] as 'and' | 'or', value.slice(1, -1), group[1] !== undefined)
  }
  if (RESERVED.has(key)) throw parseError('filter', key, 'reserved parameter')
  return parseCondition(key, value, false)
}

function parseGroup(junction: 'and' | 'or', inner: string, negate: boolean): Filter {
  const items = splitTopLevel(inner, 'logic tree').map(parseTreeItem)
  if (items.length === 0) throw parseError('logic tree', inner, 'empty group')
  return { kind: 'group', junction, items, negate }
}

/** An element of a logic tree: a nested group or `col.op.value`. */
function parseTreeItem(text: string): Filter {
  // The opening parenthesis is required, so a column named `and` still works as `and.eq.1`. The
  // `s` flag lets values inside the group contain line breaks.
  const nested = /^(not\.)?(and|or)\((.*)\)$/s.exec(text)
  if (nested) return parseGroup(nested[2] as 'and' | 'or', nested[3], nested[1] !== undefined)
  // The first dot ends the column. A position of 0 means an empty column name, and -1 means no
  // operator. Negation of a condition follows the column here: `status.not.eq.active`.
  const dot = text.indexOf('.')
  if (dot <= 0) throw parseError('filter', text, 'expected column.operator.value')
  return parseCondition(text.slice(0, dot), text.slice(dot + 1), true)
}

/** `op.value` or `not.op.value` for the column; inside logic trees values may be double-quoted. */
function parseCondition(column: string, expression: string, inTree: boolean): Filter {
  let rest = expression
  let negate = false
  // Only one `not.` is taken off; in `not.not.eq.1` the second is read as an operator and refused.
  if (rest.startsWith('not.')) {
    negate = true
    rest = rest.slice(4)
  }
  const dot = rest.indexOf('.')
  const op = (dot < 0 ? rest : rest.slice(0, dot)) as FilterOp
  if (!FILTER_OPS.includes(op) || dot < 0) throw parseError('filter', `${column}=${expression}`, 'unknown operator')
  const raw = rest.slice(dot + 1)
  if (op === 'in') {
    if (!raw.startsWith('(') || !raw.endsWith(')')) throw parseError('filter', raw, 'expected a list "(a,b)"')
    const inner = raw.slice(1, -1)
    // The empty list needs its own case because splitting empty text gives one empty item, not
    // none. Items are not trimmed, so `(a, b)` yields `a` and ` b`.
    const value = inner === '' ? [] : splitTopLevel(inner, 'filter').map((item) => unquote(item))
    return { kind: 'condition', column, op, value, negate }
  }
  if (op === 'is') {
    const value = raw.toLowerCase() as IsValue
    if (!IS_VALUES.includes(value)) throw parseError('filter', raw, 'expected null, not_null, true, false or unknown')
    return { kind: 'condition', column, op, value, negate }
  }
  // Outside a tree nothing needs quoting, so quotes there belong to the value: `code=eq."a"` looks
  // for the text with its quotes.
  return { kind: 'condition', column, op, value: inTree ? unquote(raw) : raw, negate }
}

/** Splits at commas that are neither inside parentheses nor inside double quotes. */
function splitTopLevel(text: string, what: string): string[] {
  // Returned parts keep their quotes and backslashes; callers unquote them where quoting is
  // allowed.
  const parts: string[] = []
  let depth = 0
  let quoted = false
  let start = 0
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]
    if (quoted) {
      // Skips the escaped character, so the quote in `"a\",b"` does not end the quoted text and
      // its comma does not split.
      if (ch === '\\') i++
      else if (ch === '"') quoted = false
    } else if (ch === '"') quoted = true
    else if (ch === '(') depth++
    else if (ch === ')') {
      // Checked at once, because a final count alone would accept `a)(b`, where the depth goes to
      // -1 and back to 0.
      if (--depth < 0) throw parseError(what, text, 'unbalanced ")"')
    } else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i))
      start = i + 1
    }
  }
  if (quoted || depth !== 0) throw parseError(what, text, 'unbalanced quotes or parentheses')
  parts.push(text.slice(start))
  return parts
}

function unquote(text: string): string {
  // The length check stops a lone quote from counting as both the opening and the closing one.
  // Each backslash pair is reduced to its second character.
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) return text.slice(1, -1).replace(/\\(.)/g, '$1')
  return text
}

function parseError(what: string, text: string, details: string): RestError {
  return new RestError(400, 'PGRST100', `"failed to parse ${what} (${text})"`, details)
}

function unsupported(what: string): RestError {
  return new RestError(400, 'PGRST100', `${what} is not supported by the local database service`)
}

/** The `Prefer` header: comma-separated `key=value` items. */
export interface Preferences {
  returnRepresentation: boolean
  count: boolean
  upsert: boolean
}

/**
 * Items are matched in lower case. Any `count=` or `resolution=` value sets its flag, so the
 * particular method asked for is not kept.
 */
export function parsePrefer(header: string | undefined): Preferences {
  const items = (header ?? '')
    .split(',')
    .map((item) => item.trim().toLowerCase())
    .filter(Boolean)
  return {
    returnRepresentation: items.includes('return=representation'),
    count: items.some((item) => item.startsWith('count=')),
    upsert: items.some((item) => item.startsWith('resolution=')),
  }
}

/** The singular form: the client asks for one object instead of an array. */
export function wantsObject(accept: string | undefined): boolean {
  // A substring test, so the media type is also found with parameters or within a longer list.
  return (accept ?? '').toLowerCase().includes('application/vnd.pgrst.object+json')
}
