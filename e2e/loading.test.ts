/*
 * Runs a phone-size browser against one shared stack and controls when a screen's script arrives,
 * to check what is shown meanwhile. Two tests hold a script back until they release it, one aborts
 * its requests, and the first only reads the browser's resource timings. Each interception is put
 * in place before the navigation or tap that requests the script, since a request already sent can
 * no longer be caught. The tests open their own phones but share the stack, which is started once
 * and closed at the end.
 */
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { paint, toJpeg } from '../test/fixtures/encode';
import {
  expect,
  pickPhoto,
  phonePage,
  scenario,
  serveColourModel,
  signedInPhone,
  snapPhones,
  startStack,
  type Stack,
} from './harness';

const LOAD_FAILED_TEXT =
  "Cet écran n'a pas pu être chargé. Vérifiez la connexion, puis touchez « Réessayer ».";
/**
 * Green dominates each pixel: at x=10, y=5 the colour is red 40, green 180, blue 40. The last test
 * relies on this photo being diagnosed as "Plante saine".
 */
const GREEN = paint(200, 150, (x, y) => [30 + ((x * y) % 20), 170 + (x % 30), 40]);

// What each screen's code costs the first screen, and what a grower sees while a screen's code comes.
let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
  serveColourModel(stack.app);
});
// If the start itself failed, `stack` is still undefined, and `?.` keeps that first error from
// being joined by a second one.
afterAll(() => stack?.close());

/** Holds the requests for one chunk until `release` is called. */
async function holdChunk(page: Page, name: RegExp): Promise<() => void> {
  // The `!` is sound because a Promise runs its executor at once, so `release` is set before the
  // function returns it.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  await page.route(
    (url) => name.test(url.pathname),
    async (route: Route) => {
      // Requests that match wait on the same promise. It stays resolved after `release`, so later
      // requests for the chunk pass straight through.
      await released;
      await route.continue();
    },
  );
  return release;
}

