-- Changes to the local platform schema since its first version; safe to run on every start.

-- Refresh tokens form a chain per session: each knows the token it replaced and when it was rotated.
alter table local_auth.refresh_tokens add column if not exists parent text;
alter table local_auth.refresh_tokens add column if not exists revoked_at timestamptz;
