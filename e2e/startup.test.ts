/*
 * Loads the app in a browser under different start conditions and checks which screen appears, or
 * that none does. The tests share one stack and steer the app through `stack.app.env`, which has
 * to be set before the page is opened. The session case also plants a saved login in the browser,
 * and the error cases read the phone's console because the page stays blank.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { clientFor, memoryStore, uniqueEmail } from '../server/testing';
import { envFor, expect, phonePage, scenario, startStack, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

describe('start-up', () => {
  it('with a valid .env and no session opens the login screen, titled Kelora Pro', async () => {
    stack.app.env = envFor(stack.backend);
    const phone = await phonePage(stack.browser);
    await scenario(phone, 'startup-login', async () => {
      await phone.page.goto(stack.app.url);
      await phone.page.getByText('BIENVENUE SUR KELORA PRO').waitFor();
      await expect(phone.page).toHaveTitle('Kelora Pro');
    });
  });

  it('with a stored session opens the scanner', async () => {
    const store = memoryStore();
    const { error } = await clientFor(stack.backend, store).auth.signUp({
      email: uniqueEmail(),
      password: 'secret123',
    });
    expect(error).toBeNull();
    // With no matching entry the destructuring itself throws, before the key is compared.
    const [[key, value]] = [...store.data].filter(([k]) => k.endsWith('-auth-token'));
    expect(key).toBe('sb-127-auth-token');
    const phone = await phonePage(stack.browser, async (context) => {
      // Init scripts run before the page's own scripts, so the session is already stored when the
      // app first looks for it.
      await context.addInitScript(([k, v]) => localStorage.setItem(k, v), [key, value]);
    });
    await scenario(phone, 'startup-scanner', async () => {
      await phone.page.goto(stack.app.url);
      await phone.page.getByText('Kelora Pro — Scanner').waitFor();
    });
  });

  it.each([
    ['missing .env', null, 'introuvable'],
    ['empty .env', '\n', 'vide'],
    ['missing key', () => `SUPABASE_URL=${stack.backend.url}\n`, 'SUPABASE_ANON_KEY manquant'],
    ['malformed URL', 'SUPABASE_URL=pas une adresse\nSUPABASE_ANON_KEY=x\n', 'SUPABASE_URL invalide'],
  ])('%s: no screen, the error is logged', async (_name, env, message) => {
    // Rows are built while tests are collected, before `beforeAll` has set `stack`, so the row
    // that needs the backend's URL is a function called only here.
    stack.app.env = typeof env === 'function' ? env() : env;
    const phone = await phonePage(stack.browser);
    await scenario(phone, 'startup-error', async () => {
      await phone.page.goto(stack.app.url);
      await expect.poll(() => phone.console.join('\n')).toContain(message);
      expect(phone.console.some((l) => l.startsWith('error: Démarrage impossible'))).toBe(true);
      await expect.poll(() => phone.page.locator('#root').innerHTML()).toBe('');
    });
    stack.app.env = envFor(stack.backend);
  });
});
