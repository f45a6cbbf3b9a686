/*
 * Starts a real local backend and follows the confirmation links it puts in its outbox, to check
 * which redirect addresses receive a sign-in code. One backend serves all the tests, so each
 * sign-up uses its own address and memory store, and its mail is found by that address. The first
 * group calls the auth client directly, the second goes through the sign-up screen's state. Where
 * a link signs the app in, the landing address goes back to the client that signed up, since a
 * PKCE code is only exchanged with the verifier that client stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handleAuthLink } from '../src/backend/client';
import { NavigationStack } from '../src/main/navigation';
import { APP_LINK as PHONE_APP_LINK } from '../src/platform/capacitor';
import { LoginSignUpState } from '../src/screens/login_signup_screen/state';
import { MessageQueue } from '../src/ui/messages';
import { startLocalBackend, type LocalBackend } from './index';
import { clientFor, memoryStore, uniqueEmail } from './testing';

// A confirmation link opened on the phone comes back into the app through its own link scheme.
const APP_LINK = 'pro.kelora.app://auth-callback';

let backend: LocalBackend;
beforeAll(async () => {
  // Confirmation is required so that signing up sends a link instead of opening a session, and
  // APP_LINK is the one redirect listed.
  backend = await startLocalBackend({
    auth: { passwordHashCost: 4, requireEmailConfirmation: true, redirectOrigins: [APP_LINK] },
  });
});
afterAll(() => backend.close());

async function confirmationLanding(
  redirect: string,
): Promise<{ landing: string; client: ReturnType<typeof clientFor>; email: string }> {
  const client = clientFor(backend, memoryStore());
  const email = uniqueEmail();
  const { data, error } = await client.auth.signUp({
    email,
    password: 'secret123',
    options: { emailRedirectTo: redirect },
  });
  expect(error).toBeNull();
  // No session yet, so the one found after handleAuthLink can only come from the link.
  expect(data.session).toBeNull();
  const mails = (await (await fetch(`${backend.url}/outbox.json`)).json()) as Array<{
    to: string;
    link: string;
  }>;
  const link = mails.filter((m) => m.to === email).at(-1)!.link;
  // The redirect is not followed: fetch cannot open an app scheme, and the Location header is what
  // the tests examine.
  const response = await fetch(link, { redirect: 'manual' });
  expect(response.status).toBe(303);
  return { landing: response.headers.get('location')!, client, email };
}

describe('e-mail links into the phone app', () => {
  it('an allowed app scheme receives a PKCE code that signs the app in', async () => {
    const { landing, client, email } = await confirmationLanding(APP_LINK);
    expect(landing).toMatch(/^pro\.kelora\.app:\/\/auth-callback\?code=[\w-]+$/);
    await handleAuthLink(client, landing);
    expect((await client.auth.getSession()).data.session?.user.email).toBe(email);
  });

  // Each address misses APP_LINK by one part, so matching the scheme alone, or the host alone,
  // would fail a case.
  it.each([
    ['another app’s scheme', 'evil.app://auth-callback'],
    ['the right scheme with another host', 'pro.kelora.app://elsewhere'],
    ['a scheme without host', 'pro.kelora.app:auth-callback'],
  ])('%s gets the backend’s own page, without a code', async (_name, redirect) => {
    const { landing } = await confirmationLanding(redirect);
    expect(new URL(landing).origin).toBe(backend.url);
    expect(landing).not.toContain('code=');
  });
});

describe('the sign-up screen', () => {
  // Fills in the screen as a user would, switching mode before submitting. If no mail was sent,
  // reading the link throws and the test stops here.
  async function signUpFrom(emailRedirect: string | undefined) {
    const client = clientFor(backend, memoryStore());
    const state = new LoginSignUpState({
      backend: client,
      nav: new NavigationStack({ name: 'login' }),
      messages: new MessageQueue(),
      emailRedirect,
    });
    const email = uniqueEmail();
    state._switchMode();
    state.setEmail(email);
    state.setPassword('secret123');
    state.setConfirmation('secret123');
    await state._submit();
    const mails = (await (await fetch(`${backend.url}/outbox.json`)).json()) as Array<{
      to: string;
      link: string;
    }>;
    const link = mails.filter((m) => m.to === email).at(-1)!.link;
    return { client, email, link };
  }

  it('on the phone asks for the confirmation link to come back into the app', async () => {
    // Ties the app's constant to the literal the backend was given above; if one changed alone,
    // the link would no longer be an allowed one.
    expect(PHONE_APP_LINK).toBe(APP_LINK);
    const { client, email, link } = await signUpFrom(PHONE_APP_LINK);
    expect(new URL(link).searchParams.get('redirect_to')).toBe(APP_LINK);
    const landing = (await fetch(link, { redirect: 'manual' })).headers.get('location')!;
    await handleAuthLink(client, landing);
    expect((await client.auth.getSession()).data.session?.user.email).toBe(email);
  });

  it('in the browser passes no redirect address', async () => {
    // get() returns null only when the parameter is absent, so an empty redirect_to would fail
    // too.
    const { link } = await signUpFrom(undefined);
    expect(new URL(link).searchParams.get('redirect_to')).toBeNull();
  });
});
