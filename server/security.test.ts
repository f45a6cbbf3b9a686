import { createHash, randomBytes } from 'node:crypto';
import { Agent, request, type IncomingHttpHeaders } from 'node:http';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLocalBackend, type LocalBackend } from './index';
import { HOSTED_RATE_LIMITS, NO_RATE_LIMITS } from './limits';
import { clientFor, signedInClient, uniqueEmail } from './testing';

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startLocalBackend({ auth: { passwordHashCost: 4, redirectOrigins: ['http://app.test'] } });
});
afterAll(() => backend.close());

/**
 * Filters by recipient because tests share one outbox, and takes the last mail listed for that
 * address. With none listed it throws.
 */
async function lastLink(to: string): Promise<string> {
  const mails = (await (await fetch(`${backend.url}/outbox.json`)).json()) as Array<{
    to: string;
    link: string;
  }>;
  return mails.filter((m) => m.to === to).at(-1)!.link;
}

/** An authorisation code as the app receives it on return from a recovery link. */
async function authCode(): Promise<{ code: string; verifier: string; email: string }> {
  const { email } = await signedInClient(backend);
  const verifier = randomBytes(32).toString('base64url');
  // The PKCE pair: the server is sent the SHA-256 of the verifier now and sees the verifier itself
  // at the exchange.
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const sent = await fetch(`${backend.url}/auth/v1/recover?redirect_to=http://app.test/`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, code_challenge: challenge, code_challenge_method: 's256' }),
  });
  expect(sent.status).toBe(200);
  // The redirect is not followed: the code is read from the `Location` header, so nothing has to
  // answer at that address.
  const landing = await fetch(await lastLink(email), { redirect: 'manual' });
  const code = new URL(landing.headers.get('location')!).searchParams.get('code')!;
  expect(code).toBeTruthy();
  return { code, verifier, email };
}

function exchange(code: string, verifier: string) {
  return fetch(`${backend.url}/auth/v1/token?grant_type=pkce`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ auth_code: code, code_verifier: verifier }),
  });
}

describe('authorisation codes', () => {
  it('are never exchanged at /verify, only at /token with their verifier, once', async () => {
    // Order matters: the refused attempts at /verify and with a wrong verifier come first, so the
    // later success shows that they do not use up the code. The final 404 repeats the exact
    // request that worked.
    const { code, verifier, email } = await authCode();
    const bypass = await fetch(`${backend.url}/auth/v1/verify?type=pkce&token=${code}`, {
      redirect: 'manual',
    });
    expect(bypass.status).toBe(400);
    expect(bypass.headers.get('location')).toBeNull();
    expect((await exchange(code, 'not-the-verifier')).status).toBe(403);
    const good = await exchange(code, verifier);
    expect(good.status).toBe(200);
    expect(((await good.json()) as { user: { email: string } }).user.email).toBe(email);
    expect((await exchange(code, verifier)).status).toBe(404); // once
  });

  it('expire after 5 minutes', async () => {
    const { code, verifier } = await authCode();
    // Moves the creation time back 301 seconds, one more than five minutes. The row is found by
    // the hex SHA-256 of the code, not by the code. With the right verifier sent, age is left as
    // the reason to refuse.
    await backend.db.query(
      `update local_auth.one_time_tokens set created_at = now() - interval '301 seconds' where token_hash = $1`,
      [createHash('sha256').update(code).digest('hex')],
    );
    expect((await exchange(code, verifier)).status).toBe(404);
  });
});

