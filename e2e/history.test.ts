/*
 * Drives the diagnostics history in a phone-sized Chromium against the built app and a local
 * backend, and checks what the page shows against the rows in the database. The first group of
 * tests shares one stack, started before them; each test signs up its own account, so the rows of
 * one never reach the list of another. A test usually seeds rows straight into the table, opens
 * the list, acts by taps and touch drags, then waits until the page and the table reach the
 * expected state. The last test stops its backend midway, so it starts its own backend and app
 * server and borrows only the shared browser.
 */
import { MODEL_ASSET } from '../src/screens/kelora_screen/state';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startLocalBackend } from '../server/index';
import { DELETE_FAILED_MS } from '../src/screens/history_screen/state';
import { paint, toJpeg } from '../test/fixtures/encode';
import { labelsText, meanColourModel, SCANNER_LABELS } from '../test/fixtures/models';
import { expectAccessible } from './a11y';
import {
  envFor,
  expect,
  letTimePass,
  pickPhoto,
  scenario,
  serveApp,
  settled,
  signedInPhone,
  snapPhones,
  startStack,
  touchDrag,
  type ServedApp,
  type Stack,
} from './harness';

/**
 * Class positions are looked up by label text, so the fixture may be reordered without touching
 * the tests. A label that is renamed there gives -1 here.
 */
const healthy = SCANNER_LABELS.indexOf('Feuilles saines');
const lateBlight = SCANNER_LABELS.indexOf('type maladie: mildou tardive');
/**
 * Built once when the module loads and served by both app servers through `packModel`.
 */
const colourModel = meanColourModel(SCANNER_LABELS.length, { red: lateBlight, green: healthy, blue: 10 });
/**
 * A photo that is green at every pixel: red stays within 30 to 49, green within 170 to 199, blue
 * at 40. At x = 10, y = 7 the red is 30 + 70 % 20 = 40 and the green 180. The model therefore
 * answers the healthy class, which the scan test relies on for its first card.
 */
const GREEN = paint(640, 480, (x, y) => [30 + ((x * y) % 20), 170 + (x % 30), 40]);

/**
 * The server looks in `app.files` at each request, so this works after the server has started, but
 * it has to run before a page loads the model.
 */
function packModel(app: ServedApp) {
  app.files.set('assets/labels.txt', labelsText(SCANNER_LABELS));
  app.files.set(MODEL_ASSET, colourModel);
}

/**
 * Assigned by the file-level hook, so it is ready for both groups; the second one takes its
 * browser from here.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
  packModel(stack.app);
});
// The optional call covers a failed `startStack`, which leaves `stack` undefined.
afterAll(() => stack?.close());

/**
 * `confidence` is a fraction (0.95 shows as 95.0%). `nom` left out and `nom` null both store NULL,
 * and the card then takes its name from the label. `minutesAgo` sets the order: the larger it is,
 * the further down the list the row comes.
 */
type Seed = { label: string; nom?: string | null; confidence: number; minutesAgo: number };

/**
 * Writes directly to the table, without the app or its session, so the owner has to be passed in.
 * An open page knows nothing of the new rows until it fetches the list again.
 */
async function seed(s: Pick<Stack, 'backend'>, userId: string, rows: Seed[]) {
  for (const r of rows)
    await s.backend.db.query(
      `insert into public.diagnostics (user_id, label, nom_affiche, confidence, conseil, created_at)
       values ($1, $2, $3, $4, 'conseil', now() - make_interval(mins => $5))`,
      [userId, r.label, r.nom ?? null, r.confidence, r.minutesAgo],
    );
}

/**
 * Reads newest first, the order in which the tests expect the cards. The user filter is needed
 * because the accounts of the other tests share this table. The id and the creation time are
 * included so that an undo can be checked to bring back the very same row.
 */
async function serverRows(s: Pick<Stack, 'backend'>, userId: string) {
  return (
    await s.backend.db.query<{ id: number; label: string; created_at: Date }>(
      'select id, label, created_at from public.diagnostics where user_id = $1 order by created_at desc',
      [userId],
    )
  ).rows;
}

