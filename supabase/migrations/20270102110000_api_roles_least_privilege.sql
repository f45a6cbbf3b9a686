-- The API roles keep only what the app does with each table. A project's default grants give them
-- every privilege on new tables and sequences (TRUNCATE, REFERENCES and TRIGGER among them); none of
-- that is reachable through the API, and none of it should be there.

revoke all on public.diagnostics from anon, authenticated;
grant select, insert, update, delete on public.diagnostics to authenticated;

-- Identity columns draw their ids without any privilege on their sequences.
revoke all on sequence public.diagnostics_id_seq, public.agronomes_id_seq from anon, authenticated;
