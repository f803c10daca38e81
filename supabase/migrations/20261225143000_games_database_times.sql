-- Quick match takes the oldest open game first and counts a waiting game as attended while its stamp is
-- recent, so `created_at` and `waiting_seen_at` must be the database's own times, whatever a caller with
-- the public key sends. A trigger rather than column privileges: a program that still writes these
-- columns (the waiting screen writes the time input 'now' into `waiting_seen_at` on insert) keeps
-- working, its value simply replaced, and columns added later need no grants of their own.
--
-- The rule binds the roles of the public key (anon, and authenticated should anyone ever sign in); the
-- service role and the database owner (repairs, imports, test set-up) may still set any time. Existing
-- rows are not touched.
create or replace function public.games_database_times() returns trigger
  language plpgsql
  set search_path = pg_catalog, pg_temp
as $fn$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_op = 'INSERT' then
    new.created_at := now();
    new.waiting_seen_at := now();
  else
    -- A game's creation time never changes; a stamp, when one is written, is the time of the write.
    new.created_at := old.created_at;
    if new.waiting_seen_at is distinct from old.waiting_seen_at and new.waiting_seen_at is not null then
      new.waiting_seen_at := now();
    end if;
  end if;
  return new;
end
$fn$;

drop trigger if exists games_database_times on public.games;
create trigger games_database_times
  before insert or update on public.games
  for each row execute function public.games_database_times();