describe('refresh token reuse', () => {
  it('within the grace interval yields the same successor; later it ends the whole chain', async () => {
    const { client, accessToken } = await signedInClient(backend);
    const first = (await client.auth.getSession()).data.session!.refresh_token;
    const second = (await client.auth.refreshSession()).data.session!.refresh_token;
    expect(second).not.toBe(first);
    // A second tab refreshing with the same token at the same time gets the same successor.
    const tab = await clientFor(backend).auth.refreshSession({ refresh_token: first });
    expect(tab.error).toBeNull();
    expect(tab.data.session!.refresh_token).toBe(second);
    // Two tabs refreshing at the same instant both stay signed in, on the same successor.
    const both = await Promise.all(
      [clientFor(backend), clientFor(backend)].map((c) => c.auth.refreshSession({ refresh_token: second })),
    );
    expect(both.map((r) => r.error)).toEqual([null, null]);
    expect(both[0].data.session!.refresh_token).toBe(both[1].data.session!.refresh_token);

    // Ages the revoked tokens past the grace interval. By now `first` and `second` are both
    // revoked; the newest one is not, so its refusal below follows from the replay of `first`.
    await backend.db.query(
      `update local_auth.refresh_tokens set revoked_at = now() - interval '11 seconds' where revoked`,
    );
    const stolen = await clientFor(backend).auth.refreshSession({ refresh_token: first });
    expect(stolen.error?.message).toBe('Invalid Refresh Token: Already Used');
    // The newer tokens of that chain stop working too.
    const newer = await clientFor(backend).auth.refreshSession({
      refresh_token: both[0].data.session!.refresh_token,
    });
    expect(newer.error?.message).toMatch(/Invalid Refresh Token/);
    // The access token from sign-in is refused as well, so the session ends and not just its
    // refreshing.
    expect((await clientFor(backend).auth.getUser(accessToken)).error).not.toBeNull();
  });
});

describe('explicit diagnostic ids', () => {
  const row = {
    label: 'Feuilles saines',
    nom_affiche: 'Saine',
    confidence: 0.9,
    conseil: null,
    image_path: null,
  };

  it('beyond what the database has handed out are refused, so nobody takes future ids', async () => {
    const squatter = await signedInClient(backend);
    const mine = (await squatter.client.from('diagnostics').insert(row).select()).data?.[0];
    // With `mine` at id 7 this asks for 8 to 57, ids ahead of the one just issued. The expected
    // 23514 is PostgreSQL's code for a failed check.
    const ahead = Array.from({ length: 50 }, (_, i) => ({ ...row, id: mine!.id + 1 + i }));
    const claim = await squatter.client.from('diagnostics').insert(ahead);
    expect(claim.error?.code).toBe('23514');
    // The same rule has to hold for an update, or a row could be moved onto a future id.
    const moved = await squatter.client
      .from('diagnostics')
      .update({ id: mine!.id + 10 })
      .eq('id', mine!.id);
    expect(moved.error?.code).toBe('23514');
    const other = await signedInClient(backend);
    // Had the ids ahead been taken, these inserts would run into them as the database counted up
    // and fail as duplicates.
    for (let i = 0; i < 3; i++) expect((await other.client.from('diagnostics').insert(row)).error).toBeNull();
  });

  it('of a real deleted row are accepted back (the history undo)', async () => {
    const { client } = await signedInClient(backend);
    const saved = (await client.from('diagnostics').insert(row).select()).data?.[0];
    await signedInClient(backend).then((o) => o.client.from('diagnostics').insert(row)); // a newer row exists
    expect((await client.from('diagnostics').delete().eq('id', saved!.id)).error).toBeNull();
    expect((await client.from('diagnostics').upsert(saved!)).error).toBeNull();
    expect((await client.from('diagnostics').select('*')).data).toEqual([saved]);
  });
});

describe('the API roles', () => {
  it('hold only the privileges the app uses, on tables, sequences and functions', async () => {
    const tables = await backend.db.query<{ grant: string }>(
      `select grantee || ' ' || table_name || ' ' || privilege_type as grant
       from information_schema.role_table_grants
       where table_schema = 'public' and grantee in ('anon', 'authenticated') order by 1`,
    );
    expect(tables.rows.map((r) => r.grant)).toEqual([
      'authenticated agronomes SELECT',
      'authenticated diagnostics DELETE',
      'authenticated diagnostics INSERT',
      'authenticated diagnostics SELECT',
      'authenticated diagnostics UPDATE',
    ]);
    const others = await backend.db.query<{ name: string }>(
      `select r.rolname || ' ' || c.relname as name from pg_class c cross join pg_roles r
       where c.relkind = 'S' and c.relnamespace = 'public'::regnamespace and r.rolname in ('anon', 'authenticated')
         and has_sequence_privilege(r.rolname, c.oid, 'USAGE, SELECT, UPDATE')
       union all
       select r.rolname || ' ' || p.proname from pg_proc p cross join pg_roles r
       where p.pronamespace = 'public'::regnamespace and r.rolname in ('anon', 'authenticated')
         and has_function_privilege(r.rolname, p.oid, 'EXECUTE')`,
    );
    expect(others.rows).toEqual([]);
  });
});

