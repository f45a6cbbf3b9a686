-- A diagnosis made without network reaches the server later, carrying the time the phone made it,
-- so the history shows when the leaf was photographed. That time is kept unless it lies in the
-- future beyond a small clock difference between phone and server; then, and when none is given,
-- the server's own time is used. An update cannot move it into the future either.

create function public.diagnostics_created_at_not_in_future() returns trigger
language plpgsql set search_path = '' as $$
begin
  if new.created_at is null or new.created_at > pg_catalog.now() + interval '5 minutes' then
    if tg_op = 'UPDATE' then
      new.created_at := old.created_at;
    else
      new.created_at := pg_catalog.now();
    end if;
  end if;
  return new;
end
$$;

revoke all on function public.diagnostics_created_at_not_in_future() from public, anon, authenticated;

create trigger diagnostics_created_at_not_in_future
  before insert or update of created_at on public.diagnostics
  for each row execute function public.diagnostics_created_at_not_in_future();
