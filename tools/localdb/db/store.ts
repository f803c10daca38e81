import { RestError } from '../protocol/errors'
import { cappedReadQuery, type ServiceLimits } from '../protocol/limits'
import type { Filter, RequestQuery } from '../protocol/query'
import type { ApiRole } from '../settings'
import type { Catalog, TableInfo } from './catalog'
import type { Database, Queryable } from './driver'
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
  count: boolean
  role: ApiRole
  claims: Record<string, unknown>
  /** The peer's address: requests of different peers take turns on an engine with one session. */
  asker?: string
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
    // A server cancels the statement itself; the embedded engine is bounded by the whole transaction.
    return this.db.transaction(
      async (tx) => {
        await this.becomeRole(tx, request)
        if (!statement) return { body: '[]', rows: 0 }
        const { rows } = await tx.query<{ body: string; total: number }>(statement.sql, statement.params)
        const result: RestResult = { body: rows[0].body, rows: rows[0].total }
        if (request.singular && result.rows !== 1) {
          // Thrown inside the transaction, so a mutation that hit the wrong number of rows is undone.
          throw new RestError(
            406,
            'PGRST116',
            'Cannot coerce the result to a single JSON object',
            `The result contains ${result.rows} rows`,
          )
        }
        if (request.count) {
          result.total =
            request.operation === 'select'
              ? (await tx.query<{ total: number }>(...args(countStatement(table, request.query)))).rows[0].total
              : result.rows
        }
        return result
      },
      { timeLimitMs: this.limits.statementTimeoutMs, asker: request.asker },
    )
  }

  private async tableFor(request: RestRequest): Promise<TableInfo> {
    const table = await this.catalog.table(request.table, referencedColumns(request))
    if (!table) {
      throw new RestError(404, 'PGRST205', `Could not find the table 'public.${request.table}' in the schema cache`)
    }
    return table
  }

  private statementFor(table: TableInfo, request: RestRequest): Statement | undefined {
    switch (request.operation) {
      case 'select':
        return selectStatement(table, request.query)
      case 'insert':
        return insertStatement(table, request.query, request.body)
      case 'update':
        return updateStatement(table, request.query, request.body)
      case 'delete':
        return deleteStatement(table, request.query)
    }
  }

  /** Like the hosted interface: the role and the claims for this transaction only. */
  private async becomeRole(tx: Queryable, request: RestRequest): Promise<void> {
    await tx.query(
      "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('statement_timeout', $3, true)",
      [request.role, JSON.stringify(request.claims), `${this.limits.statementTimeoutMs}ms`],
    )
  }
}

function args(statement: Statement): [string, unknown[]] {
  return [statement.sql, statement.params]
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
