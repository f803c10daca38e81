-- Seats that belong to their players. Every browser signs in anonymously with the service's own sign-in
-- and a seat holds that signed-in user's id (`auth.uid()`). From here on the database decides who may do
-- what to a game: a caller creates a game seated in it, takes the free seat of a waiting game, and, seated,
-- moves only for the side to move from the stored position, resigns its own side, offers and answers a
-- draw, ends a game the opponent left (only once the opponent's last presence stamp is 60 s old), offers
-- and accepts a rematch and stamps (or frees) its own waiting game. Everything else is refused and the row stays as it
-- was. Reads stay open to everyone.
--
-- The rules bind the roles of the public key (anon, authenticated); the service role and the database
-- owner (repairs, imports, test set-up) are not bound. Rows written before this migration stay readable:
-- the new bounds are `not valid`, so they are checked on rows written from now on only.

-- Bounds -------------------------------------------------------------------------------------------------

-- A move list: at most 1,000 entries, each `{san, from, to}` with an optional promotion to a queen.
create or replace function public.games_moves_well_formed(moves jsonb) returns boolean
  language plpgsql immutable
  set search_path = pg_catalog, pg_temp
as $fn$
declare
  entry jsonb;
  key text;
begin
  if jsonb_typeof(moves) <> 'array' or jsonb_array_length(moves) > 1000 then
    return false;
  end if;
  for entry in select value from jsonb_array_elements(moves) loop
    if jsonb_typeof(entry) <> 'object' then
      return false;
    end if;
    for key in select jsonb_object_keys(entry) loop
      if key not in ('san', 'from', 'to', 'promotion') then
        return false;
      end if;
    end loop;
    if jsonb_typeof(entry -> 'san') is distinct from 'string'
       or jsonb_typeof(entry -> 'from') is distinct from 'string'
       or jsonb_typeof(entry -> 'to') is distinct from 'string'
       or entry ->> 'san' !~ '^(O-O(-O)?|[KQRBN][a-h]?[1-8]?x?[a-h][1-8]|[a-h](x[a-h])?[1-8](=[QRBN])?)[+#]?$'
       or entry ->> 'from' !~ '^[a-h][1-8]$'
       or entry ->> 'to' !~ '^[a-h][1-8]$'
       or (entry ? 'promotion' and entry -> 'promotion' <> '"q"'::jsonb) then
      return false;
    end if;
  end loop;
  return true;
end
$fn$;

alter table public.games
  add constraint games_white_name_length check (char_length(white_name) <= 40) not valid,
  add constraint games_black_name_length check (char_length(black_name) <= 40) not valid,
  add constraint games_fen_length check (char_length(fen) <= 100) not valid,
  add constraint games_result_length check (char_length(result) <= 100) not valid,
  add constraint games_moves_shape check (public.games_moves_well_formed(moves)) not valid;

-- Presence stamps ----------------------------------------------------------------------------------------

-- Each seated screen of a running game stamps its seat every few seconds; the stamp is the database's
-- time of the write, whatever the caller sends. A table of its own, outside the realtime publication, so a
-- stamp wakes no screen's change feed; the seat ids are copied here (by the trigger on `games`) so the
-- policies need no join. A screen stamps with one update that returns the row: its own stamp (the
-- database's clock, to compare against) and the opponent's.
create table if not exists public.game_stamps (
  game_id uuid primary key references public.games (id) on delete cascade,
  white_id uuid,
  black_id uuid,
  white_seen_at timestamptz,
  black_seen_at timestamptz
);

alter table public.game_stamps enable row level security;

create policy "Anyone can read stamps" on public.game_stamps
  for select using (true);

create policy "Players stamp their own seat" on public.game_stamps
  for update to authenticated
  using (auth.uid() = white_id or auth.uid() = black_id)
  with check (auth.uid() = white_id or auth.uid() = black_id);

create or replace function public.game_stamps_guard() returns trigger
  language plpgsql
  set search_path = pg_catalog, pg_temp
as $fn$
declare
  me uuid := auth.uid();
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.game_id is distinct from old.game_id or new.white_id is distinct from old.white_id
     or new.black_id is distinct from old.black_id then
    raise exception 'A stamp''s game and seats are set by the game itself'
      using errcode = '42501';
  end if;
  if new.white_seen_at is distinct from old.white_seen_at then
    if me is distinct from old.white_id or new.white_seen_at is null then
      raise exception 'Only the white player stamps the white seat'
        using errcode = '42501', hint = 'Write any time into your own seat''s column; the database puts its own.';
    end if;
    new.white_seen_at := now();
  end if;
  if new.black_seen_at is distinct from old.black_seen_at then
    if me is distinct from old.black_id or new.black_seen_at is null then
      raise exception 'Only the black player stamps the black seat'
        using errcode = '42501', hint = 'Write any time into your own seat''s column; the database puts its own.';
    end if;
    new.black_seen_at := now();
  end if;
  return new;
end
$fn$;

drop trigger if exists game_stamps_guard on public.game_stamps;
create trigger game_stamps_guard
  before update on public.game_stamps
  for each row execute function public.game_stamps_guard();

-- A seat's stamp starts when the seat is taken. Runs as the owner: nobody else may insert stamps.
create or replace function public.games_seat_stamps() returns trigger
  language plpgsql security definer
  set search_path = pg_catalog, pg_temp
as $fn$
begin
  if tg_op = 'INSERT' then
    insert into public.game_stamps (game_id, white_id, black_id, white_seen_at, black_seen_at)
    values (new.id, new.white_id, new.black_id,
            case when new.white_id is not null then now() end,
            case when new.black_id is not null then now() end)
    on conflict (game_id) do nothing;
  elsif new.white_id is distinct from old.white_id or new.black_id is distinct from old.black_id then
    insert into public.game_stamps (game_id) values (new.id) on conflict (game_id) do nothing;
    update public.game_stamps
       set white_id = new.white_id,
           black_id = new.black_id,
           white_seen_at = case when new.white_id is distinct from old.white_id
                                then case when new.white_id is not null then now() end
                                else white_seen_at end,
           black_seen_at = case when new.black_id is distinct from old.black_id
                                then case when new.black_id is not null then now() end
                                else black_seen_at end
     where game_id = new.id;
  end if;
  return null;
end
$fn$;
revoke all on function public.games_seat_stamps() from public, anon, authenticated;

drop trigger if exists games_seat_stamps on public.games;
create trigger games_seat_stamps
  after insert or update of white_id, black_id on public.games
  for each row execute function public.games_seat_stamps();

-- Games that exist now get their stamps row, stamped now: a game running at this moment is seen as
-- attended for the next minute whoever holds it.
insert into public.game_stamps (game_id, white_id, black_id, white_seen_at, black_seen_at)
select id, white_id, black_id,
       case when white_id is not null then now() end,
       case when black_id is not null then now() end
  from public.games
on conflict (game_id) do nothing;

-- Moves --------------------------------------------------------------------------------------------------

-- The 64 squares of a position text's placement, a8 to h1, '.' for an empty square; null when the
-- placement is not eight ranks of eight squares.
create or replace function public.games_board(fen text) returns text
  language plpgsql immutable
  set search_path = pg_catalog, pg_temp
as $fn$
declare
  placement text := split_part(fen, ' ', 1);
  board text := '';
  rank text;
  ch text;
begin
  if placement !~ '^[1-8pnbrqkPNBRQK]+(/[1-8pnbrqkPNBRQK]+){7}$' then
    return null;
  end if;
  foreach rank in array string_to_array(placement, '/') loop
    for i in 1 .. length(rank) loop
      ch := substr(rank, i, 1);
      board := board || case when ch ~ '[1-8]' then repeat('.', ch::int) else ch end;
    end loop;
    if length(board) % 8 <> 0 then
      return null;
    end if;
  end loop;
  return case when length(board) = 64 then board end;
end
$fn$;

-- Index (1 to 64) in a board of `games_board` of a square name such as 'e4'.
create or replace function public.games_square(name text) returns int
  language sql immutable
  set search_path = pg_catalog, pg_temp
as $fn$
  select (8 - (substr(name, 2, 1)::int)) * 8 + (ascii(substr(name, 1, 1)) - ascii('a')) + 1
$fn$;

-- Whether the square at file `f` (0 to 7) and rank `r` (1 to 8) of a board of `games_board` is attacked by
-- White's pieces (`by_white`) or Black's.
create or replace function public.games_attacked(board text, f int, r int, by_white boolean) returns boolean
  language plpgsql immutable
  set search_path = pg_catalog, pg_temp
as $fn$
declare
  d int[];
  tf int;
  tr int;
  piece text;
  pawn_rank int := case when by_white then r - 1 else r + 1 end;
begin
  for tf in f - 1 .. f + 1 by 2 loop
    if tf between 0 and 7 and pawn_rank between 1 and 8
       and substr(board, (8 - pawn_rank) * 8 + tf + 1, 1) = (case when by_white then 'P' else 'p' end) then
      return true;
    end if;
  end loop;
  foreach d slice 1 in array array[[1, 2], [2, 1], [-1, 2], [-2, 1], [1, -2], [2, -1], [-1, -2], [-2, -1]] loop
    tf := f + d[1];
    tr := r + d[2];
    if tf between 0 and 7 and tr between 1 and 8
       and substr(board, (8 - tr) * 8 + tf + 1, 1) = (case when by_white then 'N' else 'n' end) then
      return true;
    end if;
  end loop;
  foreach d slice 1 in array array[[1, 0], [-1, 0], [0, 1], [0, -1], [1, 1], [1, -1], [-1, 1], [-1, -1]] loop
    tf := f + d[1];
    tr := r + d[2];
    if tf between 0 and 7 and tr between 1 and 8
       and substr(board, (8 - tr) * 8 + tf + 1, 1) = (case when by_white then 'K' else 'k' end) then
      return true;
    end if;
    loop
      exit when tf not between 0 and 7 or tr not between 1 and 8;
      piece := substr(board, (8 - tr) * 8 + tf + 1, 1);
      if piece <> '.' then
        if (by_white and piece ~ '[PNBRQK]') or (not by_white and piece ~ '[pnbrqk]') then
          if lower(piece) = 'q' or (lower(piece) = 'r' and (d[1] = 0 or d[2] = 0))
             or (lower(piece) = 'b' and d[1] <> 0 and d[2] <> 0) then
            return true;
          end if;
        end if;
        exit;
      end if;
      tf := tf + d[1];
      tr := tr + d[2];
    end loop;
  end loop;
  return false;
end
$fn$;

-- Whether the side to move in a position text is in check.
create or replace function public.games_in_check(fen text) returns boolean
  language sql immutable
  set search_path = pg_catalog, public, pg_temp
as $fn$
  select coalesce(games_attacked(board, (sq - 1) % 8, 8 - (sq - 1) / 8, split_part(fen, ' ', 2) = 'b'), false)
    from (select games_board(fen) as board) b,
         lateral (select nullif(strpos(b.board, case when split_part(fen, ' ', 2) = 'w' then 'K' else 'k' end), 0) as sq) k
$fn$;

-- Why `after` cannot follow from `before` by the move `entry` (null when it can). Checked: the mover's own
-- piece stands on `from`; it moves as its kind moves (lines clear, a pawn forward onto an empty square or
-- diagonally onto a capture or the en-passant square, castling with its right and an empty path); it takes
-- no own piece and no king; the placement after is exactly the one before with that move made (the rook of
-- a castling, the pawn taken en passant, the promotion to a queen on the last rank); the other side is to
-- move; castling rights, en-passant square and both counters are as the move leaves them; the mover's king
-- is not left in check, and castles neither out of, through nor into check. Not checked: whether a
-- written checkmate or draw is one (beyond a checkmate leaving the other king in check).
create or replace function public.games_move_problem(before text, after text, entry jsonb) returns text
  language plpgsql immutable
  set search_path = pg_catalog, public, pg_temp
as $fn$
declare
  side text := split_part(before, ' ', 2);
  b text := games_board(before);
  a text := games_board(after);
  expected text;
  from_sq int;
  to_sq int;
  piece text;
  kind text;
  target text;
  ff int; fr int; tf int; tr int; df int; dr int;
  dir int;
  step_f int; step_r int;
  sq int;
  ep text := split_part(before, ' ', 4);
  rights text := split_part(before, ' ', 3);
  rights_after text := '';
  right_char text;
  capture boolean;
  en_passant boolean := false;
  castle boolean := false;
  double_step boolean := false;
  placed text;
begin
  if b is null or side not in ('w', 'b') then
    return 'The stored position cannot be read';
  end if;
  if a is null or after !~ '^\S+ [wb] (-|K?Q?k?q?) (-|[a-h][36]) [0-9]{1,4} [0-9]{1,4}$' then
    return 'The position after the move is not a position text';
  end if;
  from_sq := games_square(entry ->> 'from');
  to_sq := games_square(entry ->> 'to');
  piece := substr(b, from_sq, 1);
  target := substr(b, to_sq, 1);
  if piece = '.' or (side = 'w') <> (piece ~ '[PNBRQK]') then
    return format('No piece of the side to move stands on %s', entry ->> 'from');
  end if;
  if target <> '.' and (target ~ '[PNBRQK]') = (piece ~ '[PNBRQK]') then
    return 'A move cannot take a piece of its own side';
  end if;
  if lower(target) = 'k' then
    return 'A move cannot take a king';
  end if;
  capture := target <> '.';
  kind := lower(piece);
  ff := ascii(substr(entry ->> 'from', 1, 1)) - ascii('a');
  fr := substr(entry ->> 'from', 2, 1)::int;
  tf := ascii(substr(entry ->> 'to', 1, 1)) - ascii('a');
  tr := substr(entry ->> 'to', 2, 1)::int;
  df := tf - ff;
  dr := tr - fr;
  dir := case when side = 'w' then 1 else -1 end;
  if df = 0 and dr = 0 then
    return 'A move must leave its square';
  end if;

  if kind = 'n' then
    if not ((abs(df) = 1 and abs(dr) = 2) or (abs(df) = 2 and abs(dr) = 1)) then
      return 'A knight does not move so';
    end if;
  elsif kind in ('b', 'r', 'q') then
    if (kind = 'b' and abs(df) <> abs(dr)) or (kind = 'r' and df <> 0 and dr <> 0)
       or (kind = 'q' and abs(df) <> abs(dr) and df <> 0 and dr <> 0) then
      return format('A %s does not move so', case kind when 'b' then 'bishop' when 'r' then 'rook' else 'queen' end);
    end if;
    step_f := sign(df);
    step_r := sign(dr);
    for i in 1 .. greatest(abs(df), abs(dr)) - 1 loop
      sq := (8 - (fr + i * step_r)) * 8 + (ff + i * step_f) + 1;
      if substr(b, sq, 1) <> '.' then
        return 'A piece stands in the way';
      end if;
    end loop;
  elsif kind = 'k' then
    if abs(dr) = 0 and abs(df) = 2 and fr = (case when side = 'w' then 1 else 8 end) and ff = 4 then
      castle := true;
      right_char := case when df > 0 then 'K' else 'Q' end;
      if side = 'b' then
        right_char := lower(right_char);
      end if;
      if strpos(rights, right_char) = 0 then
        return 'That side may no longer castle so';
      end if;
      if substr(b, (8 - fr) * 8 + (case when df > 0 then 8 else 1 end), 1) <> (case when side = 'w' then 'R' else 'r' end) then
        return 'No rook stands to castle with';
      end if;
      for f in (case when df > 0 then 5 else 1 end) .. (case when df > 0 then 6 else 3 end) loop
        if substr(b, (8 - fr) * 8 + f + 1, 1) <> '.' then
          return 'A piece stands between the king and the rook';
        end if;
      end loop;
      for f in least(4, tf) .. greatest(4, tf) loop
        if games_attacked(b, f, fr, side = 'b') then
          return 'A king does not castle out of, through or into check';
        end if;
      end loop;
    elsif greatest(abs(df), abs(dr)) <> 1 then
      return 'A king does not move so';
    end if;
  elsif kind = 'p' then
    if df = 0 and dr = dir and not capture then
      null;
    elsif df = 0 and dr = 2 * dir and not capture and fr = (case when side = 'w' then 2 else 7 end)
          and substr(b, (8 - (fr + dir)) * 8 + ff + 1, 1) = '.' then
      double_step := true;
    elsif abs(df) = 1 and dr = dir and capture then
      null;
    elsif abs(df) = 1 and dr = dir and not capture and ep = entry ->> 'to' then
      en_passant := true;
    else
      return 'A pawn does not move so';
    end if;
  end if;

  -- The placement the move leaves.
  placed := piece;
  if kind = 'p' and tr in (1, 8) then
    if entry ->> 'promotion' is distinct from 'q' then
      return 'A pawn that reaches the last rank becomes a queen';
    end if;
    placed := case when side = 'w' then 'Q' else 'q' end;
  elsif entry ? 'promotion' then
    return 'Only a pawn that reaches the last rank is promoted';
  end if;
  expected := overlay(b placing '.' from from_sq for 1);
  expected := overlay(expected placing placed from to_sq for 1);
  if castle then
    expected := overlay(expected placing '.' from (8 - fr) * 8 + (case when df > 0 then 8 else 1 end) for 1);
    expected := overlay(expected placing (case when side = 'w' then 'R' else 'r' end)
                        from (8 - fr) * 8 + (case when df > 0 then 6 else 4 end) for 1);
  end if;
  if en_passant then
    expected := overlay(expected placing '.' from (8 - fr) * 8 + tf + 1 for 1);
  end if;
  if a <> expected then
    return 'The position after the move is not the one the move leaves';
  end if;
  sq := strpos(a, case when side = 'w' then 'K' else 'k' end);
  if sq > 0 and games_attacked(a, (sq - 1) % 8, 8 - (sq - 1) / 8, side = 'b') then
    return 'A move may not leave its own king in check';
  end if;

  if split_part(after, ' ', 2) <> (case when side = 'w' then 'b' else 'w' end) then
    return 'After a move the other side is to move';
  end if;
  foreach right_char in array array['K', 'Q', 'k', 'q'] loop
    if strpos(rights, right_char) > 0
       and not (kind = 'k' and (right_char = 'K' or right_char = 'Q') = (side = 'w'))
       and not ((entry ->> 'from') = any (case right_char when 'K' then array['h1'] when 'Q' then array['a1']
                                                          when 'k' then array['h8'] else array['a8'] end))
       and not ((entry ->> 'to') = any (case right_char when 'K' then array['h1'] when 'Q' then array['a1']
                                                        when 'k' then array['h8'] else array['a8'] end)) then
      rights_after := rights_after || right_char;
    end if;
  end loop;
  if split_part(after, ' ', 3) <> (case when rights_after = '' then '-' else rights_after end) then
    return 'The castling rights after the move are not the ones it leaves';
  end if;
  if split_part(after, ' ', 4) <> '-' and not (double_step and split_part(after, ' ', 4) =
       chr(ascii('a') + ff) || (fr + dir)::text) then
    return 'The en-passant square after the move is not the one it leaves';
  end if;
  if split_part(after, ' ', 5)::int <> (case when kind = 'p' or capture or en_passant then 0
                                             else split_part(before, ' ', 5)::int + 1 end) then
    return 'The half-move count after the move is not the one it leaves';
  end if;
  if split_part(after, ' ', 6)::int <> split_part(before, ' ', 6)::int + (case when side = 'b' then 1 else 0 end) then
    return 'The move number after the move is not the one it leaves';
  end if;
  return null;
end
$fn$;

-- Who may change what ------------------------------------------------------------------------------------

-- Whether `new` differs from `old` in no column but `allowed`.
create or replace function public.games_changed_only(old public.games, new public.games, allowed text[])
  returns boolean
  language sql stable
  set search_path = pg_catalog, pg_temp
as $fn$
  select (to_jsonb(new) - allowed) = (to_jsonb(old) - allowed)
$fn$;

create or replace function public.games_guard() returns trigger
  language plpgsql
  set search_path = pg_catalog, public, pg_temp
as $fn$
declare
  me uuid := auth.uid();
  origin public.games;
  side text;
  mover text;
  gone text;
  gone_seen timestamptz;
  problem text;
  start_fen constant text := 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1';
  both_mine boolean;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if me is null then
    raise exception 'Sign in first: only a signed-in player may create or change a game'
      using errcode = '42501';
  end if;

  if tg_op = 'INSERT' then
    if new.moves <> '[]'::jsonb or new.fen <> start_fen or new.winner is not null or new.result is not null
       or new.draw_offer_by is not null or new.rematch_offer_by is not null or new.rematch_game_id is not null then
      raise exception 'A new game starts at the start position with no moves, offers or result'
        using errcode = '42501';
    end if;
    if new.rematch_of is null then
      if new.status <> 'waiting'
         or not ((new.white_id = me and new.black_id is null and new.black_name is null)
                 or (new.black_id = me and new.white_id is null and new.white_name is null)) then
        raise exception 'A new game is waiting, with its creator in one seat and the other seat free'
          using errcode = '42501';
      end if;
      return new;
    end if;
    -- A rematch: the old game's two players with colours swapped, made by one of them once the other
    -- offered it, at most one per game.
    select * into origin from public.games where id = new.rematch_of for update;
    if not found or origin.status <> 'finished' or me is distinct from origin.white_id and me is distinct from origin.black_id then
      raise exception 'A rematch is made by a player of a finished game'
        using errcode = '42501';
    end if;
    if origin.rematch_offer_by is null
       or (origin.rematch_offer_by = me and origin.white_id is distinct from origin.black_id) then
      raise exception 'A rematch is made once the opponent has offered it'
        using errcode = '42501';
    end if;
    if exists (select 1 from public.games g where g.rematch_of = origin.id) then
      raise exception 'This game has its rematch already'
        using errcode = '23505';
    end if;
    if new.status <> 'active' or new.is_public or new.code is not null
       or new.white_id is distinct from origin.black_id or new.black_id is distinct from origin.white_id then
      raise exception 'A rematch is active, private, and seats the two players with colours swapped'
        using errcode = '42501';
    end if;
    new.white_name := origin.black_name;
    new.black_name := origin.white_name;
    return new;
  end if;

  -- Taking the free seat of a waiting game (the holder of the other seat may take it too: two windows of
  -- one browser playing each other).
  if old.status = 'waiting' and new.status = 'active' then
    if old.white_id is null and old.black_id is not null and new.white_id = me and new.white_name is not null
       and games_changed_only(old, new, array['status', 'white_id', 'white_name', 'waiting_seen_at']) then
      return new;
    end if;
    if old.black_id is null and old.white_id is not null and new.black_id = me and new.black_name is not null
       and games_changed_only(old, new, array['status', 'black_id', 'black_name', 'waiting_seen_at']) then
      return new;
    end if;
    raise exception 'Taking a seat fills the free seat with your own id and name and starts the game'
      using errcode = '42501';
  end if;

  if me is distinct from old.white_id and me is distinct from old.black_id then
    raise exception 'Only a player of this game may change it'
      using errcode = '42501';
  end if;
  both_mine := old.white_id = old.black_id;
  if to_jsonb(new) = to_jsonb(old) then
    return new;
  end if;

  if old.status = 'waiting' then
    -- Its creator stamps it, or frees it: out of quick match (not public any more) and unstamped.
    if games_changed_only(old, new, array['waiting_seen_at', 'is_public']) and (new.is_public = old.is_public or not new.is_public) then
      return new;
    end if;
    raise exception 'A waiting game changes only by its stamp, its creator freeing it, or a player taking the free seat'
      using errcode = '42501';
  end if;

  if old.status = 'active' then
    side := split_part(old.fen, ' ', 2);
    mover := case side when 'w' then 'white' else 'black' end;

    -- A move, possibly the last one.
    if new.moves is distinct from old.moves then
      if (side = 'w' and me is distinct from old.white_id) or (side = 'b' and me is distinct from old.black_id) then
        raise exception 'It is not your move'
          using errcode = '42501';
      end if;
      if not games_changed_only(old, new, array['fen', 'moves', 'last_move_at', 'status', 'winner', 'result'])
         or jsonb_typeof(new.moves) <> 'array' or jsonb_array_length(new.moves) <> jsonb_array_length(old.moves) + 1
         or (new.moves - (-1)) <> old.moves then
        raise exception 'A move adds one entry to the moves and changes the position with it'
          using errcode = '42501';
      end if;
      problem := games_move_problem(old.fen, new.fen, new.moves -> -1);
      if problem is not null then
        raise exception '%', problem using errcode = '42501';
      end if;
      if new.status is distinct from old.status or new.winner is not null or new.result is not null then
        if not (new.status = 'finished'
                and ((new.result = 'Checkmate' and new.winner = mover) or (new.result = 'Draw' and new.winner is null))) then
          raise exception 'A move ends a game only by checkmate, won by the side that moved, or as a draw'
            using errcode = '42501';
        end if;
        if new.result = 'Checkmate' and not games_in_check(new.fen) then
          raise exception 'A checkmate leaves the other king in check'
            using errcode = '42501';
        end if;
      end if;
      return new;
    end if;

    -- A draw offer, or its answer without ending the game.
    if games_changed_only(old, new, array['draw_offer_by']) then
      if new.draw_offer_by = me or (new.draw_offer_by is null and old.draw_offer_by is not null) then
        return new;
      end if;
      raise exception 'A draw offer is your own'
        using errcode = '42501';
    end if;

    if new.status = 'finished' and games_changed_only(old, new, array['status', 'winner', 'result', 'draw_offer_by']) then
      -- Accepting the opponent's standing draw offer.
      if new.result = 'Draw by agreement' then
        if new.winner is null and new.draw_offer_by is null and old.draw_offer_by is not null
           and (old.draw_offer_by is distinct from me or both_mine) then
          return new;
        end if;
        raise exception 'A draw is agreed by accepting the opponent''s standing offer'
          using errcode = '42501';
      end if;
      if new.draw_offer_by is distinct from old.draw_offer_by then
        raise exception 'Only accepting a draw ends the game and answers the offer at once'
          using errcode = '42501';
      end if;
      -- Resigning one's own side.
      if new.result in ('White resigned', 'Black resigned') then
        if (new.result = 'White resigned' and new.winner = 'black' and me = old.white_id)
           or (new.result = 'Black resigned' and new.winner = 'white' and me = old.black_id) then
          return new;
        end if;
        raise exception 'A player resigns their own side, and the other side wins'
          using errcode = '42501';
      end if;
      -- Ending the game because the opponent left.
      if new.result in ('Aborted', 'White left the game', 'Black left the game',
                        'Draw — White left the game', 'Draw — Black left the game') then
        gone := case when new.result like '%White left the game' then 'white'
                     when new.result like '%Black left the game' then 'black' end;
        if new.result = 'Aborted' then
          if jsonb_array_length(old.moves) > 0 or new.winner is not null then
            raise exception 'Only a game without a move is called off'
              using errcode = '42501';
          end if;
        elsif jsonb_array_length(old.moves) = 0
              or new.winner is distinct from (case when new.result like 'Draw%' then null
                                                   when gone = 'white' then 'black' else 'white' end) then
          raise exception 'A game the opponent left after a move is won or drawn by the one who stayed'
            using errcode = '42501';
        end if;
        -- The side that left: named by the result, or for a game called off the one whose stamp is older.
        select case when gone = 'white' then s.white_seen_at
                    when gone = 'black' then s.black_seen_at
                    when me = old.white_id and not both_mine then s.black_seen_at
                    when me = old.black_id and not both_mine then s.white_seen_at
                    else least(s.white_seen_at, s.black_seen_at) end
          into gone_seen
          from public.game_stamps s where s.game_id = old.id;
        if gone is not null and not both_mine
           and ((gone = 'white' and me = old.white_id) or (gone = 'black' and me = old.black_id)) then
          raise exception 'A player cannot claim that they left themselves'
            using errcode = '42501';
        end if;
        if coalesce(gone_seen, old.created_at) > now() - interval '60 seconds' then
          raise exception 'The opponent was here % s ago: a game is ended for a player who left only once they have been away 60 s',
            floor(extract(epoch from now() - coalesce(gone_seen, old.created_at)))
            using errcode = '42501';
        end if;
        return new;
      end if;
    end if;
    raise exception 'This change is not one a player may make to a running game'
      using errcode = '42501';
  end if;

  -- A finished game: the rematch offer, and the link to the rematch its players made. A link to a row that is
  -- no rematch of this game (one written before these rules) counts as none.
  if games_changed_only(old, new, array['rematch_offer_by']) then
    if new.rematch_offer_by = me
       and not exists (select 1 from public.games g where g.id = old.rematch_game_id and g.rematch_of = old.id) then
      return new;
    end if;
    raise exception 'A rematch offer is your own, made before the rematch starts'
      using errcode = '42501';
  end if;
  if games_changed_only(old, new, array['rematch_game_id', 'rematch_offer_by']) then
    if new.rematch_offer_by is null
       and exists (select 1 from public.games g where g.id = new.rematch_game_id and g.rematch_of = old.id)
       and not exists (select 1 from public.games g where g.id = old.rematch_game_id and g.rematch_of = old.id) then
      return new;
    end if;
    raise exception 'A finished game links only to the rematch made from it'
      using errcode = '42501';
  end if;
  raise exception 'A finished game changes only by a rematch offer or its link'
    using errcode = '42501';
end
$fn$;

drop trigger if exists games_guard on public.games;
create trigger games_guard
  before insert or update on public.games
  for each row execute function public.games_guard();

-- The policies: reads stay open; writes need a signed-in player, and the trigger above says which.
drop policy if exists "Anyone can create games" on public.games;
drop policy if exists "Anyone can update games" on public.games;

create policy "Players create games they sit in" on public.games
  for insert to authenticated
  with check (auth.uid() = white_id or auth.uid() = black_id);

create policy "Players change games they sit in or join" on public.games
  for update to authenticated
  using (true)
  with check (auth.uid() = white_id or auth.uid() = black_id);
