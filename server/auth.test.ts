import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLocalBackend, type LocalBackend } from './index';
import { clientFor, memoryStore, signedInClient, uniqueEmail } from './testing';

// Every hash a password is checked against, in order.
const compared = vi.hoisted(() => [] as string[]);
vi.mock('./hash', async (importOriginal) => {
  const real = await importOriginal<typeof import('./hash')>();
  return {
    ...real,
    acquireHasher: () => {
      const hasher = real.acquireHasher();
      return {
        ...hasher,
        compare: (password: string, hash: string) => {
          compared.push(hash);
          return hasher.compare(password, hash);
        },
      };
    },
  };
});

async function mailsTo(backend: LocalBackend, to: string) {
  const mails = (await (await fetch(`${backend.url}/outbox.json`)).json()) as Array<{
    to: string;
    link: string;
  }>;
  return mails.filter((m) => m.to === to);
}

function putUser(backend: LocalBackend, accessToken: string, body: unknown) {
  return fetch(`${backend.url}/auth/v1/user`, {
    method: 'PUT',
    headers: {
      apikey: backend.anonKey,
      Authorization: `Bearer ${accessToken}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(body),
  });
}

async function lastMail(backend: LocalBackend, to: string) {
  const mails = (await (await fetch(`${backend.url}/outbox.json`)).json()) as Array<{
    to: string;
    link: string;
    subject: string;
  }>;
  return mails.filter((m) => m.to === to).at(-1);
}

async function follow(link: string): Promise<URL> {
  const response = await fetch(link, { redirect: 'manual' });
  expect(response.status).toBe(303);
  return new URL(response.headers.get('location')!);
}

describe('auth, accounts confirmed at sign-up', () => {
  let backend: LocalBackend;
  beforeAll(async () => {
    backend = await startLocalBackend({
      auth: { passwordHashCost: 4, redirectOrigins: ['http://app.test'] },
    });
  });
  afterAll(() => backend.close());

  it('signs up with a session, signs in, and refuses a wrong password', async () => {
    const { client, email } = await signedInClient(backend);
    expect((await client.auth.getSession()).data.session).not.toBeNull();
    const other = clientFor(backend);
    expect(
      (
        await other.auth.signInWithPassword({
          email: ` ${email.toUpperCase()}`.trim(),
          password: 'secret123',
        })
      ).error,
    ).toBeNull();
    const wrong = await other.auth.signInWithPassword({ email, password: 'nope-nope' });
    expect(wrong.error?.message).toBe('Invalid login credentials');
    const unknown = await other.auth.signInWithPassword({ email: uniqueEmail(), password: 'secret123' });
    expect(unknown.error?.message).toBe('Invalid login credentials');
  });

  it('refuses a duplicate account and a short password with the service messages', async () => {
    const { email } = await signedInClient(backend);
    const dup = await clientFor(backend).auth.signUp({ email, password: 'another1' });
    expect(dup.error?.message).toBe('User already registered');
    const short = await clientFor(backend).auth.signUp({ email: uniqueEmail(), password: '12345' });
    expect(short.error?.message).toBe('Password should be at least 6 characters.');
    expect(
      (await clientFor(backend).auth.signUp({ email: uniqueEmail(), password: '      ' })).error,
    ).toBeNull();
  });

  it('rotates refresh tokens and refuses a used one once its grace interval is over', async () => {
    const { client } = await signedInClient(backend);
    const first = (await client.auth.getSession()).data.session!;
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session!.refresh_token).not.toBe(first.refresh_token);
    await backend.db.query(
      `update local_auth.refresh_tokens set revoked_at = now() - interval '1 minute' where revoked`,
    );
    const replay = await clientFor(backend).auth.refreshSession({ refresh_token: first.refresh_token });
    expect(replay.error?.message).toMatch(/Invalid Refresh Token/);
  });

  it('signs out: the session ends on the server and its tokens stop working', async () => {
    const { client, accessToken } = await signedInClient(backend);
    const refresh = (await client.auth.getSession()).data.session!.refresh_token;
    expect((await client.auth.signOut()).error).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();
    expect((await clientFor(backend).auth.getUser(accessToken)).error).not.toBeNull();
    expect((await clientFor(backend).auth.refreshSession({ refresh_token: refresh })).error).not.toBeNull();
  });

  it('sends a recovery e-mail whose link ends in a real new password', async () => {
    const { email } = await signedInClient(backend);
    const client = clientFor(backend);
    expect((await client.auth.resetPasswordForEmail(email)).error).toBeNull();
    const mail = await lastMail(backend, email);
    expect(mail?.subject).toBe('Réinitialisation du mot de passe');
    const landing = await follow(mail!.link);
    expect(landing.pathname).toBe('/reset-password');
    expect((await fetch(landing)).status).toBe(200);
    const token = new URLSearchParams(landing.hash.slice(1)).get('access_token')!;
    const update = await fetch(`${backend.url}/auth/v1/user`, {
      method: 'PUT',
      headers: {
        apikey: backend.anonKey,
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ password: 'brand-new-1' }),
    });
    expect(update.status).toBe(200);
    expect((await client.auth.signInWithPassword({ email, password: 'brand-new-1' })).error).toBeNull();
    expect((await follow(mail!.link)).hash).toMatch(/otp_expired/); // a link works once
    // Unknown addresses get the same answer and no e-mail.
    const stranger = uniqueEmail();
    expect((await client.auth.resetPasswordForEmail(stranger)).error).toBeNull();
    expect(await lastMail(backend, stranger)).toBeUndefined();
  });

  it('spends the same bcrypt run on a wrong password for a known and for an unknown address', async () => {
    const { email } = await signedInClient(backend);
    const client = clientFor(backend);
    compared.length = 0;
    expect((await client.auth.signInWithPassword({ email, password: 'nope-nope' })).error).not.toBeNull();
    expect(
      (await client.auth.signInWithPassword({ email: uniqueEmail(), password: 'nope-nope' })).error,
    ).not.toBeNull();
    // One check each, against hashes of the same cost; the unknown address's matches no account.
    expect(compared.map((hash) => hash.slice(0, 7))).toEqual(['$2b$04$', '$2b$04$']);
    const stored = await backend.db.query<{ n: number }>(
      'select count(*)::int as n from auth.users where encrypted_password = $1',
      [compared[1]],
    );
    expect(stored.rows[0].n).toBe(0);
  });

  describe.each([
    ['through a reset link', 'link'],
    ['from a signed-in session', 'session'],
  ] as const)('a password change %s', (_name, way) => {
    it('ends every other session and every outstanding reset link', async () => {
      const { client, email, accessToken } = await signedInClient(backend);
      const opened = (await client.auth.getSession()).data.session!.refresh_token;
      const elsewhere = clientFor(backend);
      await elsewhere.auth.signInWithPassword({ email, password: 'secret123' });
      const other = (await elsewhere.auth.getSession()).data.session!.refresh_token;
      for (let i = 0; i < 2; i++) expect((await client.auth.resetPasswordForEmail(email)).error).toBeNull();
      const [first, second] = (await mailsTo(backend, email)).map((m) => m.link);
      let changer = accessToken;
      let kept = opened;
      if (way === 'link') {
        const landing = new URLSearchParams((await follow(first)).hash.slice(1));
        changer = landing.get('access_token')!;
        kept = landing.get('refresh_token')!;
      }
      expect((await putUser(backend, changer, { password: 'brand-new-1' })).status).toBe(200);
      const refresh = async (token: string) =>
        (await clientFor(backend).auth.refreshSession({ refresh_token: token })).error?.message ?? 'ok';
      const before = way === 'link' ? [opened, other] : [other];
      for (const token of before) expect(await refresh(token)).toMatch(/Invalid Refresh Token/);
      expect(await refresh(kept)).toBe('ok'); // the session that changed it stays
      for (const link of way === 'link' ? [second] : [first, second])
        expect((await follow(link)).hash).toMatch(/otp_expired/);
    });
  });

  it('ends the other reset links once one of them is used', async () => {
    const { email } = await signedInClient(backend);
    const client = clientFor(backend);
    for (let i = 0; i < 2; i++) await client.auth.resetPasswordForEmail(email);
    const [first, second] = (await mailsTo(backend, email)).map((m) => m.link);
    expect((await follow(second)).hash).toMatch(/access_token=/);
    expect((await follow(first)).hash).toMatch(/otp_expired/);
  });

  it('returns to an allowed app address with a PKCE code the app exchanges', async () => {
    const { email } = await signedInClient(backend);
    const store = memoryStore();
    const client = clientFor(backend, store);
    await client.auth.resetPasswordForEmail(email, { redirectTo: 'http://app.test/' });
    const landing = await follow((await lastMail(backend, email))!.link);
    expect(landing.origin).toBe('http://app.test');
    const code = landing.searchParams.get('code')!;
    const { data, error } = await client.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.session?.user.email).toBe(email);
    // A foreign address never receives a code.
    await client.auth.resetPasswordForEmail(email, { redirectTo: 'http://evil.test/' });
    expect((await follow((await lastMail(backend, email))!.link)).origin).toBe(backend.url);
  });
});

describe('auth, e-mail confirmation required', () => {
  let backend: LocalBackend;
  beforeAll(async () => {
    backend = await startLocalBackend({ auth: { requireEmailConfirmation: true, passwordHashCost: 4 } });
  });
  afterAll(() => backend.close());

  it('signs up without a session, refuses login until the link is followed', async () => {
    const email = uniqueEmail();
    const client = clientFor(backend);
    const { data, error } = await client.auth.signUp({ email, password: 'secret123' });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    expect(data.session).toBeNull();
    expect((await client.auth.signInWithPassword({ email, password: 'secret123' })).error?.message).toBe(
      'Email not confirmed',
    );
    const mail = await lastMail(backend, email);
    expect(mail?.subject).toBe('Confirmez votre inscription');
    expect((await follow(mail!.link)).pathname).toBe('/confirmed');
    expect((await client.auth.signInWithPassword({ email, password: 'secret123' })).error).toBeNull();
  });

  it('answers a sign-up for an existing address as for a new one, and changes nothing', async () => {
    const email = uniqueEmail();
    const first = await clientFor(backend).auth.signUp({ email, password: 'secret123' });
    const fresh = await clientFor(backend).auth.signUp({ email: uniqueEmail(), password: 'secret123' });
    const again = await clientFor(backend).auth.signUp({ email, password: 'other-pass' });
    expect(again.error).toBeNull();
    expect(again.data.session).toBeNull();
    expect(again.data.user?.email).toBe(email);
    expect(again.data.user?.id).not.toBe(first.data.user?.id);
    expect(Object.keys(again.data.user!).sort()).toEqual(Object.keys(fresh.data.user!).sort());
    expect(again.data.user?.email_confirmed_at).toBeNull();
    const mails = await mailsTo(backend, email);
    expect(mails).toHaveLength(1); // nothing sent to the account's owner
    await follow(mails[0].link);
    const client = clientFor(backend);
    expect((await client.auth.signInWithPassword({ email, password: 'other-pass' })).error).not.toBeNull();
    expect((await client.auth.signInWithPassword({ email, password: 'secret123' })).error).toBeNull();
  });
});