describe('bad input gets a 4xx answer', () => {
  // Well-formed and just 20,000 characters long, so neither syntax nor the size limit explains the
  // 400.
  const deep = '['.repeat(10_000) + ']'.repeat(10_000);
  const json = (body: unknown) => JSON.stringify(body);
  // `é` takes two bytes in UTF-8, so 37 of them make 74 bytes, over 72 although the text has 37
  // characters. The 900,000-character address stays below the 1,100,000 that earn a 413 in
  // server/rest.test.ts, so its 400 concerns the address and not the body size. `%FF%FE` cannot be
  // decoded as UTF-8 and counts as an unknown table. The last two entries bring their own content
  // type, which the runner must leave alone.
  const cases: Array<[name: string, path: string, init: RequestInit, status: number]> = [
    ['JSON nested 10,000 deep (table)', 'rest/v1/diagnostics', { method: 'POST', body: deep }, 400],
    ['JSON nested 10,000 deep (auth)', 'auth/v1/signup', { method: 'POST', body: deep }, 400],
    ['a table name that is not UTF-8', 'rest/v1/%FF%FE', {}, 404],
    [
      'an e-mail with NUL (sign-up)',
      'auth/v1/signup',
      { method: 'POST', body: json({ email: 'a\u0000@b.sn', password: 'secret123' }) },
      400,
    ],
    [
      'an e-mail with NUL (sign-in)',
      'auth/v1/token?grant_type=password',
      { method: 'POST', body: json({ email: 'a\u0000@b.sn', password: 'secret123' }) },
      400,
    ],
    [
      'an e-mail with NUL (reset)',
      'auth/v1/recover',
      { method: 'POST', body: json({ email: 'a\u0000@b.sn' }) },
      400,
    ],
    [
      'a 900 KB e-mail',
      'auth/v1/signup',
      { method: 'POST', body: json({ email: `${'a'.repeat(900_000)}@b.sn`, password: 'secret123' }) },
      400,
    ],
    [
      'a password over 72 bytes',
      'auth/v1/signup',
      { method: 'POST', body: json({ email: uniqueEmail(), password: 'é'.repeat(37) }) },
      400,
    ],
    [
      'a body that is not JSON (table)',
      'rest/v1/diagnostics',
      { method: 'POST', body: 'label=x', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
      415,
    ],
    [
      'a body that is not JSON (auth)',
      'auth/v1/signup',
      { method: 'POST', body: 'email=x', headers: { 'Content-Type': 'text/plain' } },
      415,
    ],
  ];
  it.each(cases)('%s', async (_name, path, init, status) => {
    const { accessToken } = await signedInClient(backend);
    const headers = new Headers(init.headers);
    headers.set('apikey', backend.anonKey);
    if (path.startsWith('rest')) headers.set('Authorization', `Bearer ${accessToken}`);
    if (init.body && !headers.has('Content-Type')) headers.set('Content-Type', 'application/json');
    const response = await fetch(`${backend.url}/${path}`, { ...init, headers });
    expect(response.status).toBe(status);
    await response.arrayBuffer();
  });

  it('signs in with a 72-byte password, and refuses a longer one as wrong credentials', async () => {
    // 36 times two bytes is exactly 72. A hash that ignores bytes past 72 would see no difference
    // once `x` is added, so the longer password has to be refused by its length, with the same
    // message as a wrong one.
    const password = 'é'.repeat(36);
    const { email } = await signedInClient(backend, password);
    const client = clientFor(backend);
    expect((await client.auth.signInWithPassword({ email, password })).error).toBeNull();
    expect((await client.auth.signInWithPassword({ email, password: password + 'x' })).error?.message).toBe(
      'Invalid login credentials',
    );
  });

  it('takes the API key from the query string, as the hosted gateway does', async () => {
    const { accessToken } = await signedInClient(backend);
    // No header carries the key here. `where` in server/rest.ts skips `apikey`; read as a filter
    // it would fail as an unknown column.
    const response = await fetch(`${backend.url}/rest/v1/diagnostics?select=id&apikey=${backend.anonKey}`, {
      headers: { Authorization: `Bearer ${accessToken}` },
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual([]);
  });
});

/** A save whose declared body length the test then writes only part of. */
function saveWithDeclaredLength(accessToken: string, length: number) {
  return request(`${backend.url}/rest/v1/diagnostics`, {
    method: 'POST',
    headers: {
      apikey: backend.anonKey,
      Authorization: `Bearer ${accessToken}`,
      'Content-Type': 'application/json',
      'Content-Length': length,
    },
  });
}

describe('an oversized body', () => {
  /** One request through `agent`; the body is sent with its length declared, or chunked. */
  function send(agent: Agent, token: string, method: string, path: string, body?: Buffer, declared = true) {
    return new Promise<{ status: number; body: unknown }>((resolve, reject) => {
      const req = request(`${backend.url}${path}`, {
        agent,
        method,
        headers: {
          apikey: backend.anonKey,
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          ...(body && declared ? { 'Content-Length': body.length } : {}),
        },
      });
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, body: JSON.parse(Buffer.concat(chunks).toString()) }),
        );
      });
      req.on('error', reject);
      if (body) req.write(body);
      req.end();
    });
  }

  it.each([
    ['with its length declared', true],
    ['chunked', false],
  ])('(%s) gets 413 and leaves the client a working connection', async (_name, declared) => {
    const { accessToken } = await signedInClient(backend);
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const huge = Buffer.from(JSON.stringify({ label: 'x'.repeat(2 * 1024 * 1024) }));
      for (let i = 0; i < 3; i++) {
        const refused = await send(agent, accessToken, 'POST', '/rest/v1/diagnostics', huge, declared);
        expect(refused).toEqual({ status: 413, body: expect.objectContaining({ code: 'PGRST413' }) });
        const next = await send(agent, accessToken, 'GET', '/rest/v1/diagnostics?select=id');
        expect(next).toEqual({ status: 200, body: [] });
      }
    } finally {
      agent.destroy();
    }
  });

  it('too large to be worth reading gets 413 at once, on a connection then closed', async () => {
    const { accessToken } = await signedInClient(backend);
    const answer = await new Promise<{ status: number; connection?: string }>((resolve, reject) => {
      const req = saveWithDeclaredLength(accessToken, 1024 * 1024 * 1024);
      req.on('response', (res) => {
        res.resume();
        resolve({ status: res.statusCode!, connection: res.headers.connection });
        req.destroy();
      });
      req.on('error', reject);
      req.write('{"label":"');
    });
    expect(answer).toEqual({ status: 413, connection: 'close' });
  });
});

