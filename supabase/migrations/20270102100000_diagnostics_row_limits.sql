-- What one account may store. Each text of a diagnosis has a size limit, generous for real rows (the
-- catalogue's texts are a few hundred bytes; a photo path on a phone is well under a kilobyte, and
-- room is left for a small picture's inline data: address where no photo store keeps it), and one
-- user keeps at most a set number of diagnoses, so that no account can fill the database's memory or
-- disk. NOT VALID: rows stored before are kept as they are; every new or changed row is checked.

alter table public.diagnostics
  add constraint diagnostics_label_size check (octet_length(label) <= 1024) not valid,
  add constraint diagnostics_nom_affiche_size check (octet_length(nom_affiche) <= 1024) not valid,
  add constraint diagnostics_conseil_size check (octet_length(conseil) <= 8192) not valid,
  add constraint diagnostics_image_path_size check (octet_length(image_path) <= 16384) not valid;

-- At most 10,000 diagnoses per user (years of daily use), unless the setting
-- kelora.max_diagnostics_per_user says otherwise; on a hosted project, for example:
--   alter role authenticated set kelora.max_diagnostics_per_user = '20000';
-- An insert beyond it is refused whole with status 503 (PostgREST answers SQLSTATE PTnnn with status
-- nnn): the app keeps such a diagnosis on the phone and sends it again later, once older ones are
-- deleted. A copy the table already holds (a resend, ignored) is not counted.

create function public.diagnostics_within_quota() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  quota constant integer := coalesce(
    nullif(pg_catalog.current_setting('kelora.max_diagnostics_per_user', true), '')::integer, 10000);
  owner uuid;
begin
  for owner in select distinct n.user_id from new_rows n loop
    -- One insert at a time per user, so that concurrent ones cannot both slip under the limit.
    perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended(owner::text, 0));
    if (select pg_catalog.count(*) from (
          select 1 from public.diagnostics d where d.user_id = owner limit quota + 1) kept) > quota then
      raise exception 'this account already holds % diagnoses, the most it may keep', quota
        using errcode = 'PT503', hint = 'Delete older diagnoses to save new ones.';
    end if;
  end loop;
  return null;
end
$$;

revoke all on function public.diagnostics_within_quota() from public, anon, authenticated;

create trigger diagnostics_within_quota
  after insert on public.diagnostics
  referencing new table as new_rows
  for each statement execute function public.diagnostics_within_quota();
