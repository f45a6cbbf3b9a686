/*
 * Runs the login state object without any UI against two real local backends, one of which demands
 * e-mail confirmation. Each test builds a fresh state with its own navigation stack and message
 * queue, fills the fields through the setters, and checks the flags, the route and the recorded
 * messages. The backends are shared by the whole suite, so accounts persist between tests and new
 * addresses are needed for sign-up.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../../server/index';
import { clientFor, signedInClient, uniqueEmail } from '../../../server/testing';
import { NavigationStack } from '../../main/navigation';
import { MessageQueue } from '../../ui/messages';
import type { BackendClient } from '../../backend/client';
import { LoginSignUpState } from './state';

let backend: LocalBackend;
/**
 * Differs from the other backend only in requiring confirmation, which makes sign-up answer
 * without a session.
 */
let confirming: LocalBackend;
beforeAll(async () => {
  // Started side by side, so setup waits for the slower one and not for the sum of both.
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
 * Starts with login as the sole route, so a stack of just "scanner" later proves a replacement and
 * not a push.
 */
function screen(client: BackendClient = clientFor(backend)) {
  const nav = new NavigationStack({ name: 'login' });
  const queue = new MessageQueue();
  const shown: Array<{ text: string; color?: string; durationMs?: number | null }> = [];
  // Bound before the method is overwritten; the wrapper below can then call the real one with its
  // proper receiver and without calling itself.
  const show = queue.show.bind(queue);
  // The comma expression records the message first, then returns what the real show returns.
  queue.show = (message) => (shown.push(message), show(message));
  return { state: new LoginSignUpState({ backend: client, nav, messages: queue }), nav, shown, client };
}

/**
 * Leaving out the confirmation keeps its current value, which suits login mode, where it is not
 * checked.
 */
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
    // Not awaited on purpose: everything up to the request runs synchronously, so the loading flag
    // can be checked while the reply is still pending.
    const submitting = state._submit();
    expect(state._isLoading).toBe(true);
    await state._submit(); // refused while one runs
    await submitting;
    expect(nav.stack.map((e) => e.route.name)).toEqual(['scanner']);
    // The session's address equals the one without the surrounding spaces, which shows that
    // trimming happened before sending.
    expect((await client.auth.getSession()).data.session?.user.email).toBe(email);
  });

  it('shows the French text for a wrong password and keeps mode and fields', async () => {
    const { email } = await signedInClient(backend);
    const { state, nav, shown } = screen();
    fill(state, email, 'wrong-password');
    await state._submit();
    expect(shown).toEqual([{ text: 'Email ou mot de passe incorrect.', color: 'danger' }]);
    expect(state).toMatchObject({ _isLoading: false, _isLogin: true, email, password: 'wrong-password' });
    expect(nav.top.route.name).toBe('login');
  });

  it('validates every shown field at once and sends nothing while any fails', async () => {
    const { state, shown } = screen();
    // The mode has to change before filling, because switching empties all fields.
    state._switchMode();
    // Breaks one rule per field: "+" is outside the characters allowed before the @, "12345" has 5
    // characters where 6 are needed, and "abc" differs from "12345".
    fill(state, 'awa+x@kelora.sn', '12345', 'abc');
    await state._submit();
    expect(state.errors).toEqual({
      email: 'Email invalide',
      password: 'Minimum 6 caractères',
      confirm: 'Les mots de passe ne correspondent pas',
    });
    // Field errors appear beside their inputs, so a failed check puts nothing in the message
    // queue.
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

  it('sign-up with confirmation required informs and stays; a duplicate is refused in French', async () => {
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
    expect(state).toMatchObject({
      _isLogin: false,
      _isLoading: false,
      email,
      password: 'secret123',
      confirmation: 'secret123',
    });
    expect(nav.top.route.name).toBe('login');
    // Works without refilling, since the form was kept after the first sign-up and the loading
    // flag is down again. The same address now counts as a duplicate.
    await state._submit();
    expect(shown.at(-1)?.text).toBe('Un compte existe déjà avec cet email.');
    // A second screen in its default login mode, on the same backend, meets the account that is
    // still unconfirmed.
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
    expect(nav.stack.map((e) => e.route.name)).toEqual(['scanner']);
  });

  it('a dropped network shows the transport error text untranslated', async () => {
    // The spread keeps the backend's other settings and swaps only the address, so the request
    // fails in transport before any service can answer.
    const { state, shown } = screen(clientFor({ ...backend, url: 'http://127.0.0.1:9' }));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fill(state, 'awa@kelora.sn', 'secret123');
    await state._submit();
    expect(shown).toHaveLength(1);
    expect(shown[0].color).toBe('danger');
    // Getting this text and not the fixed fallback shows that the client library reports the
    // failure as one of its authentication errors, and that the translation table passes unknown
    // messages through.
    expect(shown[0].text).toBe('fetch failed');
    vi.restoreAllMocks();
  });

  it('password reset: an empty e-mail is refused locally; any other text is sent and confirmed', async () => {
    const { email } = await signedInClient(backend);
    const { state, shown } = screen();
    // Blanks alone trim to an empty string, so the call ends before the sending flag is ever
    // raised.
    state.setEmail('   ');
    await state._forgotPassword();
    expect(shown).toEqual([
      { text: 'Entrez votre email pour réinitialiser le mot de passe.', color: 'danger' },
    ]);
    expect(state._isSendingReset).toBe(false);
    state.setEmail(` ${email} `);
    const sending = state._forgotPassword();
    expect(state._isSendingReset).toBe(true);
    await sending;
    expect(shown.at(-1)).toEqual({
      text: `Email de réinitialisation envoyé à ${email}`,
      color: 'success',
      durationMs: 5000,
    });
    // Reads the backend's own list of sent mail, proving that one message left for the trimmed
    // address and not merely that the screen said so.
    const outbox = (await (await fetch(`${backend.url}/outbox.json`)).json()) as Array<{ to: string }>;
    expect(outbox.filter((m) => m.to === email)).toHaveLength(1);
    // Reset checks only for emptiness and does not apply the e-mail pattern, so this text goes out
    // and is confirmed like a real address.
    state.setEmail('pas-une-adresse');
    await state._forgotPassword();
    expect(shown.at(-1)?.text).toBe('Email de réinitialisation envoyé à pas-une-adresse');
  });

  it('a reply that arrives after the screen has gone changes nothing', async () => {
    const { email, password } = await signedInClient(backend);
    const { state, nav, shown } = screen();
    fill(state, email, password);
    const submitting = state._submit();
    // Falls between the request and its reply. Sign-in already has its arguments, so clearing the
    // fields does not disturb it; only the follow-up is suppressed.
    state.dispose();
    await submitting;
    expect(nav.top.route.name).toBe('login');
    expect(shown).toEqual([]);
  });
});
