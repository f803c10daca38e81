-- A rematch game names the game it is the rematch of. Rematches are first made under an identifier
-- derived from the finished game's; when a row already stands there that is not the two players' own
-- (anyone holding the public key can insert it first), the rematch is made under a fresh identifier, and
-- this column is how the players' screens tell it from a stranger's row. Nullable, no default: existing
-- rows and programs that do not write it are unchanged.
alter table public.games add column if not exists rematch_of uuid;
-- Keep whole rows in change events after the column added here.
alter table public.games replica identity full;
