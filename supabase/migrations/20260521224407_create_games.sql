-- One row per online game. Players are not signed in: a seat holds the player identifier that the
-- player's window made for itself, and the program decides who may change what.
create table public.games (
  id uuid primary key default gen_random_uuid(),
  code text unique,
  is_public boolean not null default false,
  status text not null default 'waiting',
  white_id uuid,
  black_id uuid,
  white_name text,
  black_name text,
  fen text not null default 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1',
  moves jsonb not null default '[]'::jsonb,
  winner text,
  result text,
  last_move_at timestamptz not null default now(),
  created_at timestamptz not null default now()
);

-- Quick match looks only at open public games, oldest first.
create index games_public_waiting_idx on public.games (is_public, status, created_at)
  where status = 'waiting' and is_public = true;

-- Joining by invitation code.
create index games_code_idx on public.games (code)
  where code is not null;

alter table public.games enable row level security;

create policy "Anyone can read games" on public.games
  for select using (true);

create policy "Anyone can create games" on public.games
  for insert with check (true);

create policy "Anyone can update games" on public.games
  for update using (true) with check (true);

-- Change events carry whole rows.
alter table public.games replica identity full;

alter publication supabase_realtime add table public.games;
