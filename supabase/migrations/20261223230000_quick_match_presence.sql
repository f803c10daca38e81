-- Quick match pairs a player only with a creator who is still on the waiting screen. That screen stamps
-- `waiting_seen_at` every few seconds with the database's own clock (it writes the time input 'now'), so no
-- player's clock decides who counts as present. Rows written before this column existed, and rows that a
-- program without the waiting screen's stamp creates, take the time of their creation (or, for existing
-- rows, of this migration) and so drop out of quick match after the window below: nothing else changes
-- for them.
alter table public.games add column if not exists waiting_seen_at timestamptz default now();

-- The public games whose creator was seen in the last 30 seconds. Quick match reads, joins and keeps its
-- own game alive only through this view, so a game that once drops out (its creator left, lost the
-- network or freed it) can never come back: the stamp itself is written through the view. A stamp far in
-- the future, which no program of ours writes, does not keep a game open.
create or replace view public.open_public_games
  with (security_invoker = on) as
  select *
    from public.games
   where is_public = true
     and status = 'waiting'
     and waiting_seen_at > now() - interval '30 seconds'
     and waiting_seen_at <= now() + interval '5 seconds';

grant select, update on public.open_public_games to anon, authenticated;