/**
 * These helpers return locators, which are looked up again at each use, so they stay valid when
 * the list is redrawn after a delete or a refresh.
 */
const cards = (page: Page) => page.getByTestId('history-card');
const names = (page: Page) => page.getByTestId('card-name');
/**
 * Compares the text as rendered rather than the raw text content of the nodes.
 */
const inner = { useInnerText: true };
/**
 * Filtered by text so that one message is not taken for another.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
const alert = (page: Page) => page.locator('ion-alert');

/**
 * Resolves on the screen's title, which does not prove that the rows have arrived; the tests wait
 * for the count or the cards afterwards.
 */
async function openHistory(page: Page) {
  await page.getByRole('button', { name: 'Historique' }).click();
  await page.getByText('Historique des diagnostics').waitFor();
}

/** Swipes a card from its end towards its start with one finger, past the dismissal point. */
async function swipeCard(page: Page, index: number, distance = 260) {
  // A card that has just slid back ignores drags until it has settled.
  await page.waitForFunction(
    () => !document.querySelector('.item-sliding-closing, .item-sliding-active-slide'),
  );
  const box = (await cards(page).nth(index).boundingBox())!;
  const y = box.y + box.height / 2;
  // Starts 24 px inside the card's right edge. With that edge at x = 380 and the default distance,
  // the finger goes from 356 to 96.
  const x = box.x + box.width - 24;
  await touchDrag(page, { x, y }, { x: x - distance, y });
}

