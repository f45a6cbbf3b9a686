/*
 * Sends diagnoses to a local backend over REST and reads `created_at` back with SQL, so the checks
 * rest on what was stored rather than on the response. The tests share one backend and one
 * signed-in user's token; a fresh `client_id` per row is how a test finds its own row again. The
 * table of cases runs through two ways of inserting, and the last test changes a row that already
 * exists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newClientId } from '../src/outbox/outbox';
import { startLocalBackend, type LocalBackend } from './index';
import { restDiagnostics, signedInClient } from './testing';

// A diagnosis sent late (made without network) keeps the time the phone made it, unless that time
// lies in the future beyond a small clock difference; then the server's own time is used.

let backend: LocalBackend;
let token: string;
beforeAll(async () => {
  backend = await startLocalBackend({ auth: { passwordHashCost: 4 } });
  token = (await signedInClient(backend)).accessToken;
});
afterAll(() => backend.close());

const MINUTE = 60_000;

async function send(body: Record<string, unknown>, query: string, prefer: string, method = 'POST') {
  const response = await restDiagnostics(backend, token, body, { query, prefer, method });
  // The body is passed as the assertion's message, so a refused request shows the server's answer
  // and not just a status.
  expect(response.status, response.body).toBeLessThan(300);
}

/**
 * Undefined leaves the key out, while null is sent as null: in SQL a column default fills in for a
 * missing column but not for an explicit null, so the two need separate cases.
 */
const row = (createdAt?: string | null) => ({
  label: 'Feuilles saines',
  nom_affiche: 'Plante saine',
  confidence: 0.9,
  conseil: "Continuer l'entretien normal.",
  image_path: null,
  client_id: newClientId(),
  ...(createdAt === undefined ? {} : { created_at: createdAt }),
});

async function storedAt(clientId: string): Promise<number> {
  const { rows } = await backend.db.query<{ created_at: Date }>(
    'select created_at from public.diagnostics where client_id = $1',
    [clientId],
  );
  expect(rows).toHaveLength(1);
  return rows[0].created_at.getTime();
}

// The phone's time relative to now (ms), or no time at all; and whether the server keeps it.
const CASES: Array<[string, number | null | undefined, boolean]> = [
  ['two days ago', -2 * 24 * 60 * MINUTE, true],
  ['a minute ago', -MINUTE, true],
  ['two minutes ahead (clock difference)', 2 * MINUTE, true],
  ['an hour ahead', 60 * MINUTE, false],
  ['a year ahead', 365 * 24 * 60 * MINUTE, false],
  ['null', null, false],
  ['absent', undefined, false],
];

describe.each([
  ['a resend from the outbox', '?on_conflict=client_id', 'resolution=ignore-duplicates'],
  ['a plain insert', '', ''],
])('diagnostics: created_at of %s', (_name, query, prefer) => {
  it.each(CASES)('%s', async (_case, offset, kept) => {
    // Null and undefined pass through unchanged. ISO text keeps milliseconds, which lets a kept
    // time be compared exactly.
    const phoneTime = typeof offset === 'number' ? new Date(Date.now() + offset).toISOString() : offset;
    const body = row(phoneTime);
    const before = Date.now();
    await send(body, query, prefer);
    const at = await storedAt(body.client_id);
    if (kept) expect(at).toBe(Date.parse(phoneTime as string));
    else {
      // The server's time of arrival.
      expect(at).toBeGreaterThanOrEqual(before - 1000);
      // With the lower bound, this leaves one second of slack around the send; a time one hour
      // ahead (3,600,000 ms) falls far outside it.
      expect(at).toBeLessThanOrEqual(Date.now() + 1000);
    }
  });
});

describe('diagnostics: created_at on an existing row', () => {
  it('the undo (merge-duplicates) brings its old time back, and nothing moves it into the future', async () => {
    const old = new Date(Date.now() - 3 * 24 * 60 * MINUTE).toISOString();
    const body = row(old);
    await send(body, '', '');
    const { rows } = await backend.db.query<{ id: number }>(
      'select id from public.diagnostics where client_id = $1',
      [body.client_id],
    );
    const id = Number(rows[0].id);
    // The query names no conflict column, so the body carries the id of the existing row.
    await send({ ...body, id }, '', 'resolution=merge-duplicates');
    expect(await storedAt(body.client_id)).toBe(Date.parse(old));

    const future = new Date(Date.now() + 60 * MINUTE).toISOString();
    await send({ ...body, id, created_at: future }, '', 'resolution=merge-duplicates');
    // Only an upper bound: keeping the old time or taking the server's would both pass, the time
    // an hour ahead would not.
    expect(await storedAt(body.client_id)).toBeLessThanOrEqual(Date.now() + 1000);
    await send({ created_at: future }, `?id=eq.${id}`, '', 'PATCH');
    expect(await storedAt(body.client_id)).toBeLessThanOrEqual(Date.now() + 1000);
  });
});
