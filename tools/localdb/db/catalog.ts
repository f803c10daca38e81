import type { Queryable } from './driver'

export interface ColumnInfo {
  name: string
  /** The type's own short name (uuid, text, bool, jsonb, timestamptz, _text ...), as change events name it. */
  type: string
}

export interface TableInfo {
  schema: string
  name: string
  columns: ColumnInfo[]
  columnNames: Set<string>
  primaryKey: string[]
  /** Replica identity FULL: change events carry the whole old row, not just its key. */
  replicaFull: boolean
  published: boolean
}

/** The schema the REST interface and the change feed expose, as the hosted service does by default. */
export const EXPOSED_SCHEMA = 'public'

const CATALOG_SQL = `
select n.nspname as schema, c.relname as name, c.relreplident::text as replident,
       exists (select 1 from pg_publication_tables p
                where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname) as published,
       coalesce((select json_agg(json_build_object('name', a.attname, 'type', t.typname) order by a.attnum)
                   from pg_attribute a join pg_type t on t.oid = a.atttypid
                  where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]')::text as columns,
       coalesce((select json_agg(a.attname order by k.ord)
                   from pg_index i
                   cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
                   join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
                  where i.indrelid = c.oid and i.indisprimary), '[]')::text as primary_key
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
 where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')
`

interface CatalogRow {
  schema: string
  name: string
  replident: string
  published: boolean
  columns: string
  primary_key: string
}

// A miss (unknown table or column) reloads the catalog, so tables made after start appear; misses
// arriving faster than this reuse the last load rather than hammering the catalog.
const MIN_RELOAD_INTERVAL_MS = 1000

/** Cached description of the exposed tables; reloaded on a miss, at most once a second. */
export class Catalog {
  private tables = new Map<string, TableInfo>()
  private loadedAt = 0
  private loading: Promise<void> | undefined

  constructor(
    private readonly db: Queryable,
    private readonly onReload: () => Promise<void> = async () => undefined,
  ) {}

  async reload(): Promise<void> {
    this.loading ??= (async () => {
      try {
        const { rows } = await this.db.query<CatalogRow>(CATALOG_SQL, [EXPOSED_SCHEMA])
        const tables = new Map<string, TableInfo>()
        for (const row of rows) {
          const columns = JSON.parse(row.columns) as ColumnInfo[]
          tables.set(row.name, {
            schema: row.schema,
            name: row.name,
            columns,
            columnNames: new Set(columns.map((column) => column.name)),
            primaryKey: JSON.parse(row.primary_key) as string[],
            replicaFull: row.replident === 'f',
            published: row.published,
          })
        }
        this.tables = tables
        this.loadedAt = Date.now()
        await this.onReload()
      } finally {
        this.loading = undefined
      }
    })()
    return this.loading
  }

  /** The table, reloading once if it is unknown or lacks one of `columns`. */
  async table(name: string, columns: Iterable<string> = []): Promise<TableInfo | undefined> {
    const wanted = [...columns]
    const fits = (table: TableInfo | undefined) => table !== undefined && wanted.every((c) => table.columnNames.has(c))
    let table = this.tables.get(name)
    if (!fits(table) && Date.now() - this.loadedAt >= MIN_RELOAD_INTERVAL_MS) {
      await this.reload()
      table = this.tables.get(name)
    }
    return table
  }

  /** The cached entry only, for the hot path of the change feed. */
  cached(schema: string, name: string): TableInfo | undefined {
    const table = this.tables.get(name)
    return table && table.schema === schema ? table : undefined
  }

  tableNames(): string[] {
    return [...this.tables.keys()]
  }
}
