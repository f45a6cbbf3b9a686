/*
 * Checks the limits of a local backend over HTTP: text size per column, stored diagnoses per user
 * and rows per read. One backend serves the whole suite, and the tests that store rows sign up new
 * accounts, so each count starts at zero. The last cases bypass HTTP: they hand made-up database
 * errors to the error mapper and compare the status and body it returns.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HISTORY_ROWS, SCANNER_ROWS } from '../supabase/functions/_shared/catalogue_rows';
import { ppmDataUrl } from '../test/fixtures/photos';
import { startLocalBackend, type LocalBackend } from './index';
import { mapDbError } from './rest';
import { signedInClient } from './testing';

let backend: LocalBackend;
beforeAll(async () => {
  // The limits are small so that a handful of rows reaches them. maxRows must stay below
  // maxDiagnosticsPerUser, or one account could not store enough rows to see a read cut short.
  backend = await startLocalBackend({ auth: { passwordHashCost: 4 }, maxDiagnosticsPerUser: 5, maxRows: 4 });
});
afterAll(() => backend.close());

/**
 * Each call draws a new client_id, so two rows collide only when a test sends the same one again.
 */
const row = (label = 'Feuilles saines') => ({
  label,
  nom_affiche: 'Plante saine',
  confidence: 0.9,
  conseil: "Continuer l'entretien normal.",
  image_path: null as string | null,
  client_id: randomUUID(),
});

describe('what one account may store', () => {
  it('takes every real row, with room to spare, and refuses oversized texts', async () => {
    const { client } = await signedInClient(backend);
    // Picks the longest text in catalogue column i; columns 0, 1 and 3 feed label, nom_affiche and
    // conseil below.
    const longest = (i: number) =>
      [...SCANNER_ROWS, ...HISTORY_ROWS].map((r) => r[i]).sort((a, b) => b.length - a.length)[0];
    // Several times the longest real texts, and a long phone path.
    const generous = {
      label: longest(0).repeat(8),
      nom_affiche: longest(1).repeat(8),
      conseil: longest(3).repeat(40).slice(0, 6000),
      image_path: `content://com.android.providers.media.documents/document/image%3A${'1'.repeat(900)}`,
    };
    expect((await client.from('diagnostics').insert({ ...row(), ...generous })).status).toBe(201);
    // Without a photo store the picker's own address is saved: a small picture's data: address fits.
    const inline = { ...row(), image_path: ppmDataUrl(64, 48, [20, 200, 30]) };
    expect((await client.from('diagnostics').insert(inline)).status).toBe(201);
    const cases: Array<[column: string, bytes: number]> = [
      ['label', 1025],
      ['nom_affiche', 1025],
      ['conseil', 8193],
      ['image_path', 16385],
    ];
    for (const [column, bytes] of cases) {
      // Each é takes two bytes in UTF-8 and repeat drops the fraction: for 1025 it makes 513
      // letters, 1026 bytes. A limit of 1024 characters would let that through, so the case also
      // shows that bytes are counted.
      const refused = await client
        .from('diagnostics')
        .insert({ ...row(), [column]: 'é'.repeat(bytes / 2 + 1) });
      // The column name is part of the comparison so that a failure shows which case broke; 23514
      // is the Postgres code for a check violation.
      expect([column, refused.status, refused.error?.code]).toEqual([column, 400, '23514']);
    }
    // The filter must match the row stored first, since an update that touches no row would have
    // nothing to refuse.
    const changed = await client
      .from('diagnostics')
      .update({ conseil: 'x'.repeat(9000) })
      .eq('label', generous.label);
    expect(changed.status).toBe(400);
  });

  it('keeps a set number of diagnoses per user: more is refused with 503, which the app keeps to send later', async () => {
    const owner = await signedInClient(backend);
    const rows = Array.from({ length: 4 }, () => row());
    expect((await owner.client.from('diagnostics').insert(rows)).status).toBe(201);
    // Several at once that would cross the limit are refused whole.
    const two = await owner.client.from('diagnostics').insert([row(), row()]);
    expect(two).toMatchObject({ status: 503, error: { code: 'PT503' } });
    expect(two.error?.message).toMatch(/most it may keep/);
    // This brings the user to exactly five, which works only if neither row of the refused pair
    // was kept.
    expect((await owner.client.from('diagnostics').insert(row())).status).toBe(201);
    const sixth = await owner.client.from('diagnostics').insert(row());
    expect(sixth.status).toBe(503);
    // A resend of a row already stored (the outbox after a lost answer) still succeeds.
    const resend = await owner.client
      .from('diagnostics')
      .upsert(rows[0], { onConflict: 'client_id', ignoreDuplicates: true });
    expect(resend.status).toBe(201);
    // Someone else is not held back, and deleting makes room again.
    expect((await (await signedInClient(backend)).client.from('diagnostics').insert(row())).status).toBe(201);
    expect((await owner.client.from('diagnostics').delete().eq('client_id', rows[1].client_id)).status).toBe(
      204,
    );
    expect((await owner.client.from('diagnostics').insert(row())).status).toBe(201);
  });

  it('returns at most the configured number of rows to one read', async () => {
    const { client } = await signedInClient(backend);
    // Five rows in one insert just fit the per-user limit and are one more than a read may return.
    expect((await client.from('diagnostics').insert(Array.from({ length: 5 }, () => row()))).status).toBe(
      201,
    );
    expect((await client.from('diagnostics').select('*')).data).toHaveLength(4);
    expect((await client.from('diagnostics').select('*').limit(2)).data).toHaveLength(2);
  });

  it.each([
    ['53200', 'out of memory', 503],
    ['53400', 'configuration limit exceeded', 503],
    ['53100', 'could not extend file', 507],
    ['54000', 'program limit exceeded', 400],
    ['PT503', 'raised with its status', 503],
    ['XX000', 'internal error', 500],
  ])('answers database error %s (%s) with %i in the service error shape', (code, message, status) => {
    const error = mapDbError({ code, message }, 'authenticated');
    expect([error.status, error.body]).toEqual([status, { code, message, details: null, hint: null }]);
  });
});
