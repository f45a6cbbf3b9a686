-- The history's undo sends a deleted row back with its id. An id beyond what the identity
-- sequence has handed out would take a future row's place, and everyone's next saves would then
-- fail on a duplicate key: only ids the sequence has already given may be sent explicitly.

create function public.diagnostics_id_from_sequence() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  last_given bigint := pg_catalog.pg_sequence_last_value(
    pg_catalog.pg_get_serial_sequence('public.diagnostics', 'id')::regclass);
begin
  if new.id > coalesce(last_given, 0) then
    raise exception 'diagnostics.id % has not been issued yet', new.id
      using errcode = '23514', hint = 'Leave id out: the database assigns it.';
  end if;
  return new;
end
$$;

revoke all on function public.diagnostics_id_from_sequence() from public, anon, authenticated;

create trigger diagnostics_id_from_sequence
  before insert or update of id on public.diagnostics
  for each row execute function public.diagnostics_id_from_sequence();
