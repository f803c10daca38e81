-- Keep whole rows in change events after the columns added by the previous migration.
alter table public.games replica identity full;
