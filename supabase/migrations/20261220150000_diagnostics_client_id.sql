-- An identifier the phone makes for each diagnosis, so that a save sent again after a lost answer
-- (the server stored the row, the phone never heard back) lands once. Rows saved before it have none.

alter table public.diagnostics add column client_id uuid;

-- A plain unique constraint (not a partial index): the REST upsert names it with on_conflict=client_id.
alter table public.diagnostics add constraint diagnostics_client_id_key unique (client_id);
