import { RestError } from '../protocol/errors'
import { cappedReadQuery, type ServiceLimits } from '../protocol/limits'
import type { Filter, RequestQuery } from '../protocol/query'
import type { ApiRole } from '../settings'
import type { Catalog, TableInfo } from './catalog'
import { type Database, runBatch } from './driver'
import {
  countStatement,
  deleteStatement,
  insertStatement,
  type Statement,
  selectStatement,
  updateStatement,
} from './statements'

export type RestOperation = 'select' | 'insert' | 'update' | 'delete'

export interface RestRequest {
  operation: RestOperation
  table: string
  query: RequestQuery
  body?: unknown
  /** The answer must be exactly one row; otherwise the transaction is rolled back. */
  singular: boolean
  /** Whether the rows are sent back (a read, a write that asked for them) or only counted. */
  rows: boolean
  count: boolean
  role: ApiRole
  claims: Record<string, unknown>
  /** The peer's address: requests of different peers take turns on an engine with one session. */
  asker?: string
  /** Aborted when the peer has gone: a request still waiting for its turn leaves the queue. */
  signal?: AbortSignal
}

export interface RestResult {
  /** JSON array text of the rows, built by the database. */
  body: string
  rows: number
  /** Rows matching the filters without limit/offset, when a count was asked for. */
  total?: number
}

/** Runs REST requests against the database, each in its own transaction as the role of its key. */
export class Store {
  constructor(
    private readonly db: Database,
    private readonly catalog: Catalog,
    private readonly limits: ServiceLimits,
  ) {}

  async run(asked: RestRequest): Promise<RestResult> {
    const request =
      asked.operation === 'select' ? { ...asked, query: cappedReadQuery(asked.query, this.limits) } : asked
    const table = await this.tableFor(request)
    const statement = this.statementFor(table, request)
    if (!statement) return { body: '[]', rows: 0 }
    const countsApart = request.count && request.operation === 'select'
    const statements = [
      roleStatement(request, this.limits.statementTimeoutMs),
      statement,
      ...(countsApart ? [countStatement(table, request.query)] : []),
    ]
    // A mutation that must hit exactly one row is looked at before it commits; everything else is sent
    // together with its commit. A server cancels a statement itself; the embedded engine is bounded by
    // the whole transaction.
    const decides = request.singular && request.operation !== 'select'
    const { results } = await runBatch<{ body: string; total: number }>(
      this.db,
      statements,
      decides ? (rows) => rows[1][0].total === 1 : undefined,
      { timeLimitMs: this.limits.statementTimeoutMs, asker: request.asker, signal: request.signal },
    )
    const [{ body, total }] = results[1]
    if (request.singular && total !== 1) {
      throw new RestError(
        406,
        'PGRST116',
        'Cannot coerce the result to a single JSON object',
        `The result contains ${total} rows`,
      )
    }
    const result: RestResult = { body, rows: total }
    if (request.count) result.total = countsApart ? results[2][0].total : total
    return result
  }

  private async tableFor(request: RestRequest): Promise<TableInfo> {
    const table = await this.catalog.table(request.table, referencedColumns(request))
    if (!table) {
      throw new RestError(404, 'PGRST205', `Could not find the table 'public.${request.table}' in the schema cache`)
    }
    return table
  }

  private statementFor(table: TableInfo, request: RestRequest): Statement | undefined {
    const answer = { maxBytes: this.limits.maxAnswerBytes, rows: request.rows }
    switch (request.operation) {
      case 'select':
        return selectStatement(table, request.query, answer)
      case 'insert':
        return insertStatement(table, request.query, request.body, answer)
      case 'update':
        return updateStatement(table, request.query, request.body, answer)
      case 'delete':
        return deleteStatement(table, request.query, answer)
    }
  }
}

/** Like the hosted interface: the role and the claims for this transaction only. */
function roleStatement(request: RestRequest, statementTimeoutMs: number): Statement {
  return {
    sql: "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('statement_timeout', $3, true)",
    params: [request.role, JSON.stringify(request.claims), `${statementTimeoutMs}ms`],
  }
}

function referencedColumns(request: RestRequest): string[] {
  const names: string[] = [...(request.query.select ?? []), ...request.query.order.map((term) => term.column)]
  const visit = (filter: Filter) => {
    if (filter.kind === 'group') filter.items.forEach(visit)
    else names.push(filter.column)
  }
  request.query.filters.forEach(visit)
  if (request.query.columns) names.push(...request.query.columns)
  const body = request.body
  if (body && typeof body === 'object') {
    for (const item of Array.isArray(body) ? body : [body]) {
      if (item && typeof item === 'object' && !Array.isArray(item)) names.push(...Object.keys(item))
    }
  }
  return names
}
