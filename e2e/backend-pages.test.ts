/*
 * Checks the outbox and password reset pages that the local backend serves itself, at two phone
 * sizes. One backend and one browser serve both runs, and each run signs up its own account, asks
 * for a reset mail, follows its link and then tries the link again. The pages are checked for
 * width, accessibility and uncaught script errors along the way.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startLocalBackend, type LocalBackend } from '../server/index';
import { clientFor, signedInClient } from '../server/testing';
import { expectAccessible } from './a11y';
import { expect, launchBrowser, scenario, snap, type PhonePage } from './harness';
import type { Browser } from 'playwright-core';

let backend: LocalBackend;
let browser: Browser;
beforeAll(async () => {
  backend = await startLocalBackend({ auth: { passwordHashCost: 4 } });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

async function phoneAt(width: number, height: number): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { width, height },
    hasTouch: true,
    isMobile: true,
    locale: 'fr-FR',
  });
  const page = await context.newPage();
  const lines: string[] = [];
  // Only uncaught exceptions are collected, not ordinary console output. The empty list expected
  // at the end of the test therefore means that no page script crashed.
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  return { page, context, console: lines };
}

/** Nothing wider than the screen: no sideways scrolling on a phone. */
async function fitsWidth(page: Page) {
  await expect
    .poll(() => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth))
    .toBe(true);
}

describe("the local backend's own pages on a phone", () => {
  it.each([
    [390, 844],
    [360, 640],
  ])(
    'outbox and password reset fit %i px, speak French, and a reused link is refused',
    async (width, height) => {
      const { email } = await signedInClient(backend);
      // This request puts the mail in the outbox that the page shows next. Both sizes share that
      // outbox, so the entry is found by the account's address.
      expect((await clientFor(backend).auth.resetPasswordForEmail(email)).error).toBeNull();
      const phone = await phoneAt(width, height);
      const { page } = phone;
      await scenario(phone, `backend-pages-${width}`, async () => {
        await page.goto(`${backend.url}/outbox`);
        await page.getByText('E-mails envoyés').waitFor();
        await fitsWidth(page);
        await expectAccessible(page);
        await snap(page, `backend-outbox-${width}x${height}`);
        const mail = page.locator('li').filter({ hasText: email }).first();
        // The address is read before the click, because the click leaves the outbox and the link
        // is needed again at the end.
        const link = await mail.getByRole('link', { name: 'Ouvrir le lien' }).getAttribute('href');
        await mail.getByRole('link', { name: 'Ouvrir le lien' }).click();
        await page.getByText('Nouveau mot de passe', { exact: true }).first().waitFor();
        await fitsWidth(page);
        await expectAccessible(page);
        await snap(page, `backend-reset-${width}x${height}`);
        // This is the account's current password, so the page must refuse it. The refusal doesn't
        // use up the link: the second attempt is made on the same page and succeeds.
        await page.getByLabel('Nouveau mot de passe').fill('secret123');
        await page.getByRole('button', { name: 'Enregistrer' }).click();
        await page.getByText('Le nouveau mot de passe doit être différent de l’ancien.').waitFor();
        await page.getByLabel('Nouveau mot de passe').fill('tout-neuf-1');
        await page.getByRole('button', { name: 'Enregistrer' }).click();
        await page
          .getByText('Mot de passe modifié. Vous pouvez vous connecter dans l’application.')
          .waitFor();
        await expectAccessible(page);
        await snap(page, `backend-reset-done-${width}x${height}`);
        // Signing in with the new password proves that the change reached the account, not just
        // the page's message.
        expect(
          (await clientFor(backend).auth.signInWithPassword({ email, password: 'tout-neuf-1' })).error,
        ).toBeNull();

        await page.goto(link!);
        await page.getByText('Lien invalide ou expiré.').waitFor();
        await expect(page.getByRole('button', { name: 'Enregistrer' })).toBeHidden();
        await fitsWidth(page);
        await expectAccessible(page);
        await snap(page, `backend-reset-reused-${width}x${height}`);
        expect(phone.console).toEqual([]);
      });
    },
  );
});
