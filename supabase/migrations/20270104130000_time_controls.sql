-- Time controls kept by the database. A game may have a clock: `time_base_s` seconds a side and
-- `time_increment_s` seconds added to the mover's time with each move (both null: no clock, the game goes
-- as it always did). The database keeps each side's remaining time (`white_time_ms`, `black_time_ms`) and
-- when the running turn began (`turn_started_at`), by its own clock; no caller of the public key can write
-- them. A side's clock starts with that side's first move: the first two moves take no time, and the
-- clock of the side to move runs from the moment the move before it was written.
--
-- A move takes the time used off the mover and adds the increment. A move written after the mover's time
-- ran out is not made: the game ends on time instead, in the same write. Anyone watching may end a game
-- whose side to move has run out ("Time out — White wins" / "Time out — Black wins"), through
-- `game_time_outs`; the database ends it only when its own clock agrees.

alter table public.games
  add column if not exists time_base_s integer,
  add column if not exists time_increment_s integer,
  add column if not exists white_time_ms bigint,
  add column if not exists black_time_ms bigint,
  add column if not exists turn_started_at timestamptz;

-- The time controls on offer; rows written before this stay as they are.
alter table public.games
  add constraint games_time_control_offered check (
    (time_base_s is null and time_increment_s is null)
    or (time_base_s = 180 and time_increment_s = 2)
    or (time_base_s = 300 and time_increment_s = 3)
    or (time_base_s = 600 and time_increment_s = 5)
    or (time_base_s = 900 and time_increment_s = 10)
  ) not valid;

-- Milliseconds the side to move has left now, by the database's clock (its whole stored time while its
-- clock does not run yet).
create or replace function public.games_time_left(g public.games) returns bigint
  language sql stable
  set search_path = pg_catalog, pg_temp
as $fn$
  select case when jsonb_array_length(g.moves) % 2 = 0 then g.white_time_ms else g.black_time_ms end
         - case when g.turn_started_at is null then 0
                else floor(extract(epoch from (now() - g.turn_started_at)) * 1000)::bigint end
$fn$;

create or replace function public.games_time_control() returns trigger
  language plpgsql
  set search_path = pg_catalog, public, pg_temp
as $fn$
declare
  bound boolean := current_user in ('anon', 'authenticated');
  plies int;
  white_moves boolean;
  left_ms bigint;
  gainer text;
  flagged public.games;
begin
  if tg_op = 'INSERT' then
    -- A rematch is played with its game's clock (the seat rules have checked that it is one).
    if bound and new.rematch_of is not null then
      select g.time_base_s, g.time_increment_s into new.time_base_s, new.time_increment_s
        from public.games g where g.id = new.rematch_of;
    end if;
    if new.time_base_s is null then
      new.time_increment_s := null;
      new.white_time_ms := null;
      new.black_time_ms := null;
      new.turn_started_at := null;
    elsif bound or new.white_time_ms is null or new.black_time_ms is null then
      new.white_time_ms := new.time_base_s * 1000::bigint;
      new.black_time_ms := new.time_base_s * 1000::bigint;
      new.turn_started_at := null;
    end if;
    return new;
  end if;

  -- The clock is the database's. The seat rules refuse a caller's change to these columns already; kept here
  -- too, so the clock stays the database's whatever those rules allow. (The service role and the owner may
  -- set it: repairs, test set-up.)
  if bound then
    new.time_base_s := old.time_base_s;
    new.time_increment_s := old.time_increment_s;
    new.white_time_ms := old.white_time_ms;
    new.black_time_ms := old.black_time_ms;
    new.turn_started_at := old.turn_started_at;
  end if;
  if old.time_base_s is null or old.status <> 'active' or jsonb_typeof(old.moves) <> 'array' then
    return new;
  end if;

  plies := jsonb_array_length(old.moves);
  white_moves := plies % 2 = 0;
  left_ms := public.games_time_left(old);
  gainer := case when white_moves then 'black' else 'white' end;

  if new.moves is distinct from old.moves then
    if old.turn_started_at is not null and left_ms <= 0 then
      -- The flag fell before the move arrived: the move is not made, the game ends on time.
      flagged := old;
      flagged.status := 'finished';
      flagged.winner := gainer;
      flagged.result := 'Time out — ' || initcap(gainer) || ' wins';
      flagged.draw_offer_by := null;
      flagged.turn_started_at := null;
      if white_moves then flagged.white_time_ms := 0; else flagged.black_time_ms := 0; end if;
      return flagged;
    end if;
    if old.turn_started_at is not null then
      if white_moves then
        new.white_time_ms := left_ms + old.time_increment_s * 1000::bigint;
      else
        new.black_time_ms := left_ms + old.time_increment_s * 1000::bigint;
      end if;
    end if;
    -- The next side's clock runs from now once both sides have moved, until the game ends.
    new.turn_started_at := case when plies + 1 >= 2 and new.status = 'active' then now() end;
    return new;
  end if;

  if new.status = 'finished' and new.result like 'Time out%' then
    if old.turn_started_at is null or left_ms > 0 or new.winner is distinct from gainer
       or new.result is distinct from 'Time out — ' || initcap(gainer) || ' wins' then
      raise exception 'The clock of the side to move has not run out'
        using errcode = '42501', hint = 'A game ends on time only once the database''s clock says so.';
    end if;
    new.draw_offer_by := null;
    new.turn_started_at := null;
    if white_moves then new.white_time_ms := 0; else new.black_time_ms := 0; end if;
    return new;
  end if;

  if new.status = 'finished' then
    -- Any other end stops the clock where it stands.
    if old.turn_started_at is not null then
      if white_moves then new.white_time_ms := greatest(left_ms, 0); else new.black_time_ms := greatest(left_ms, 0); end if;
    end if;
    new.turn_started_at := null;
  end if;
  return new;
