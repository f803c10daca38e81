import { randomBytes } from 'node:crypto'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { LocalDb } from '../../tools/localdb/index'

/**
 * Writes a games row as one written before the table's bounds were added would be: the bounds added `not
 * valid` (which old rows need not meet) are dropped, the row is written as the service's own user (no
 * player's rules), and the bounds are put back `not valid`, all in the one statement's transaction. Bounds
 * that every row meets stay as they are.
 */
const PLANT_FUNCTION = String.raw`
create or replace function e2e_support.plant_game(wanted jsonb) returns public.games
language plpgsql as $fn$
declare
  bound record;
  bounds text[] := '{}';
  planted public.games;
  columns text;
begin
  for bound in
    select conname, pg_get_constraintdef(oid) as definition from pg_constraint
    where conrelid = 'public.games'::regclass and contype = 'c' and not convalidated
  loop
    execute format('alter table public.games drop constraint %I', bound.conname);
    bounds := bounds || format('add constraint %I %s not valid', bound.conname,
      regexp_replace(bound.definition, '\s*NOT VALID$', ''));
  end loop;
  select string_agg(quote_ident(key), ', ') into columns from jsonb_object_keys(wanted) as key;
  execute format('insert into public.games (%s) select %s from jsonb_populate_record(null::public.games, $1) returning *',
    columns, columns) into planted using wanted;
  if cardinality(bounds) > 0 then
    execute format('alter table public.games %s', array_to_string(bounds, ', '));
  end if;
  return planted;
end
$fn$`

/**
 * A test-only door to the browser tests' own database service, on a free local port: POST a JSON object of
 * a games row's values to /games, get the row as stored. Asked with the token it was started with.
 */
export async function startOldRows(
  database: LocalDb,
): Promise<{ url: string; token: string; stop: () => Promise<void> }> {
  await database.sql('create schema if not exists e2e_support')
  await database.sql(PLANT_FUNCTION)
  const token = randomBytes(16).toString('hex')
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = []
    for await (const chunk of req) chunks.push(chunk as Buffer)
    try {
      if (req.method !== 'POST' || req.url !== '/games' || req.headers.authorization !== `Bearer ${token}`)
        throw new Error('not found')
      const values: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'))
      if (typeof values !== 'object' || values === null || Array.isArray(values) || !Object.keys(values).length)
        throw new Error('a row of values is wanted')
      const [row] = await database.sql('select to_jsonb(g) as row from e2e_support.plant_game($1::jsonb) g', [
        JSON.stringify(values),
      ])
      res.writeHead(201, { 'content-type': 'application/json' }).end(JSON.stringify(row.row))
    } catch (error) {
      res.writeHead(400, { 'content-type': 'text/plain' }).end((error as Error).message)
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    token,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
