import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { AUTH_SQL } from './authSchema'
import type { Database } from './driver'

/** Channel on which the capture trigger announces each change by the id of its outbox row. */
export const CHANGES_CHANNEL = 'localdb_changes'

/** Migration files are named `<14-digit timestamp>_<name>.sql` and applied in timestamp order. */
const MIGRATION_FILE = /^(\d{14})_([A-Za-z0-9_-]+)\.sql$/

// Taken for the whole start-up, so two services starting against one server do not both migrate.
const STARTUP_LOCK_KEY = 72_210_554_321

/**
 * What the hosted service has in place before a project's first migration: the API roles, their
 * rights on `public` (grants by default, so tables are reachable and row-level security decides),
 * the empty realtime publication and the migration history table of its tooling.
 */
const PLATFORM_SQL = `
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin noinherit; end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin noinherit; end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then create role service_role nologin noinherit bypassrls; end if;
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then create publication supabase_realtime; end if;
  -- The service switches to these roles per request; a superuser may anyway, anyone else needs membership.
  if not (select rolsuper from pg_roles where rolname = current_user) then
    execute format('grant anon, authenticated, service_role to %I', current_user);
  end if;
end $$;
grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (version text primary key, statements text[], name text);
`

/**
 * The local service's own part: an outbox of changes written by a trigger on every published table.
 * Notifications carry only the outbox id (a notification payload is limited to 8000 bytes; rows are
 * not), so a change of any size, by any writer, reaches the feed.
 */
const CAPTURE_SQL = `
create schema if not exists _localdb;
revoke all on schema _localdb from public;
create table if not exists _localdb.changes (
  id bigserial primary key,
  created_at timestamptz not null default clock_timestamp(),
  schema_name text not null,
  table_name text not null,
  op text not null,
  record jsonb,
  old_record jsonb
);
create index if not exists changes_created_at_idx on _localdb.changes (created_at);
-- How far each process's feed got, so that after a crash the changes it had not delivered are replayed.
create table if not exists _localdb.feed_cursors (
  slot text primary key,
  last_id bigint not null,
  holes bigint[] not null default '{}',
  -- Written by a stop that delivered everything; false while it runs, and so after a crash.
  clean boolean not null default false,
  updated_at timestamptz not null default now()
);
create or replace function _localdb.capture() returns trigger
  language plpgsql security definer
  set search_path = pg_catalog, pg_temp
  set timezone = 'UTC'
as $fn$
declare
  change _localdb.changes;
  payload text;
begin
  insert into _localdb.changes (schema_name, table_name, op, record, old_record)
  values (tg_table_schema, tg_table_name, tg_op,
          case when tg_op <> 'DELETE' then to_jsonb(new) end,
          case when tg_op <> 'INSERT' then to_jsonb(old) end)
  returning * into change;
  -- The whole change when it fits in a notification (8000 bytes), so the feed need not read it back;
  -- otherwise its id only.
  payload := json_build_object(
    'id', change.id::text, 's', change.schema_name, 't', change.table_name, 'op', change.op,
    'r', change.record, 'o', change.old_record, 'c', change.created_at::text,
    'ts', to_char(change.created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))::text;
  perform pg_notify('${CHANGES_CHANNEL}', case when octet_length(payload) < 7900 then payload else change.id::text end);
  return null;
end
$fn$;
`

/**
 * The refusal of an answer larger than its bound, raised from inside the statement that would build
 * it (so a mutation is rolled back). The API roles may call it and nothing else in the schema.
 */
const ANSWER_LIMIT_SQL = `
create or replace function _localdb.answer_too_large(bytes bigint, max_bytes bigint) returns text
  language plpgsql volatile
  set search_path = pg_catalog, pg_temp
as $fn$
begin
  raise exception 'The answer would be larger than % bytes', max_bytes
    using errcode = '54000',
          detail = format('The rows asked for come to %s bytes', bytes),
          hint = 'Ask for fewer rows (limit or range) or fewer columns (select)';
end
$fn$;
revoke all on function _localdb.answer_too_large(bigint, bigint) from public;
grant usage on schema _localdb to anon, authenticated, service_role;
grant execute on function _localdb.answer_too_large(bigint, bigint) to anon, authenticated, service_role;
`

