/*
 * Follows password reset mails from a real local backend to their redirect and hands the resulting
 * link to handleAuthLink, then reads the client's session to see whether it was signed in. A
 * made-up code must leave the client signed out and produce a log line.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../server/index';
import { clientFor, signedInClient } from '../../server/testing';
import { handleAuthLink } from './client';

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startLocalBackend({ auth: { passwordHashCost: 4, redirectOrigins: ['http://app.test'] } });
});
afterAll(() => backend.close());

async function linkFromOutbox(email: string): Promise<string> {
  const mails = (await (await fetch(`${backend.url}/outbox.json`)).json()) as Array<{
    to: string;
    link: string;
  }>;
  // Takes the last mail listed for the address. Manual redirect mode leaves the Location header
  // readable instead of requesting the app's address.
  const response = await fetch(mails.filter((m) => m.to === email).at(-1)!.link, { redirect: 'manual' });
  return response.headers.get('location')!;
}

describe('auth links coming back into the app', () => {
  it('exchanges a PKCE code with the verifier the client kept', async () => {
    const { email } = await signedInClient(backend);
    // A second client with its own empty store: the session found at the end can come only from
    // the link, not from the sign-up.
    const client = clientFor(backend);
    await client.auth.resetPasswordForEmail(email, { redirectTo: 'http://app.test/callback' });
    await handleAuthLink(client, await linkFromOutbox(email));
    expect((await client.auth.getSession()).data.session?.user.email).toBe(email);
  });

  it('keeps the tokens of an implicit link, and only logs a bad one', async () => {
    const { email } = await signedInClient(backend);
    const client = clientFor(backend);
    await client.auth.resetPasswordForEmail(email);
    await handleAuthLink(client, await linkFromOutbox(email));
    expect((await client.auth.getSession()).data.session?.user.email).toBe(email);

    const logs: string[] = [];
    vi.spyOn(console, 'debug').mockImplementation((line: string) => void logs.push(line));
    const other = clientFor(backend);
    // This call resolves even though the code is bad, because handleAuthLink catches the error and
    // logs it.
    await handleAuthLink(other, 'http://app.test/callback?code=not-a-code');
    expect((await other.auth.getSession()).data.session).toBeNull();
    expect(logs.some((l) => l.startsWith('Erreur authentification : '))).toBe(true);
    vi.restoreAllMocks();
  });
});
