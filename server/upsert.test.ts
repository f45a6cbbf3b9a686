/*
 * Checks, with raw REST calls, what happens when a diagnosis is sent again under the same client
 * id. Requests go through post, which defaults to the ignore-duplicates form, while rowsWith
 * queries the table directly to show what was really stored. The tests share one backend, but only
 * the first stores CLIENT_ID, so it finds that id free.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from './index';
import { restDiagnostics, signedInClient } from './testing';

// The resend of a diagnosis: POST ?on_conflict=client_id with Prefer: resolution=ignore-duplicates.

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startLocalBackend({ auth: { passwordHashCost: 4 } });
});
afterAll(() => backend.close());

const CLIENT_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Passing null keeps client_id null, because the default id replaces only undefined.
 */
const row = (label: string, client_id: string | null = CLIENT_ID) => ({
  label,
  nom_affiche: label,
  confidence: 0.9,
  conseil: 'Consulter un expert',
  image_path: null,
  client_id,
});

/**
 * Empty strings for query and prefer turn the call into a plain insert, which is how the 409 case
 * is made.
 */
const post = (
  token: string,
  body: unknown,
  query = '?on_conflict=client_id',
  prefer = 'resolution=ignore-duplicates',
) => restDiagnostics(backend, token, body, { query, prefer });

const rowsWith = async (clientId: string) =>
  (
    await backend.db.query<{ label: string; user_id: string }>(
      'select label, user_id from public.diagnostics where client_id = $1',
      [clientId],
    )
  ).rows;

describe('diagnostics: resending with a client id', () => {
  it('stores the first copy, answers 201 to the second and changes nothing', async () => {
    const a = await signedInClient(backend);
    expect(await post(a.accessToken, row('premier'))).toEqual({ status: 201, body: '' });
    expect(await post(a.accessToken, row('second envoi'))).toEqual({ status: 201, body: '' });
    expect(await rowsWith(CLIENT_ID)).toEqual([{ label: 'premier', user_id: a.userId }]);

    // Another account sending the same id neither takes nor changes the stored row.
    const b = await signedInClient(backend);
    // The 201 does not mean a row was stored: the id is unique across accounts, so the row sent by
    // b is dropped.
    expect((await post(b.accessToken, row('intrus'))).status).toBe(201);
    expect(await rowsWith(CLIENT_ID)).toEqual([{ label: 'premier', user_id: a.userId }]);

    // Without the preference a duplicate id is a conflict, as in PostgREST.
    expect((await post(a.accessToken, row('encore'), '', '')).status).toBe(409);
  });

  it('rows without a client id (saved before it existed) never collide', async () => {
    const a = await signedInClient(backend);
    expect((await post(a.accessToken, row('ancien 1', null))).status).toBe(201);
    expect((await post(a.accessToken, row('ancien 2', null))).status).toBe(201);
    // Filtering on the user leaves out rows of other accounts, and the cast to int avoids the
    // bigint that count returns.
    const n = await backend.db.query<{ n: number }>(
      `select count(*)::int as n from public.diagnostics where user_id = $1 and client_id is null`,
      [a.userId],
    );
    expect(n.rows[0].n).toBe(2);
  });

  it('refuses a client id that is not a UUID', async () => {
    const a = await signedInClient(backend);
    expect((await post(a.accessToken, row('x', 'pas-un-uuid'))).status).toBe(400);
  });
});
