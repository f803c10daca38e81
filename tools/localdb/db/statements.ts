import { RestError } from '../protocol/errors'
import { DEFAULT_LIMITS } from '../protocol/limits'
import type { Filter, OrderTerm, RequestQuery } from '../protocol/query'
import type { TableInfo } from './catalog'

/**
 * Builds the SQL of one REST request. Identifiers come only from the table's catalog entry (each
 * requested name is checked against it) and every value travels as a parameter, untyped, so that
 * PostgreSQL casts it to the column's type and raises its own error (22P02 ...) when it cannot.
 */

export interface Statement {
  sql: string
  params: unknown[]
}

const ROW = '_localdb_row'
const MUTATED = '_localdb_mutated'
const JSON_TEXT = '_localdb_json'
const SIZE = '_localdb_size'
/** Raises the refusal of an answer over its bound (made with the service's schema). */
const ANSWER_TOO_LARGE = '_localdb.answer_too_large'

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`
}

function tableRef(table: TableInfo): string {
  return `${quoteIdent(table.schema)}.${quoteIdent(table.name)}`
}

function checkColumn(table: TableInfo, column: string): string {
  if (!table.columnNames.has(column)) {
    throw new RestError(400, '42703', `column ${table.name}.${column} does not exist`)
  }
  return quoteIdent(column)
}

class Params {
  readonly values: unknown[] = []
  add(value: unknown): string {
    this.values.push(value)
    return `$${this.values.length}`
  }
}

const COMPARISONS = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike' }
const IS_SQL = { null: 'is null', not_null: 'is not null', true: 'is true', false: 'is false', unknown: 'is unknown' }

function filterSql(table: TableInfo, filter: Filter, params: Params): string {
  let sql: string
  if (filter.kind === 'group') {
    const joiner = filter.junction === 'and' ? ' and ' : ' or '
    sql = `(${filter.items.map((item) => filterSql(table, item, params)).join(joiner)})`
  } else {
    const column = checkColumn(table, filter.column)
    if (filter.op === 'is') sql = `${column} ${IS_SQL[filter.value]}`
    else if (filter.op === 'in')
      sql = filter.value.length === 0 ? 'false' : `${column} in (${filter.value.map((v) => params.add(v)).join(', ')})`
    else if (filter.op === 'like' || filter.op === 'ilike')
      sql = `${column}::text ${COMPARISONS[filter.op]} ${params.add(filter.value.replace(/\*/g, '%'))}`
    else sql = `${column} ${COMPARISONS[filter.op]} ${params.add(filter.value)}`
  }
  return filter.negate ? `not ${sql}` : sql
}

function whereSql(table: TableInfo, filters: Filter[], params: Params): string {
  if (filters.length === 0) return ''
  return ` where ${filters.map((filter) => filterSql(table, filter, params)).join(' and ')}`
}

function orderSql(table: TableInfo, order: OrderTerm[]): string {
  if (order.length === 0) return ''
  const terms = order.map((term) => {
    const nulls = term.nulls ? ` nulls ${term.nulls}` : ''
    return `${checkColumn(table, term.column)} ${term.descending ? 'desc' : 'asc'}${nulls}`
  })
  return ` order by ${terms.join(', ')}`
}

function selectList(table: TableInfo, select: string[] | null): string {
  return select === null ? '*' : select.map((column) => checkColumn(table, column)).join(', ')
}

/** What the answer of a statement holds. */
export interface AnswerOptions {
  /** Largest answer, in bytes. */
  maxBytes: number
  /** Whether the rows come back (a read, a write asked for its representation) or only their count. */
  rows: boolean
}

const FULL_ANSWER: AnswerOptions = { maxBytes: DEFAULT_LIMITS.maxAnswerBytes, rows: true }

/**
 * Wraps rows of `source` into the JSON array text and their count. The array is built only when it
 * stays within `maxBytes`: each row's text is measured as it comes (a running sum), only rows within
 * the bound are joined, and past it the statement fails (54000) rather than answer, so that neither
 * the database nor this service ever holds more than the bound of one answer. A failing mutation is
 * rolled back with its transaction.
 */
function asJson(select: string, source: string, answer: AnswerOptions): string {
  if (!answer.rows) return `select '[]' as body, count(*)::int as total from (select from ${source}) ${ROW}`
  const bound = Math.floor(answer.maxBytes)
  // The array's size: the rows' texts, a comma between two, the brackets.
  const size = `coalesce(max(${SIZE}), 0) + count(*) + 1`
  return (
    `select case when ${size} > ${bound} then ${ANSWER_TOO_LARGE}((${size})::bigint, ${bound})` +
    ` else '[' || coalesce(string_agg(${JSON_TEXT}, ',') filter (where ${SIZE} <= ${bound}), '') || ']' end as body,` +
    ` count(*)::int as total` +
    ` from (select ${JSON_TEXT}, sum(octet_length(${JSON_TEXT})) over (rows unbounded preceding) as ${SIZE}` +
    ` from (select row_to_json(${ROW})::text as ${JSON_TEXT} from (select ${select} from ${source}) ${ROW}) ${ROW}_json) ${ROW}_sized`
  )
}

export function selectStatement(table: TableInfo, query: RequestQuery, answer = FULL_ANSWER): Statement {
  const params = new Params()
  let source = `${tableRef(table)}${whereSql(table, query.filters, params)}${orderSql(table, query.order)}`
  if (query.limit !== undefined) source += ` limit ${query.limit}`
  if (query.offset !== undefined) source += ` offset ${query.offset}`
  return { sql: asJson(selectList(table, query.select), source, answer), params: params.values }
}

export function countStatement(table: TableInfo, query: RequestQuery): Statement {
  const params = new Params()
  return {
    sql: `select count(*)::int as total from ${tableRef(table)}${whereSql(table, query.filters, params)}`,
    params: params.values,
  }
}

function bodyObjects(body: unknown): Record<string, unknown>[] {
  const objects = Array.isArray(body) ? body : [body]
  for (const item of objects) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw new RestError(400, 'PGRST102', 'All object keys must match')
    }
  }
  return objects as Record<string, unknown>[]
}

function missingColumn(table: TableInfo, column: string): RestError {
  return new RestError(400, 'PGRST204', `Could not find the '${column}' column of '${table.name}' in the schema cache`)
}

export function insertStatement(table: TableInfo, query: RequestQuery, body: unknown, answer = FULL_ANSWER): Statement {
  const objects = bodyObjects(body)
  const keys = query.columns ?? [...new Set(objects.flatMap((object) => Object.keys(object)))]
  for (const key of keys) if (!table.columnNames.has(key)) throw missingColumn(table, key)
  const params = new Params()
  let insert: string
  if (objects.length === 0) {
    insert = `insert into ${tableRef(table)} select where false`
  } else if (keys.length === 0) {
    // Every column takes its default: an insert from a query with no columns fills them all in.
    insert = `insert into ${tableRef(table)} select from generate_series(1, ${objects.length})`
  } else {
    const columns = keys.map(quoteIdent).join(', ')
    const rows = params.add(JSON.stringify(objects))
    insert = `insert into ${tableRef(table)} (${columns}) select ${columns} from json_populate_recordset(null::${tableRef(table)}, ${rows}::json)`
  }
  return {
    sql: `with ${MUTATED} as (${insert} returning *) ${asJson(selectList(table, query.select), MUTATED, answer)}`,
    params: params.values,
  }
}

export function updateStatement(
  table: TableInfo,
  query: RequestQuery,
  body: unknown,
  answer = FULL_ANSWER,
): Statement | undefined {
  if (Array.isArray(body) || typeof body !== 'object' || body === null) {
    throw new RestError(400, 'PGRST102', 'Expected a JSON object for an update')
  }
  const keys = Object.keys(body)
  for (const key of keys) if (!table.columnNames.has(key)) throw missingColumn(table, key)
  if (keys.length === 0) return undefined
  requireWhere('UPDATE', query)
  const params = new Params()
  const values = params.add(JSON.stringify(body))
  const columns = keys.map(quoteIdent).join(', ')
  const target = keys.length === 1 ? columns : `(${columns})`
  const update =
    `update ${tableRef(table)} set ${target} = (select ${columns} from json_populate_record(null::${tableRef(table)}, ${values}::json))` +
    whereSql(table, query.filters, params)
  return {
    sql: `with ${MUTATED} as (${update} returning *) ${asJson(selectList(table, query.select), MUTATED, answer)}`,
    params: params.values,
  }
}

export function deleteStatement(table: TableInfo, query: RequestQuery, answer = FULL_ANSWER): Statement {
  requireWhere('DELETE', query)
  const params = new Params()
  const remove = `delete from ${tableRef(table)}${whereSql(table, query.filters, params)}`
  return {
    sql: `with ${MUTATED} as (${remove} returning *) ${asJson(selectList(table, query.select), MUTATED, answer)}`,
    params: params.values,
  }
}

/** The hosted database refuses an UPDATE or DELETE without a WHERE clause; so does this one. */
function requireWhere(command: 'UPDATE' | 'DELETE', query: RequestQuery): void {
  if (query.limit !== undefined || query.offset !== undefined) {
    throw new RestError(400, 'PGRST100', `limit and offset are not supported on ${command.toLowerCase()}s`)
  }
  if (query.filters.length === 0) throw new RestError(400, '21000', `${command} requires a WHERE clause`)
}