end
$fn$;

-- BEFORE row triggers fire in name order: `games_database_times`, `games_guard`, then this one. So the seat
-- rules judge what the caller wrote (a player may change no clock column, and may call a game with a clock
-- off only before both sides have moved: see 20270104130100_games_guard_clocks_and_names.sql), and then the
-- clock adds what the database decides: the time used, the increment, or the end on time in place of a
-- move written after the flag fell.
drop trigger if exists games_time_control on public.games;
create trigger games_time_control
  before insert or update on public.games
  for each row execute function public.games_time_control();

-- Ending a game on time, open to every viewer: inserting `{ game_id }` ends that game if its side to move
-- has run out by the database's clock, and is refused otherwise. Nothing is kept: the row only carries the
-- request. The end is written as the table's owner, so the seat rules (which let only players change a
-- game) do not stand in the way of a spectator's screen.
create table if not exists public.game_time_outs (
  game_id uuid primary key
);

alter table public.game_time_outs enable row level security;

create policy "Anyone can end a game on time" on public.game_time_outs
  for insert with check (true);

create or replace function public.games_end_on_time() returns trigger
  language plpgsql security definer
  set search_path = pg_catalog, public, pg_temp
as $fn$
declare
  g public.games;
  gainer text;
begin
  select * into g from public.games where id = new.game_id for update;
  -- A game that has ended already (another viewer's screen asked first) needs nothing more.
  if found and g.status = 'finished' then
    return null;
  end if;
  if not found or g.status <> 'active' or g.time_base_s is null or g.turn_started_at is null
     or public.games_time_left(g) > 0 then
    raise exception 'The clock of the side to move has not run out'
      using errcode = '42501', hint = 'A game ends on time only once the database''s clock says so.';
  end if;
  gainer := case when jsonb_array_length(g.moves) % 2 = 0 then 'black' else 'white' end;
  update public.games
     set status = 'finished', winner = gainer, result = 'Time out — ' || initcap(gainer) || ' wins'
   where id = g.id;
  return null;
end
$fn$;
revoke all on function public.games_end_on_time() from public, anon, authenticated;

drop trigger if exists games_end_on_time on public.game_time_outs;
create trigger games_end_on_time
  before insert on public.game_time_outs
  for each row execute function public.games_end_on_time();

-- The database's clock, for screens that count a clock down: they measure how far their own clock is from it.
create or replace view public.database_clock as select now() as now;
grant select on public.database_clock to anon, authenticated;

-- The quick-match view lists the table's columns as they were when it was made: made again, it has the clock's.
create or replace view public.open_public_games
  with (security_invoker = on) as
  select *
    from public.games
   where is_public = true
     and status = 'waiting'
     and waiting_seen_at > now() - interval '30 seconds'
     and waiting_seen_at <= now() + interval '5 seconds';
