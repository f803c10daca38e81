/**
 * What the hosted service's sign-in keeps in the database, as far as this service speaks it: anonymous
 * users, their sessions and the refresh tokens of each session, and the functions by which policies ask
 * who is calling (`auth.uid()`, `auth.role()`, `auth.jwt()`), read from the claims each request sets.
 * Only the service's own user reaches the tables; the API roles may call the functions.
 */
export const AUTH_SQL = `
create schema if not exists auth;
revoke all on schema auth from public;
grant usage on schema auth to anon, authenticated, service_role;
create table if not exists auth.users (
  id uuid primary key,
  is_anonymous boolean not null default true,
  created_at timestamptz not null default now(),
  last_sign_in_at timestamptz not null default now()
);
create table if not exists auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
create table if not exists auth.refresh_tokens (
  token text primary key,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  revoked_at timestamptz,
  created_at timestamptz not null default clock_timestamp()
);
create index if not exists refresh_tokens_session_idx on auth.refresh_tokens (session_id, created_at);
revoke all on all tables in schema auth from anon, authenticated;

create or replace function auth.jwt() returns jsonb
  language sql stable
  set search_path = pg_catalog, pg_temp
as $fn$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$fn$;
create or replace function auth.uid() returns uuid
  language sql stable
  set search_path = pg_catalog, pg_temp
as $fn$
  select nullif(auth.jwt() ->> 'sub', '')::uuid
$fn$;
create or replace function auth.role() returns text
  language sql stable
  set search_path = pg_catalog, pg_temp
as $fn$
  select auth.jwt() ->> 'role'
$fn$;
grant execute on function auth.jwt(), auth.uid(), auth.role() to anon, authenticated, service_role;
`