describe('history in the browser', () => {
  it('shows a scanned leaf; a card opens its details and back returns to the list as it was', async () => {
    const phone = await signedInPhone(stack);
    const { page } = phone;
    await scenario(phone, 'history-scan', async () => {
      await page.goto(stack.app.url);
      // The photo is picked only once the app has logged that its model is loaded.
      await expect.poll(() => phone.console.some((l) => l.includes('Modèle chargé'))).toBe(true);
      await pickPhoto(page, { name: 'f.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(toJpeg(GREEN)) });
      await page.getByText('VOIR LE TRAITEMENT').waitFor();
      // The scan is saved after its result shows, so the row is awaited here. This has to come
      // before the seeding, which would take the count from 1 to 4. The seeded rows are at least a
      // day old, which keeps the scanned leaf first in the list.
      await expect.poll(async () => (await serverRows(stack, phone.userId)).length).toBe(1);
      await seed(stack, phone.userId, [
        { label: 'Tomato_Late_blight', nom: null, confidence: 0.8734, minutesAgo: 60 * 24 },
        { label: 'type maladie: tache cible', nom: 'Tache cible', confidence: 0.9, minutesAgo: 60 * 24 * 40 },
        {
          label: 'Tomato_Bacterial_spot',
          nom: 'Une maladie au nom vraiment très long qui ne tient pas sur une ligne',
          confidence: 1,
          minutesAgo: 60 * 24 * 300,
        },
      ]);

      await openHistory(page);
      await expect(page.getByTestId('history-count')).toHaveText('4 diagnostics enregistrés', inner);
      await page.getByText('Balayez pour supprimer').waitFor();
      await expect(names(page)).toHaveText(
        [
          'Plante saine',
          'Mildiou (Late Blight)',
          'Tache cible',
          'Une maladie au nom vraiment très long qui ne tient pas sur une ligne',
        ],
        inner,
      );
      const first = cards(page).first();
      await expect(first.getByTestId('badge')).toContainClass('healthy');
      await expect(first.getByTestId('card-confidence')).toHaveText(/^\d+\.\d%$/, inner);
      await expect(page.getByTestId('card-date').first()).toHaveText(
        /^\d{2} (janv\.|févr\.|mars|avr\.|mai|juin|juil\.|août|sept\.|oct\.|nov\.|déc\.) \d{4} à \d{2}:\d{2}$/,
        inner,
      );
      // Chevron only on cards a catalogue knows; orange below 0.9, green from 0.9.
      for (const [i, chevrons] of [1, 1, 1, 0].entries())
        await expect(cards(page).nth(i).getByTestId('chevron')).toHaveCount(chevrons);
      const confidence = (i: number) => cards(page).nth(i).getByTestId('card-confidence');
      // Card 1 holds 0.8734 and card 2 exactly 0.9, so this pair also checks that the limit itself
      // counts as green.
      await expect(confidence(1)).toHaveCSS('color', 'rgb(196, 62, 0)');
      await expect(confidence(2)).toHaveCSS('color', 'rgb(46, 125, 50)');
      // The long name is cut with an ellipsis on one line.
      await expect
        .poll(async () => (await cards(page).nth(3).getByTestId('card-name').boundingBox())!.height)
        .toBeLessThan(26);
      await expectAccessible(page);
      await snapPhones(page, 'history-list');

      // A card without an entry does not react (it is no button, and the list stays under the next
      // tap); one with an entry opens its details, and back returns to the list.
      await expect(cards(page).nth(1).locator('ion-item').getByRole('button')).toHaveCount(1);
      await expect(cards(page).nth(3).locator('ion-item').getByRole('button')).toHaveCount(0);
      await cards(page).nth(3).click();
      await expect(page.getByText('Historique des diagnostics')).toBeVisible();
      await cards(page).nth(1).click();
      await page.getByText('Maladie détectée — consultez les traitements ci-dessous').waitFor();
      await expect(page.getByTestId('banner')).toContainText('Mildiou (Late Blight)');
      // Two ways back are covered: the browser's history here, the app's own button after the
      // second card.
      await page.goBack();
      await page.getByText('Historique des diagnostics').waitFor();
      await expect(names(page)).toHaveCount(4);
      await cards(page).first().click();
      await page.getByText('Votre plante est en bonne santé').waitFor();
      // Ionic can keep earlier screens in the DOM, so the filter picks the button that is on show.
      await page.getByRole('button', { name: 'Retour' }).locator('visible=true').click();
      await page.getByText('4 diagnostics enregistrés').waitFor();
      await expect(names(page)).toHaveCount(4);
    });
  });

  it('draws rows the table cannot hold: no label, no name, no confidence, no usable date', async () => {
    const phone = await signedInPhone(stack);
    const { page } = phone;
    await scenario(phone, 'history-odd-rows', async () => {
      // Rows are plain maps and any key may be missing: the answer is rewritten to carry such rows.
      await page.route('**/rest/v1/diagnostics?*', (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify([
            { id: 901 },
            { id: 902, label: 'Tomato_healthy', created_at: 'pas une date', confidence: 0.8999 },
            {
              id: 903,
              label: 'Feuilles saines',
              nom_affiche: 'Plante saine',
              created_at: '2026-12-16T14:05:00Z',
              confidence: 1,
            },
          ]),
        }),
      );
      await page.goto(stack.app.url);
      await openHistory(page);
      await page.getByText('3 diagnostics enregistrés').waitFor();
      // The row without a label falls back to "Inconnu"; the one with a label but no stored name
      // is named from its label.
      await expect(names(page)).toHaveText(['Inconnu', 'Plante saine', 'Plante saine'], inner);
      // The hour is left open because it depends on the time zone of the machine: 14:05 UTC is
      // 15:05 in Paris in December.
      await expect(page.getByTestId('card-date')).toHaveText(
        ['Date inconnue', 'Date inconnue', /^16 déc\. 2026 à \d{2}:05$/],
        inner,
      );
      // A missing confidence counts as zero, and 0.8999 is rounded to one decimal: 89.99 becomes
      // 90.0%.
      await expect(page.getByTestId('card-confidence')).toHaveText(['0.0%', '90.0%', '100.0%'], inner);
      // With an array, the class strings must match whole, in order and in number. The row without
      // a label gets the sick badge, not a neutral one.
      await expect(cards(page).getByTestId('badge')).toHaveClass([
        'history-badge sick',
        'history-badge healthy',
        'history-badge healthy',
      ]);
      await expect(page.getByTestId('chevron')).toHaveCount(2);
      await expectAccessible(page);
      await snapPhones(page, 'history-odd-rows');
    });
  });

  it('swipe by touch: cancel and backdrop keep the card, confirm deletes it, "Annuler" restores it', async () => {
    const phone = await signedInPhone(stack);
    const { page } = phone;
    await scenario(phone, 'history-swipe', async () => {
      await seed(stack, phone.userId, [
        { label: 'Tomato_Leaf_Mold', confidence: 0.95, minutesAgo: 1 },
        { label: 'Tomato_Target_Spot', confidence: 0.91, minutesAgo: 2 },
        { label: 'Tomato_healthy', confidence: 0.99, minutesAgo: 3 },
      ]);
      // Kept to compare with the table after the undo.
      const before = await serverRows(stack, phone.userId);
      await page.goto(stack.app.url);
      await openHistory(page);
      await page.getByText('3 diagnostics enregistrés').waitFor();

      // A short drag only reveals the red bin.
      const box = (await cards(page).nth(1).boundingBox())!;
      // The finger travels 110 - 24 = 86 px, against 260 px for the full swipe of `swipeCard`.
      await touchDrag(
        page,
        { x: box.x + box.width - 24, y: box.y + box.height / 2 },
        { x: box.x + box.width - 110, y: box.y + box.height / 2 },
      );
      // Once the card has come to rest on its bin, a question would already be on its way in.
      await settled(page);
      await expect(alert(page)).toHaveCount(0);
      await snapPhones(page, 'history-swipe-open');
      await page.getByRole('button', { name: 'Supprimer' }).locator('visible=true').first().click();
      await alert(page).getByText('Supprimer ce diagnostic ?').waitFor();
      await alert(page).getByRole('button', { name: 'Annuler' }).click();
      // The dialog must be gone before the next swipe: it would cover the list, and `alert` could
      // match two dialogs at once.
      await alert(page).waitFor({ state: 'detached' });

      // A full swipe asks; "Annuler" keeps the card.
      await swipeCard(page, 1);
      await alert(page).getByText('Cette action est irréversible.').waitFor();
      await expect(alert(page).locator('.alert-button')).toHaveText(['Annuler', 'Supprimer'], inner);
      await expect(alert(page).getByRole('button', { name: 'Supprimer' })).toHaveCSS(
        'color',
        'rgb(198, 40, 40)',
      );
      await expectAccessible(page);
      await snapPhones(page, 'history-confirm');
      await alert(page).getByRole('button', { name: 'Annuler' }).click();
      await alert(page).waitFor({ state: 'detached' });
      await expect(names(page)).toHaveText(['Moisissure des feuilles', 'Tache cible', 'Plante saine'], inner);

      // Tapping outside the dialog answers no as well.
      await swipeCard(page, 1);
      await alert(page).getByText('Supprimer ce diagnostic ?').waitFor();
      await settled(page); // taps are ignored while the dialog is still appearing
      // A point near the top left corner, clear of the dialog in the middle of the screen.
      await page.touchscreen.tap(20, 80);
      await alert(page).waitFor({ state: 'detached' });
      await expect(names(page)).toHaveCount(3);
      await expect.poll(() => serverRows(stack, phone.userId)).toHaveLength(3);

      // "Supprimer": the card goes at once, the row goes on the server, the undo stays offered.
      await swipeCard(page, 1);
      await alert(page).getByRole('button', { name: 'Supprimer' }).click();
      await toast(page, 'Diagnostic supprimé').waitFor();
      await expect(names(page)).toHaveText(['Moisissure des feuilles', 'Plante saine'], inner);
      await page.getByText('2 diagnostics enregistrés').waitFor();
      await expect
        .poll(async () => (await serverRows(stack, phone.userId)).map((r) => r.label))
        .toEqual(['Tomato_Leaf_Mold', 'Tomato_healthy']);
      await settled(page); // the message has finished appearing
      // The button lives in the toast's shadow root, so its colour is read from inside it.
      await expect
        .poll(() =>
          toast(page, 'Diagnostic supprimé').evaluate(
            (e) => getComputedStyle(e.shadowRoot!.querySelector('.toast-button')!).color,
          ),
        )
        .toBe('rgb(165, 214, 167)'); // readable on the dark message
      await expectAccessible(page);
      await snapPhones(page, 'history-deleted');
      // Unlike a timed message, this one has no timer: it stays until it is answered.
      await expect(toast(page, 'Diagnostic supprimé')).toHaveJSProperty('duration', 0);
      await toast(page, 'Diagnostic supprimé').getByRole('button', { name: 'Annuler' }).click();
      await toast(page, 'Diagnostic supprimé').waitFor({ state: 'detached' });
      await page.getByText('3 diagnostics enregistrés').waitFor();
      await expect(names(page)).toHaveText(['Moisissure des feuilles', 'Tache cible', 'Plante saine'], inner);
      // Equality on whole rows means the undo restores the id and the creation time too. A fresh
      // insert with a new id or the current time would fail here, even with the right label.
      await expect.poll(() => serverRows(stack, phone.userId)).toEqual(before);

      // The undo message can also be swiped away: the row then stays deleted.
      await swipeCard(page, 0);
      await alert(page).getByRole('button', { name: 'Supprimer' }).click();
      const message = toast(page, 'Diagnostic supprimé');
      await message.waitFor();
      await settled(page);
      // The grip is measured on the wrapper inside the shadow root, the part that is drawn, and
      // only after the message has stopped moving. It lies 40 px from the left edge at mid-height.
      const grip = (await message.evaluate((e) => {
        const r = e.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
        return { x: r.x + 40, y: r.y + r.height / 2 };
      }))!;
      // Drags downwards, towards the edge of the screen.
      await touchDrag(page, grip, { x: grip.x, y: grip.y + 120 });
      await message.waitFor({ state: 'detached' });
      await expect(names(page)).toHaveText(['Tache cible', 'Plante saine'], inner);
      await expect.poll(() => serverRows(stack, phone.userId)).toHaveLength(2);
    });
  });

  it('pull-to-refresh on the empty view fetches the list; the loading view shows meanwhile', async () => {
    const phone = await signedInPhone(stack);
    const { page } = phone;
    await scenario(phone, 'history-empty', async () => {
      await page.goto(stack.app.url);
      await openHistory(page);
      // Read with `innerText` and compared by `toBe` because the line break matters; `toHaveText`
      // would normalise the white space.
      await expect
        .poll(() => page.getByTestId('history-empty').innerText())
        .toBe('Aucun diagnostic enregistré.\nCommencez par scanner une feuille de tomate.');
      await expectAccessible(page);
      await snapPhones(page, 'history-empty');

      // Added after the empty view is on screen, so only a new fetch can bring it in.
      await seed(stack, phone.userId, [{ label: 'Tomato_Early_blight', confidence: 0.82, minutesAgo: 5 }]);
      let release = () => {};
      // The promise executor runs at once, so `release` is the real resolver from here on. Until
      // it is called, the list request hangs in the route below, which keeps the loading view up
      // long enough for the accessibility check and both screenshots.
      const held = new Promise<void>((r) => (release = r));
      await page.route('**/rest/v1/diagnostics?*', async (route) => {
        await held;
        await route.continue();
      });
      // Pulls down 400 px in 20 moves, 20 px a frame.
      await touchDrag(page, { x: 195, y: 250 }, { x: 195, y: 650 }, 20);
      await page.getByRole('status', { name: "Chargement de l'historique" }).waitFor();
      await expectAccessible(page);
      await snapPhones(page, 'history-loading');
      release();
      await page.getByText('1 diagnostic enregistré').waitFor();
      await expect(names(page)).toHaveText(['Alternariose (Early Blight)'], inner);
      await page.unroute('**/rest/v1/diagnostics?*');
    });
  });
});

describe('history with the backend stopped', () => {
  it('a confirmed swipe puts the card back with the red message; a refresh shows the kept list, or the error view', async () => {
    const backend = await startLocalBackend({ auth: { passwordHashCost: 4 } });
    const app = await serveApp(envFor(backend));
    packModel(app);
    // Shaped like a `Stack` for `signedInPhone`. Its `close` does nothing: the browser belongs to
    // the shared stack, and the `finally` below closes the other two.
    const own = { backend, app, browser: stack.browser, close: async () => {} };
    const phone = await signedInPhone(own);
    const { page } = phone;
    try {
      await scenario(phone, 'history-offline', async () => {
        await seed(own, phone.userId, [
          { label: 'Tomato_Spider_mites', confidence: 0.93, minutesAgo: 1 },
          { label: 'Tomato_mosaic_virus', confidence: 0.88, minutesAgo: 2 },
        ]);
        // Must come before the page loads, for `letTimePass` further down. Time still runs at its
        // normal pace until it is moved forward.
        await page.clock.install();
        await page.goto(app.url);
        await openHistory(page);
        await page.getByText('2 diagnostics enregistrés').waitFor();
        // Stopped only after the list has been received, since the offline part below needs a copy
        // kept on the phone.
        await backend.close();

        await swipeCard(page, 0);
        await alert(page).getByRole('button', { name: 'Supprimer' }).click();
        await toast(page, 'Suppression impossible hors connexion').waitFor();
        // Both names in their first order: the card returns to its own place, not to the end.
        await expect(names(page)).toHaveText(['Acariens (Spider Mites)', 'Virus de la mosaïque'], inner);
        // The prefix is the console type that `phonePage` puts before each line, so this also
        // checks that the failure is logged at debug level.
        await expect
          .poll(() => phone.console.some((l) => l.startsWith('debug: Erreur suppression : ')))
          .toBe(true);
        await expectAccessible(page);
        await snapPhones(page, 'history-delete-failed');
        // Uses the app's own constant, so the test follows a change of the delay.
        await letTimePass(page, DELETE_FAILED_MS);
        await toast(page, 'Suppression impossible hors connexion').waitFor({ state: 'detached' });

        // A refresh shows the list received before, kept on the phone and marked as such.
        await page.getByRole('button', { name: 'Actualiser' }).click();
        await page.getByTestId('offline-note').waitFor({ timeout: 2500 }); // no back-off retries
        await expect(names(page)).toHaveText(['Acariens (Spider Mites)', 'Virus de la mosaïque'], inner);
        await expect(page.getByTestId('history-error')).toHaveCount(0);

        // With nothing kept on the phone, the error view.
        await page.evaluate(
          () =>
            new Promise<void>((resolve, reject) => {
              const open = indexedDB.open('kelora-lists');
              open.onsuccess = () => {
                // Empties the store instead of deleting the database, since a deletion could be
                // held up by the connection the page itself may have open.
                const clearing = open.result.transaction('lists', 'readwrite').objectStore('lists').clear();
                clearing.onsuccess = () => (open.result.close(), resolve());
                clearing.onerror = () => reject(clearing.error);
              };
              open.onerror = () => reject(open.error);
            }),
        );
        // The same refresh as before; the only difference is that there is no longer a list to
        // fall back on.
        await page.getByRole('button', { name: 'Actualiser' }).click();
        await page.getByTestId('history-error').waitFor({ timeout: 2500 });
        await expect
          .poll(() => page.getByTestId('history-error').innerText())
          .toContain("Impossible de charger l'historique.\nVérifiez votre connexion.");
        await expectAccessible(page);
        await snapPhones(page, 'history-error');
      });
    } finally {
      await app.close();
      // On the normal path the backend is already stopped; this second call matters when the test
      // fails before that. A rejection is swallowed so that it does not replace the test's own
      // error.
      await backend.close().catch(() => {});
    }
  });
});
