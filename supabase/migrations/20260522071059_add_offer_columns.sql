-- Draw offers and rematches.
alter table public.games add column if not exists draw_offer_by uuid;
alter table public.games add column if not exists rematch_offer_by uuid;
alter table public.games add column if not exists rematch_game_id uuid;
