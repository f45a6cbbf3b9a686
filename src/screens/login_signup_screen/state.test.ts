/*
 * Exercises the login and sign-up state object through a real auth client talking to backends
 * started in-process, so client, server and screen logic are checked together. Two backends serve
 * most tests: one opens a session at sign-up, the other demands e-mail confirmation first. Tests
 * that need a rate limit or a fixed reply start a server of their own. A test typically builds a
 * fresh state with `screen()`, types into it, awaits one action, then reads the navigation stack,
 * the recorded messages and the state's flags.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../../server/index';
import { NO_RATE_LIMITS } from '../../../server/limits';
import { clientFor, signedInClient, uniqueEmail } from '../../../server/testing';
import { NavigationStack } from '../../main/navigation';
import { MessageQueue } from '../../ui/messages';
import type { BackendClient } from '../../backend/client';
import { LoginSignUpState } from './state';

const RESET = 'password-reset';
const WAIT_A_MINUTE = 'Trop de demandes : patientez une minute avant de redemander un email.';

let backend: LocalBackend;
let confirming: LocalBackend;
beforeAll(async () => {
  // The results arrive in the order of the array, not of completion, so the backend that requires
  // confirmation must stay second.
  [backend, confirming] = await Promise.all([
    startLocalBackend({ auth: { passwordHashCost: 4 } }),
    startLocalBackend({ auth: { passwordHashCost: 4, requireEmailConfirmation: true } }),
  ]);
});
afterAll(async () => {
  await backend.close();
  await confirming.close();
});

/**
 * The default client is built at each call, not when the function is defined, so `backend` is
 * already assigned as long as `screen()` runs inside a test.
 */
function screen(client: BackendClient = clientFor(backend)) {
  const nav = new NavigationStack({ name: 'login' });
  const queue = new MessageQueue();
  const shown: Array<{ text: string; color?: string; durationMs?: number | null }> = [];
  // The original method is bound before being overwritten; calling `queue.show` from inside the
  // replacement would recurse forever.
  const show = queue.show.bind(queue);
  // Records the message, then hands it to the real queue and returns its result. `shown` therefore
  // keeps messages that the queue has since replaced, while `queue.current` gives only the present
  // one.
  queue.show = (message, owner) => (shown.push(message), show(message, owner));
  return {
    state: new LoginSignUpState({ backend: client, nav, messages: queue }),
    nav,
    shown,
    client,
    queue,
  };
}

function fill(state: LoginSignUpState, email: string, password: string, confirmation?: string) {
  state.setEmail(email);
  state.setPassword(password);
  if (confirmation !== undefined) state.setConfirmation(confirmation);
}

