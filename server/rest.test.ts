/*
 * Runs table requests and function calls against a local backend, partly through the client
 * library and partly through raw `rest` requests where exact status and body matter. One backend
 * serves the whole run, so rows left by one test are still there in the next. Tests therefore sign
 * in new users and compare `countRows` before and after instead of expecting an empty table.
 * Writes that row-level rules swallow are checked by reading the rows again as their owner.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from './index';
import { clientFor, signedInClient } from './testing';

/**
 * Carries no `id` or `user_id`: the database must fill both, and the first test checks that
 * `user_id` comes out as the signed-in user.
 */
const row = (label = 'type maladie: tache cible') => ({
  label,
  nom_affiche: 'Tache cible',
  confidence: 0.934,
  conseil: 'Supprimer les feuilles infectées.',
  image_path: null,
});

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startLocalBackend({ auth: { passwordHashCost: 4 } });
});
afterAll(() => backend.close());

/**
 * Adds the API key to each call but a bearer token just when given, so a test can vary the token
 * alone. The body is read as text first because a 204 has none, and parsing an empty string as
 * JSON would throw; such an answer becomes null.
 */
async function rest(path: string, init: RequestInit & { token?: string } = {}) {
  const headers = new Headers(init.headers);
  headers.set('apikey', backend.anonKey);
  if (init.token) headers.set('Authorization', `Bearer ${init.token}`);
  // Without this, fetch would label a string body `text/plain`, and a case about bad JSON would be
  // refused for its type instead.
  if (init.body && !headers.has('Content-Type')) headers.set('Content-Type', 'application/json');
  const response = await fetch(`${backend.url}/rest/v1/${path}`, { ...init, headers });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

/**
 * Asks the database directly, not as an API caller, so no caller's role narrows the count.
 */
async function countRows(): Promise<number> {
  return Number(
    (await backend.db.query<{ n: number }>('select count(*)::int as n from public.diagnostics')).rows[0].n,
  );
}

describe('diagnostics, as the app uses them', () => {
  it('saves, lists newest first, deletes and restores a row whole', async () => {
    const { client, userId } = await signedInClient(backend);
    expect((await client.from('diagnostics').insert(row('Feuilles saines'))).error).toBeNull();
    expect((await client.from('diagnostics').insert(row())).error).toBeNull();
    const list = await client
      .from('diagnostics')
      .select('*')
      .eq('user_id', userId)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(100);
    expect(list.error).toBeNull();
    expect(list.data!.map((r) => r.label)).toEqual(['type maladie: tache cible', 'Feuilles saines']);
    const saved = list.data![0];
    expect(saved).toMatchObject({ user_id: userId, confidence: 0.934, image_path: null });
    expect(Number.isInteger(saved.id)).toBe(true);
    expect(saved.created_at).toMatch(/^\d{4}-\d\d-\d\dT.*[+-]\d\d:\d\d$/);

    expect((await client.from('diagnostics').delete().eq('id', saved.id)).error).toBeNull();
    // The deleted row goes back with its old `id` and `created_at`. No row holds that id now, so
    // the upsert takes its insert path, and the comparison below shows that no column was lost or
    // set anew.
    const restored = await client.from('diagnostics').upsert(saved);
    expect(restored.error).toBeNull();
    const again = await client.from('diagnostics').select('*').eq('id', saved.id);
    expect(again.data).toEqual([saved]);
  });

  it('keeps every user to their own rows', async () => {
    const a = await signedInClient(backend);
    const b = await signedInClient(backend);
    await a.client.from('diagnostics').insert(row());
    const aRow = (await a.client.from('diagnostics').select('*')).data![0];

    expect((await b.client.from('diagnostics').select('*')).data).toEqual([]);
    expect((await b.client.from('diagnostics').select('*').eq('user_id', a.userId)).data).toEqual([]);
    // Neither result is checked: a row hidden from the caller matches nothing, so delete and
    // update end without effect. The last reads of this test prove that the row is unchanged.
    await b.client.from('diagnostics').delete().eq('id', aRow.id);
    await b.client.from('diagnostics').update({ label: 'volé' }).eq('id', aRow.id);
    // The new row would belong to `b`, so its owner is in order; the refusal comes from the
    // existing row under that id, which belongs to `a` and would be overwritten.
    const upsertOver = await b.client
      .from('diagnostics')
      .upsert({ ...aRow, user_id: b.userId, label: 'volé' });
    expect(upsertOver.error?.code).toBe('42501');
    // An id issued and freed again, so that only the owner check can refuse it.
    const freed = (await b.client.from('diagnostics').insert(row()).select()).data![0].id;
    await b.client.from('diagnostics').delete().eq('id', freed);
    const upsertAsA = await b.client.from('diagnostics').upsert({ ...aRow, id: freed });
    expect(upsertAsA.error?.code).toBe('42501');
    const insertAsA = await b.client.from('diagnostics').insert({ ...row(), user_id: a.userId });
    expect(insertAsA.error?.code).toBe('42501');

    expect((await a.client.from('diagnostics').select('*')).data).toEqual([aRow]);
    expect((await b.client.from('diagnostics').select('*')).data).toEqual([]);
  });

  it('gives anonymous callers nothing and refuses forged or expired tokens', async () => {
    const before = await countRows();
    const anon = clientFor(backend);
    const read = await anon.from('diagnostics').select('*');
    expect(read.data ?? []).toEqual([]);
    expect((await anon.from('diagnostics').insert(row())).error).not.toBeNull();

    // Claims a role the server accepts, so a server that read the claims without checking the
    // signature would let it in.
    const forged = await new SignJWT({ sub: '00000000-0000-0000-0000-000000000000', role: 'service_role' })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('not-the-server-secret'));
    expect((await rest('diagnostics?select=*', { token: forged })).status).toBe(401);
    // Cuts the signature but keeps the last dot: `a.b.c` becomes `a.b.`, a token with three parts
    // and no signature.
    const none = await rest('diagnostics?select=*', { token: forged.replace(/\.[^.]+$/, '.') });
    expect(none.status).toBe(401);
    const noKey = await fetch(`${backend.url}/rest/v1/diagnostics?select=*`);
    expect(noKey.status).toBe(401);

    // A negative lifetime gives tokens that have expired at the moment of issue, so no waiting is
    // needed. It takes a second backend because the setting applies to the whole server.
    const expiring = await startLocalBackend({ auth: { accessTokenTtl: -60, passwordHashCost: 4 } });
    try {
      const signup = await fetch(`${expiring.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: expiring.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'late@example.sn', password: 'secret123' }),
      });
      const { access_token } = (await signup.json()) as { access_token: string };
      const expired = await fetch(`${expiring.url}/rest/v1/diagnostics?select=*`, {
        headers: { apikey: expiring.anonKey, Authorization: `Bearer ${access_token}` },
      });
      expect(expired.status).toBe(401);
      expect(((await expired.json()) as { message: string }).message).toBe('JWT expired');
    } finally {
      await expiring.close();
    }
    expect(await countRows()).toBe(before);
  });

  // Each entry holds a title, path, request, status and error code. Some are stopped while the SQL
  // is being built: `1;` is not all digits, and `created_at;drop table x` has no dot, so the whole
  // text is looked up as a column name. Others reach the database, as `eq.abc` does for the
  // numeric id. The entry with an undefined code must succeed, its quote and dashes being part of
  // the text compared with `label`.
  it.each([
    ['malformed JSON', 'diagnostics', { method: 'POST', body: '{"label": ' }, 400, 'PGRST102'],
    [
      'unknown column',
      'diagnostics',
      { method: 'POST', body: JSON.stringify({ label: 'x', evil: 1 }) },
      400,
      '42703',
    ],
    ['unknown filter column', 'diagnostics?select=*&nope=eq.1', {}, 400, '42703'],
    ['bad filter operator', 'diagnostics?select=*&id=like;drop', {}, 400, 'PGRST100'],
    ['injection in a value stays a value', "diagnostics?select=*&label=eq.x' or 1=1 --", {}, 200, undefined],
    ['bad order', 'diagnostics?order=created_at;drop table x', {}, 400, '42703'],
    ['bad limit', 'diagnostics?limit=1;', {}, 400, 'PGRST100'],
    ['wrong value type', 'diagnostics?id=eq.abc', {}, 400, '22P02'],
    ['delete without filter', 'diagnostics', { method: 'DELETE' }, 400, '21000'],
    ['unknown table', 'pg_authid', {}, 404, 'PGRST205'],
    ['other schema', 'diagnostics', { headers: { 'Accept-Profile': 'auth' } }, 406, 'PGRST106'],
    [
      'oversized body',
      'diagnostics',
      { method: 'POST', body: JSON.stringify({ label: 'x'.repeat(1_100_000) }) },
      413,
      'PGRST413',
    ],
  ])('%s gets a clean answer and changes nothing', async (_name, path, init, status, code) => {
    const { accessToken } = await signedInClient(backend);
    const before = await countRows();
    const response = await rest(path, { ...(init as RequestInit), token: accessToken });
    expect(response.status).toBe(status);
    if (code) expect(response.body).toMatchObject({ code, message: expect.any(String) });
    else expect(response.body).toEqual([]);
    expect(await countRows()).toBe(before);
  });
});

describe('agronomes', () => {
  it('lists the available agronomists by name, and nobody can write them', async () => {
    const { client } = await signedInClient(backend);
    const { data, error } = await client
      .from('agronomes')
      .select('*')
      .eq('disponible', true)
      .order('nom', { ascending: true, nullsFirst: false });
    expect(error).toBeNull();
    expect(data!.length).toBeGreaterThanOrEqual(3);
    expect(data!.every((a) => a.disponible === true)).toBe(true);
    const names = data!.map((a) => a.nom as string);
    // Copied before sorting because `sort` works in place; otherwise the list would be compared
    // with itself. The names must sort alike in the database and in `localeCompare`.
    expect(names).toEqual([...names].sort((x, y) => x.localeCompare(y)));
    expect(data!.some((a) => a.telephone === null)).toBe(true);
    expect(data!.some((a) => typeof a.photo_url === 'string')).toBe(true);
    expect((await client.from('agronomes').insert({ nom: 'Intrus' })).error?.code).toBe('42501');
    // The outcome of this update is not looked at; the unchanged number of available rows is the
    // proof that it had no effect.
    await client.from('agronomes').update({ disponible: false }).eq('disponible', true);
    expect((await client.from('agronomes').select('*').eq('disponible', true)).data).toHaveLength(
      data!.length,
    );
  });
});

describe('functions', () => {
  it('answers wolof-chat and refuses a bad body or a missing key', async () => {
    const { client } = await signedInClient(backend);
    const ok = await client.functions.invoke('wolof-chat', {
      body: { message: 'Lan laay def ?', maladieDetectee: 'Septoriose', langue: 'wolof' },
    });
    expect(ok.error).toBeNull();
    expect(typeof ok.data.reply).toBe('string');
    expect(ok.data.reply).toContain('Septoriose');
    const fr = await client.functions.invoke('wolof-chat', {
      body: { message: 'Que faire ?', maladieDetectee: '', langue: 'français' },
    });
    expect(fr.data.reply).toMatch(/agronome/);
    // A message of blanks counts as missing. The client reports the 400 as an error object and
    // keeps the response in `context`.
    const bad = await client.functions.invoke('wolof-chat', { body: { message: '   ' } });
    expect(bad.error?.name).toBe('FunctionsHttpError');
    expect(bad.error?.context?.status).toBe(400);
    const unknown = await client.functions.invoke('nope', { body: {} });
    expect(unknown.error?.context?.status).toBe(404);
    const noKey = await fetch(`${backend.url}/functions/v1/wolof-chat`, { method: 'POST', body: '{}' });
    expect(noKey.status).toBe(401);
  });
});
