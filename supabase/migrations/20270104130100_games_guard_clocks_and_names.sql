-- The seat rules of `games_guard` (see 20270104120000_signed_seats.sql), with what games with a clock and
-- guests' names need; everything else stands as it was. Added:
--  * a player seated as "Guest" names their own seat in place (only that seat, only while it is "Guest");
--  * in a game with a clock, either player may call the game off ("Aborted") until both sides have moved,
--    without waiting for the opponent to be away (no clock runs before that);
--  * a time-out written straight into the row is refused with its own words: the end on time goes through
--    `game_time_outs`, which ends a game only when the database's clock agrees.
-- The clock columns stay out of every change a player may make, so no caller of the public key sets a
-- clock; `games_time_control` (named to fire after this trigger) works them out from the database's clock
-- once this trigger has judged what the caller wrote.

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

  -- A player seated as "Guest" names their own seat in place, whatever the game's state; nobody names
  -- another's seat, and a seat with a name keeps it.
  if games_changed_only(old, new, array['white_name', 'black_name']) then
    if (new.white_name is distinct from old.white_name
        and (me is distinct from old.white_id or old.white_name is distinct from 'Guest'
             or coalesce(btrim(new.white_name), '') = ''))
       or (new.black_name is distinct from old.black_name
           and (me is distinct from old.black_id or old.black_name is distinct from 'Guest'
                or coalesce(btrim(new.black_name), '') = '')) then
      raise exception 'A player names only their own seat, while it is held as "Guest"'
        using errcode = '42501';
    end if;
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
          -- A game with a clock: either player may call it off until both sides have moved (no clock runs
          -- before that), whether the opponent is there or not.
          if old.time_base_s is not null then
            if jsonb_array_length(old.moves) >= 2 or new.winner is not null then
              raise exception 'A game with a clock is called off only before both sides have moved'
                using errcode = '42501';
            end if;
            return new;
          end if;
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
    if new.result like 'Time out%' then
      raise exception 'A game ends on time only through game_time_outs, once the database''s clock says so'
        using errcode = '42501';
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