describe('login screen', () => {
  it('signs in with the trimmed e-mail and replaces itself with the scanner', async () => {
    const { email, password } = await signedInClient(backend);
    const { state, nav, client } = screen();
    fill(state, `  ${email}  `, password);
    const submitting = state._submit();
    // `_submit` runs synchronously up to its first await, so the flag is already set before any
    // reply can arrive.
    expect(state._isLoading).toBe(true);
    await state._submit(); // refused while one runs
    await submitting;
    // A single entry proves the login route was replaced; a push would have left `login`
    // underneath.
    expect(nav.stack.map((e) => e.route.name)).toEqual(['scanner']);
    expect((await client.auth.getSession()).data.session?.user.email).toBe(email);
  });

  it('shows the French text for a wrong password and keeps mode and fields', async () => {
    const { email } = await signedInClient(backend);
    const { state, nav, shown } = screen();
    fill(state, email, 'wrong-password');
    await state._submit();
    // `toEqual` ignores keys whose value is undefined, so the `topic: undefined` that `_showError`
    // passes does not break the match.
    expect(shown).toEqual([{ text: 'Email ou mot de passe incorrect.', color: 'danger' }]);
    expect(state).toMatchObject({ _isLoading: false, _isLogin: true, email, password: 'wrong-password' });
    expect(nav.top.route.name).toBe('login');
  });

  it('validates every shown field at once and sends nothing while any fails', async () => {
    const { state, shown } = screen();
    state._switchMode();
    // Each field breaks one rule: the address differs only by `+x` from the one the
    // dropped-network test gets through, `12345` is one character short of six, and `abc` is not
    // the password.
    fill(state, 'awa+x@kelora.sn', '12345', 'abc');
    await state._submit();
    expect(state.errors).toEqual({
      email: 'Email invalide',
      password: 'Minimum 6 caractères',
      confirm: 'Les mots de passe ne correspondent pas',
    });
    // Validation failures go to `errors` beside the fields, never to the message queue.
    expect(shown).toEqual([]);
    state._switchMode();
    expect(state).toMatchObject({
      _isLogin: true,
      errors: {},
      email: '',
      password: '',
      confirmation: '',
      _obscurePassword: true,
      _obscureConfirm: true,
    });
  });

  it('sign-up with confirmation required informs and stays, for an address already taken too', async () => {
    const { state, nav, shown } = screen(clientFor(confirming));
    const email = uniqueEmail();
    state._switchMode();
    state.togglePasswordVisibility();
    fill(state, email, 'secret123', 'secret123');
    await state._submit();
    expect(shown.at(-1)).toEqual({
      text: 'Un email de confirmation a été envoyé. Vérifiez votre boîte mail.',
      color: 'success',
      durationMs: 5000,
    });
    // The form keeps its content after the confirmation notice, which is what lets the second
    // `_submit` below repeat the same sign-up without refilling it.
    expect(state).toMatchObject({
      _isLogin: false,
      _isLoading: false,
      email,
      password: 'secret123',
      confirmation: 'secret123',
    });
    expect(nav.top.route.name).toBe('login');
    // The server answers as for a new address, so the screen tells nobody the account exists.
    shown.length = 0;
    await state._submit();
    expect(shown.map((m) => m.text)).toEqual([
      'Un email de confirmation a été envoyé. Vérifiez votre boîte mail.',
    ]);
    // A new screen with its own client tries to log in to the account that is still unconfirmed.
    const login = screen(clientFor(confirming));
    fill(login.state, email, 'secret123');
    await login.state._submit();
    expect(login.shown.at(-1)?.text).toBe('Veuillez confirmer votre email avant de vous connecter.');
  });

  it('sign-up that returns a session goes to the scanner', async () => {
    const { state, nav } = screen();
    state._switchMode();
    fill(state, uniqueEmail(), 'secret123', 'secret123');
    await state._submit();
    // Here the reply carries a session, so `_submit` skips the confirmation notice and navigates.
    expect(nav.stack.map((e) => e.route.name)).toEqual(['scanner']);
  });

  it('a dropped network shows the transport error text untranslated', async () => {
    // Only the address changes; the other backend settings are kept. The test relies on nothing
    // accepting connections on that port.
    const { state, shown } = screen(clientFor({ ...backend, url: 'http://127.0.0.1:9' }));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fill(state, 'awa@kelora.sn', 'secret123');
    await state._submit();
    expect(shown).toHaveLength(1);
    expect(shown[0].color).toBe('danger');
    // The text shows the failure took the auth-error path: an error of another kind would have
    // produced the fixed fallback sentence.
    expect(shown[0].text).toBe('fetch failed');
    vi.restoreAllMocks();
  });

  it('password reset: an empty e-mail is refused locally; any other text is sent and confirmed', async () => {
    const { email } = await signedInClient(backend);
    const { state, shown } = screen();
    state.setEmail('   ');
    await state._forgotPassword();
    expect(shown).toEqual([
      { text: 'Entrez votre email pour réinitialiser le mot de passe.', color: 'danger', topic: RESET },
    ]);
    // A blank address returns before the flag is raised, so there is nothing to release.
    expect(state._isSendingReset).toBe(false);
    state.setEmail(` ${email} `);
    const sending = state._forgotPassword();
    expect(state._isSendingReset).toBe(true);
    await sending;
    expect(shown.at(-1)).toEqual({
      text: `Email de réinitialisation envoyé à ${email}`,
      color: 'success',
      durationMs: 5000,
      topic: RESET,
    });
    // The backend is shared with other tests, so the mails are filtered by recipient before being
    // counted.
    const outbox = (await (await fetch(`${backend.url}/outbox.json`)).json()) as Array<{ to: string }>;
    expect(outbox.filter((m) => m.to === email)).toHaveLength(1);
    // `_forgotPassword` checks only for emptiness and does not run the format check used by
    // `_submit`.
    state.setEmail('pas-une-adresse');
    await state._forgotPassword();
    expect(shown.at(-1)?.text).toBe('Email de réinitialisation envoyé à pas-une-adresse');
  });

  it('password reset asked twice within a minute: the refusal replaces "sent" at once, in French', async () => {
    // A private backend with just the e-mail interval switched on, at 60 seconds, so the shared
    // ones stay unlimited.
    const limited = await startLocalBackend({
      auth: { passwordHashCost: 4, rateLimits: { ...NO_RATE_LIMITS, emailIntervalS: 60 } },
    });
    try {
      const { email } = await signedInClient(limited);
      const { state, queue } = screen(clientFor(limited));
      state.setEmail(email);
      await state._forgotPassword();
      expect(queue.current?.text).toBe(`Email de réinitialisation envoyé à ${email}`);
      await state._forgotPassword(); // answered 429
      expect(queue.current).toMatchObject({ text: WAIT_A_MINUTE, color: 'danger' });
      queue.dismissCurrent();
      // Both messages carry the same topic, so the refusal took the place of "sent" instead of
      // queueing behind it.
      expect(queue.current).toBeUndefined(); // "sent" does not come back after it
    } finally {
      await limited.close();
    }
  });

  describe('password reset refused or failed: a French error, never "sent"', () => {
    let server: Server;
    // Read by the server at request time, so a case has to set it before calling
    // `_forgotPassword`.
    let answer: { status: number; body: string };
    let url: string;
    beforeAll(async () => {
      server = createServer((_req, res) => {
        res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(answer.body);
      });
      // Port 0 lets the system pick a free port, which `address()` can report only once listening
      // has begun.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((r) => server.close(() => r())));

    // `JSON.stringify` drops undefined values, so a refusal built without `code` has no
    // `error_code` key at all.
    const refusal = (status: number, msg: string, code?: string) => ({
      status,
      body: JSON.stringify({ code: status, error_code: code, msg }),
    });
    // Rows hold a name, the server's reply and the expected text; a null reply means no server is
    // reached. The first and third rows share status and code and differ only in `msg`, so the
    // wording alone must separate the one-minute wait from the hourly limit.
    it.each([
      [
        'the one-minute interval',
        refusal(
          429,
          'For security purposes, you can only request this after 41 seconds.',
          'over_email_send_rate_limit',
        ),
        WAIT_A_MINUTE,
      ],
      ['any other 429', refusal(429, 'Request rate limit reached', 'over_request_rate_limit'), WAIT_A_MINUTE],
      [
        "the project's hourly e-mails",
        refusal(429, 'email rate limit exceeded', 'over_email_send_rate_limit'),
        "Trop d'emails demandés. Réessayez plus tard.",
      ],
      [
        'an address refused',
        refusal(400, 'Unable to validate email address: invalid format', 'validation_failed'),
        "Cette adresse email n'est pas valide.",
      ],
      [
        'a server error',
        { status: 500, body: 'upstream exploded' },
        "Impossible d'envoyer l'email de réinitialisation.",
      ],
      [
        'an unknown refusal',
        refusal(403, 'Signups not allowed for this instance'),
        "Impossible d'envoyer l'email de réinitialisation.",
      ],
      ['no network', null, "Impossible d'envoyer l'email de réinitialisation. Vérifiez votre connexion."],
    ])('%s', async (_name, reply, text) => {
      vi.spyOn(console, 'error').mockImplementation(() => {}); // the auth client prints a failed fetch
      // With a null reply the previous `answer` stays in place, harmlessly, because the client is
      // then pointed at another address.
      if (reply) answer = reply;
      const { state, shown } = screen(clientFor({ ...backend, url: reply ? url : 'http://127.0.0.1:9' }));
      state.setEmail('awa@kelora.sn');
      await state._forgotPassword();
      expect(shown).toEqual([{ text, color: 'danger', topic: RESET }]);
      expect(state._isSendingReset).toBe(false);
    });
  });

  it('a reply that arrives after the screen has gone changes nothing', async () => {
    const { email, password } = await signedInClient(backend);
    const { state, nav, shown } = screen();
    fill(state, email, password);
    const submitting = state._submit();
    // The request already holds its e-mail and password, so clearing the fields here does not
    // alter it; the sign-in may succeed, yet the unmounted state neither navigates nor shows a
    // message.
    state.dispose();
    await submitting;
    expect(nav.top.route.name).toBe('login');
    expect(shown).toEqual([]);
  });
});