describe('a client that disconnects mid-request', () => {
  it('is logged as a disconnect, not as a server error', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error');
    try {
      const { accessToken } = await signedInClient(backend);
      const req = saveWithDeclaredLength(accessToken, 1000);
      req.on('error', () => {});
      req.write('{"label":', () => req.destroy());
      await vi.waitFor(
        () =>
          expect(warn).toHaveBeenCalledWith(
            'Client déconnecté en cours de requête : POST /rest/v1/diagnostics',
          ),
        { timeout: 10_000 },
      );
      expect(error).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
      error.mockRestore();
    }
  });
});

/** A GET with exactly these headers (fetch would set its own Host and Sec-Fetch-* headers). */
function rawGet(path: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders }>((resolve, reject) => {
    const port = new URL(backend.url).port;
    request({ host: '127.0.0.1', port, path, headers }, (res) => {
      res.resume();
      resolve({ status: res.statusCode!, headers: res.headers });
    })
      .on('error', reject)
      .end();
  });
}

describe('the server answers only for itself', () => {
  it('refuses a Host header that is not its own address (DNS rebinding)', async () => {
    const port = new URL(backend.url).port;
    const status = async (host: string) => (await rawGet('/outbox.json', { host })).status;
    expect(await status(`evil.example:${port}`)).toBe(400);
    // Begins with the right address, so a check by prefix would pass it.
    expect(await status(`127.0.0.1.evil.example:${port}`)).toBe(400);
    expect(await status(`127.0.0.1:${port}`)).toBe(200);
    expect(await status(`localhost:${port}`)).toBe(200);
  });

  it('gives its own pages only to same-origin requests and navigation', async () => {
    // Another port on the same machine is same-site yet not same-origin and gets 403, and a
    // foreign `Origin` is enough by itself. A cross-site navigation passes because the page is
    // shown to the user and not handed to the calling script. A request with none of these headers
    // passes too.
    const cases: Array<[Record<string, string>, number]> = [
      [{ Origin: 'http://evil.example', 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'cors' }, 403],
      [{ Origin: 'http://127.0.0.1:5173', 'Sec-Fetch-Site': 'same-site', 'Sec-Fetch-Mode': 'cors' }, 403],
      [{ Origin: 'http://evil.example' }, 403],
      [{ 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'navigate' }, 200],
      [{ Origin: backend.url, 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Mode': 'cors' }, 200],
      [{}, 200],
    ];
    for (const path of ['/outbox.json', '/outbox', '/reset-password'])
      for (const [headers, status] of cases) {
        const response = await rawGet(path, { Host: new URL(backend.url).host, ...headers });
        expect([path, headers, response.status]).toEqual([path, headers, status]);
        // Checked on the 200 answers as well: without this header a browser keeps the content from
        // scripts of another origin.
        expect(response.headers['access-control-allow-origin']).toBeUndefined();
      }
  });
});

/** A backend of its own with these rate limits, for one describe block. */
function backendLimitedTo(rateLimits: typeof HOSTED_RATE_LIMITS): () => LocalBackend {
  let limited: LocalBackend;
  beforeAll(async () => {
    limited = await startLocalBackend({ auth: { passwordHashCost: 4, rateLimits } });
  });
  afterAll(() => limited.close());
  return () => limited;
}

describe('rate limits', () => {
  const limited = backendLimitedTo({
    ...HOSTED_RATE_LIMITS,
    signInsPerClient: 8,
    signInsPerAddress: 3,
    emailsPerClient: 3,
    emailIntervalS: 60,
  });

  it('limit sign-ins per address and per client, and e-mails per address and per client', async () => {
    const client = clientFor(limited());
    const email = uniqueEmail();
    expect((await client.auth.signUp({ email, password: 'secret123' })).error).toBeNull();
    const wrong = [];
    for (let i = 0; i < 3; i++)
      wrong.push((await client.auth.signInWithPassword({ email, password: 'nope-nope' })).error);
    expect(wrong.map((e) => e?.status)).toEqual([400, 400, 429]);
    expect(wrong[2]).toMatchObject({ code: 'over_request_rate_limit' });
    // Other addresses from the same client still get in, up to the client's own limit.
    const others = [];
    for (let i = 0; i < 5; i++)
      others.push(
        (await clientFor(limited()).auth.signUp({ email: uniqueEmail(), password: 'secret123' })).error
          ?.status,
      );
    expect(others).toEqual([undefined, undefined, undefined, undefined, 429]);

    const stranger = uniqueEmail();
    expect((await client.auth.resetPasswordForEmail(email)).error).toBeNull();
    const again = await client.auth.resetPasswordForEmail(email);
    expect(again.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    expect(again.error?.message).toMatch(/only request this after \d+ seconds/);
    expect((await client.auth.resetPasswordForEmail(stranger)).error).toBeNull();
    expect((await client.auth.resetPasswordForEmail(uniqueEmail())).error).toBeNull();
    expect((await client.auth.resetPasswordForEmail(uniqueEmail())).error).toMatchObject({ status: 429 });
  });
});

describe('rate limits on token exchanges, e-mail links and account changes', () => {
  const limited = backendLimitedTo({
    ...NO_RATE_LIMITS,
    tokensPerClient: 5,
    tokensPerUser: 3,
    verificationsPerClient: 3,
    userUpdatesPerClient: 34,
    userUpdatesPerUser: 2,
  });

  const post = (path: string, body: unknown, token?: string, method = 'POST') =>
    fetch(`${limited().url}/auth/v1/${path}`, {
      method,
      headers: {
        apikey: limited().anonKey,
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });

  it('limit refreshes and code exchanges per user and per client', async () => {
    const refreshAll = async (client: ReturnType<typeof clientFor>, times: number) => {
      let token = (await client.auth.getSession()).data.session!.refresh_token;
      const statuses = [];
      for (let i = 0; i < times; i++) {
        const r = await post('token?grant_type=refresh_token', { refresh_token: token });
        statuses.push(r.status);
        if (r.status === 200) token = ((await r.json()) as { refresh_token: string }).refresh_token;
        else expect(await r.json()).toMatchObject({ error_code: 'over_request_rate_limit' });
      }
      return statuses;
    };
    const first = await signedInClient(limited());
    expect(await refreshAll(first.client, 4)).toEqual([200, 200, 200, 429]); // the user's limit
    const second = await signedInClient(limited());
    expect(await refreshAll(second.client, 2)).toEqual([200, 429]); // the client's limit
    const code = await post('token?grant_type=pkce', { auth_code: 'guess', code_verifier: 'guess' });
    expect(code.status).toBe(429);
  });

  it('limit e-mail links opened per client', async () => {
    const statuses = [];
    for (let i = 0; i < 4; i++)
      statuses.push(
        (await fetch(`${limited().url}/auth/v1/verify?type=recovery&token=guess${i}`, { redirect: 'manual' }))
          .status,
      );
    expect(statuses).toEqual([303, 303, 303, 429]);
  });

  it('limit account changes per user and per client, before any password is hashed', async () => {
    const { accessToken } = await signedInClient(limited());
    const changes = await Promise.all(
      Array.from({ length: 32 }, (_, i) => post('user', { password: `nouveau-${i}` }, accessToken, 'PUT')),
    );
    const statuses = changes.map((r) => r.status).sort();
    expect(statuses).toEqual([...Array(2).fill(200), ...Array(30).fill(429)]);
    // Other users of the same client still may, up to the client's own limit.
    const others = [];
    for (let i = 0; i < 3; i++) {
      const other = await signedInClient(limited());
      others.push((await post('user', { password: 'autre-mot' }, other.accessToken, 'PUT')).status);
    }
    expect(others).toEqual([200, 200, 429]);
  });
});

describe('password hashing', () => {
  it('runs off the event loop: sign-ins in flight leave it idle and other requests answered', async () => {
    const slow = await startLocalBackend({ auth: { passwordHashCost: 12 } });
    try {
      const { client, email } = await signedInClient(slow);
      // Taken after the sign-in, so its hashing is not measured. The server runs in this process,
      // so the figure covers its event loop along with the test's.
      const start = performance.eventLoopUtilization();
      // Started but not awaited, so the list request below goes out while they are pending.
      const signIns = Array.from({ length: 8 }, () =>
        fetch(`${slow.url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: slow.anonKey, 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, password: 'wrong-password' }),
        }).then((r) => r.status),
      );
      const list = await client.from('diagnostics').select('*');
      expect(list.error).toBeNull();
      // A 429 here would mean that an attempt was turned away by a limit, without the hashing this
      // test is about.
      expect(await Promise.all(signIns)).toEqual(Array(8).fill(400));
      // Eight cost-12 hashes on this thread would keep it busy nearly all the time.
      expect(performance.eventLoopUtilization(start).utilization).toBeLessThan(0.5);
    } finally {
      await slow.close();
    }
  });
});