/**
 * Bytes of the live rows of the served schema's tables, as the data limit counts them: each value as
 * stored (compressed, or out of line) and a row header each. Dead row versions, the log and the
 * outbox are not counted. Only the service's own user may call it.
 */
const LIVE_BYTES_SQL = `
create or replace function _localdb.live_bytes() returns bigint
  language plpgsql stable
  set search_path = pg_catalog, pg_temp
as $fn$
declare
  t record;
  part bigint;
  total bigint := 0;
begin
  for t in
    select n.nspname, c.relname,
           (select string_agg(format('coalesce(sum(pg_column_size(%I)), 0)', a.attname), ' + ')
              from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as sizes
      from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and c.relkind = 'r'
  loop
    execute format('select (%s + count(*) * 28)::bigint from %I.%I', coalesce(t.sizes, '0'), t.nspname, t.relname)
      into part;
    total := total + part;
  end loop;
  return total;
end
$fn$;
revoke all on function _localdb.live_bytes() from public;
`

/** Puts the capture trigger on every table of the publication and takes it off every other table. */
const SYNC_TRIGGERS_SQL = `
do $$
declare
  t record;
begin
  for t in
    select n.nspname, c.relname
      from pg_trigger g join pg_class c on c.oid = g.tgrelid join pg_namespace n on n.oid = c.relnamespace
     where g.tgname = '_localdb_capture'
       and not exists (select 1 from pg_publication_tables p
                        where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname)
  loop
    execute format('drop trigger _localdb_capture on %I.%I', t.nspname, t.relname);
  end loop;
  for t in select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'
  loop
    execute format('create or replace trigger _localdb_capture after insert or update or delete on %I.%I '
                   'for each row execute function _localdb.capture()', t.schemaname, t.tablename);
  end loop;
end $$;
`

export interface Migration {
  version: string
  name: string
  sql: string
}

export function readMigrations(dir: string): Migration[] {
  return readdirSync(dir)
    .map((file) => ({ file, match: MIGRATION_FILE.exec(file) }))
    .filter((entry): entry is { file: string; match: RegExpExecArray } => entry.match !== null)
    .map(({ file, match }) => ({ version: match[1], name: match[2], sql: readFileSync(join(dir, file), 'utf8') }))
    .sort((a, b) => a.version.localeCompare(b.version))
}

/**
 * Prepares the database: platform objects, then each migration not applied yet (each in its own
 * transaction together with its history entry), then the change capture. Returns the versions applied now.
 */
export async function prepareDatabase(db: Database, migrations: Migration[]): Promise<string[]> {
  return db.withConnection(async (conn) => {
    // Two services starting against one server must not both migrate: the second waits here.
    await conn.query('select pg_advisory_lock($1)', [STARTUP_LOCK_KEY])
    try {
      await conn.exec(PLATFORM_SQL)
      await conn.exec(AUTH_SQL)
      const history = await conn.query<{ version: string }>('select version from supabase_migrations.schema_migrations')
      const done = new Set(history.rows.map((row) => row.version))
      const applied: string[] = []
      for (const migration of migrations) {
        if (done.has(migration.version)) continue
        await conn.exec('begin')
        try {
          await conn.exec(migration.sql)
          await conn.query(
            'insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, $3)',
            [migration.version, migration.name, [migration.sql]],
          )
          await conn.exec('commit')
        } catch (error) {
          await conn.exec('rollback')
          throw new Error(`migration ${migration.version}_${migration.name} failed: ${(error as Error).message}`, {
            cause: error,
          })
        }
        applied.push(migration.version)
      }
      await conn.exec(CAPTURE_SQL)
      await conn.exec(ANSWER_LIMIT_SQL)
      await conn.exec(LIVE_BYTES_SQL)
      await conn.exec(SYNC_TRIGGERS_SQL)
      return applied
    } finally {
      await conn.query('select pg_advisory_unlock($1)', [STARTUP_LOCK_KEY])
    }
  })
}

/** Re-attaches capture triggers after the publication changed while the service runs. */
export async function syncCaptureTriggers(db: Database): Promise<void> {
  await db.exec(SYNC_TRIGGERS_SQL)
}