describe('loading', () => {
  it('the login page fetches no other screen and not the engine before its form is shown', async () => {
    const phone = await phonePage(stack.browser, async (context) => {
      // An init script runs before the page's own scripts, so the observer is already watching
      // when the form is first drawn.
      await context.addInitScript(() => {
        const seen = new MutationObserver(() => {
          if (!document.querySelector('ion-input input[type=email]')) return;
          (window as unknown as { formAt: number }).formAt = performance.now();
          // Stopping at the first match keeps `formAt` at the form's first appearance; later DOM
          // changes would overwrite it.
          seen.disconnect();
        });
        seen.observe(document, { subtree: true, childList: true });
      });
    });
    const { page } = phone;
    // Lists script paths by the time their request started, on the same clock as `formAt`. With
    // the form at 400 ms, a script started at 350 counts for 'form' and one at 900 does not;
    // without an argument the limit is Infinity.
    const scripts = (until?: 'form') =>
      page.evaluate((untilForm) => {
        const at = untilForm ? (window as unknown as { formAt: number }).formAt : Infinity;
        return performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime <= at && new URL(e.name).pathname.endsWith('.js'))
          .map((e) => new URL(e.name).pathname);
      }, until === 'form');
    await scenario(phone, 'login-loading', async () => {
      await page.goto(stack.app.url);
      await page.getByText('BIENVENUE SUR KELORA PRO').waitFor();
      const early = await scripts('form');
      // Guards the next check: were `formAt` never set, the comparison would drop every script and
      // an empty list would pass it.
      expect(early.length).toBeGreaterThan(0);
      expect(early.filter((p) => /Screen-|litert|preprocess|workbox/.test(p))).toEqual([]);
      // Once the login screen is idle, the scanner's code and the engine's loader follow.
      await expect
        .poll(scripts)
        .toEqual(
          expect.arrayContaining([
            expect.stringMatching(/\/KeloraScreen-[\w-]+\.js$/),
            expect.stringMatching(/\/litert\/litert_wasm\w*\.js$/),
          ]),
        );
    });
  });

  it("until the app's own script has come, the page shows a spinner, not a blank", async () => {
    const phone = await phonePage(stack.browser);
    const { page } = phone;
    await scenario(phone, 'boot-loading', async () => {
      const release = await holdChunk(page, /\/assets\/index-[\w-]+\.js$/);
      // By default `goto` waits for the load event, which the held script delays, so the test
      // would never reach `release`.
      await page.goto(stack.app.url, { waitUntil: 'commit' });
      await expect(page.getByRole('status').filter({ hasText: 'Kelora Pro' })).toBeVisible();
      await snapPhones(page, 'boot-loading');
      release();
      await page.getByText('BIENVENUE SUR KELORA PRO').waitFor();
      await expect(page.locator('.kelora-boot')).toHaveCount(0);
    });
  });

  it('a screen whose code is still coming shows its bar and a progress line, then itself', async () => {
    const phone = await signedInPhone(stack);
    const { page } = phone;
    await scenario(phone, 'screen-loading', async () => {
      const releaseScanner = await holdChunk(page, /\/KeloraScreen-[\w-]+\.js$/);
      await page.goto(stack.app.url);
      // A locator is looked up afresh at each use, so this one also serves for the history screen
      // below.
      const status = page.getByRole('status').filter({ hasText: 'Chargement...' });
      await status.waitFor();
      await expect(page.getByText('Kelora Pro — Scanner')).toBeVisible();
      await snapPhones(page, 'scanner-code-loading');
      releaseScanner();
      await page.getByText("Prêt pour l'analyse").waitFor();
      await expect(status).toHaveCount(0);

      // A screen opened from the scanner before its code has come.
      const releaseHistory = await holdChunk(page, /\/HistoryScreen-[\w-]+\.js$/);
      await page.getByRole('button', { name: 'Historique' }).click();
      await status.waitFor();
      await expect(page.getByText('Historique des diagnostics')).toBeVisible();
      releaseHistory();
      await page.getByRole('button', { name: 'Retour' }).waitFor();
      await expect(status).toHaveCount(0);
      await page.getByRole('button', { name: 'Retour' }).click();
      await page.getByText("Prêt pour l'analyse").waitFor();
    });
  });

  it('a screen whose code cannot be fetched says so, offers to try again, and the app goes on', async () => {
    const phone = await signedInPhone(stack);
    const { page } = phone;
    await scenario(phone, 'screen-load-failed', async () => {
      // No service worker: its copy would answer for the network.
      await phone.context.addInitScript(() => {
        // The property lives on the prototype, so deleting it from `navigator` itself would change
        // nothing.
        delete (Navigator.prototype as { serviceWorker?: unknown }).serviceWorker;
      });
      // Kept in a constant because `unroute` needs the very same function to remove the handler.
      const chunk = (url: URL) => /\/AgronomeScreen-[\w-]+\.js$/.test(url.pathname);
      await page.route(chunk, (route) => route.abort('internetdisconnected'));
      await page.goto(stack.app.url);
      await page.getByText("Prêt pour l'analyse").waitFor();
      await pickPhoto(page, {
        name: 'feuille.jpg',
        mimeType: 'image/jpeg',
        buffer: Buffer.from(toJpeg(GREEN)),
      });
      await page.getByText('CONTACTER UN AGRONOME').click();
      const failed = page.getByRole('alert').filter({ hasText: LOAD_FAILED_TEXT });
      await failed.waitFor();
      // `exact` makes the match case-sensitive, so the scanner's "CONTACTER UN AGRONOME" cannot
      // satisfy it.
      await expect(page.getByText('Contacter un agronome', { exact: true })).toBeVisible();
      await snapPhones(page, 'screen-load-failed');
      // Back to the scanner, its result still there.
      await failed.getByRole('button', { name: 'Retour' }).click();
      await expect(page.getByTestId('result')).toHaveText('Plante saine', { useInnerText: true });
      // The network is back: the screen opens, from the same button or from "Réessayer".
      await page.getByText('CONTACTER UN AGRONOME').click();
      // The failure must show again while requests are still aborted; only then is the route
      // lifted, so the retry is what opens the screen.
      await failed.waitFor();
      await page.unroute(chunk);
      await failed.getByRole('button', { name: 'Réessayer' }).click();
      await expect(page.getByTestId('agronome-card')).toHaveCount(4);
      await expect(failed).toHaveCount(0);
    });
  });
});
