import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startLocalBackend } from '../server/index';
import { paint, toJpeg } from '../test/fixtures/encode';
import { labelsText, meanColourModel, SCANNER_LABELS } from '../test/fixtures/models';
import { expectAccessible } from './a11y';
import {
  envFor,
  pickPhoto,
  scenario,
  serveApp,
  signedInPhone,
  snapPhones,
  startStack,
  touchDrag,
  type ServedApp,
  type Stack,
} from './harness';

const healthy = SCANNER_LABELS.indexOf('Feuilles saines');
const lateBlight = SCANNER_LABELS.indexOf('type maladie: mildou tardive');
const colourModel = meanColourModel(SCANNER_LABELS.length, { red: lateBlight, green: healthy, blue: 10 });
const GREEN = paint(640, 480, (x, y) => [30 + ((x * y) % 20), 170 + (x % 30), 40]);

function packModel(app: ServedApp) {
  app.files.set('assets/labels.txt', labelsText(SCANNER_LABELS));
  app.files.set('assets/model_unquant.tflite', colourModel);
}

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
  packModel(stack.app);
});
afterAll(() => stack?.close());

type Seed = { label: string; nom?: string | null; confidence: number; minutesAgo: number };

async function seed(s: Pick<Stack, 'backend'>, userId: string, rows: Seed[]) {
  for (const r of rows)
    await s.backend.db.query(
      `insert into public.diagnostics (user_id, label, nom_affiche, confidence, conseil, created_at)
       values ($1, $2, $3, $4, 'conseil', now() - make_interval(mins => $5))`,
      [userId, r.label, r.nom ?? null, r.confidence, r.minutesAgo],
    );
}

async function serverRows(s: Pick<Stack, 'backend'>, userId: string) {
  return (
    await s.backend.db.query<{ id: number; label: string; created_at: Date }>(
      'select id, label, created_at from public.diagnostics where user_id = $1 order by created_at desc',
      [userId],
    )
  ).rows;
}

const cards = (page: Page) => page.getByTestId('history-card');
const names = (page: Page) => page.getByTestId('card-name').allInnerTexts();
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
const alert = (page: Page) => page.locator('ion-alert');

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
  const x = box.x + box.width - 24;
  await touchDrag(page, { x, y }, { x: x - distance, y });
}

describe('history in the browser', () => {
  it('shows a scanned leaf; a card opens its details and back returns to the list as it was', async () => {
    const phone = await signedInPhone(stack);
    const { page } = phone;
    await scenario(phone, 'history-scan', async () => {
      await page.goto(stack.app.url);
      await expect.poll(() => phone.console.some((l) => l.includes('Modèle chargé'))).toBe(true);
      await pickPhoto(page, { name: 'f.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(toJpeg(GREEN)) });
      await page.getByText('VOIR LE TRAITEMENT').waitFor();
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
      await page.getByTestId('history-count').waitFor();
      expect(await page.getByTestId('history-count').innerText()).toBe('4 diagnostics enregistrés');
      await page.getByText('Balayez pour supprimer').waitFor();
      expect(await names(page)).toEqual([
        'Plante saine',
        'Mildiou (Late Blight)',
        'Tache cible',
        'Une maladie au nom vraiment très long qui ne tient pas sur une ligne',
      ]);
      const first = cards(page).first();
      expect(await first.getByTestId('badge').getAttribute('class')).toContain('healthy');
      expect(await first.getByTestId('card-confidence').innerText()).toMatch(/^\d+\.\d%$/);
      const dates = await page.getByTestId('card-date').allInnerTexts();
      expect(dates[0]).toMatch(
        /^\d{2} (janv\.|févr\.|mars|avr\.|mai|juin|juil\.|août|sept\.|oct\.|nov\.|déc\.) \d{4} à \d{2}:\d{2}$/,
      );
      // Chevron only on cards a catalogue knows; orange below 0.9, green from 0.9.
      expect(
        await Promise.all([0, 1, 2, 3].map((i) => cards(page).nth(i).getByTestId('chevron').count())),
      ).toEqual([1, 1, 1, 0]);
      const colour = (i: number) =>
        cards(page)
          .nth(i)
          .getByTestId('card-confidence')
          .evaluate((e) => getComputedStyle(e).color);
      expect([await colour(1), await colour(2)]).toEqual(['rgb(196, 62, 0)', 'rgb(46, 125, 50)']);
      // The long name is cut with an ellipsis on one line.
      const nameBox = await cards(page).nth(3).getByTestId('card-name').boundingBox();
      expect(nameBox!.height).toBeLessThan(26);
      await expectAccessible(page);
      await snapPhones(page, 'history-list');

      // A card without an entry does not react; one with an entry opens its details.
      await cards(page).nth(3).click();
      await page.waitForTimeout(300);
      expect(await page.getByText('Historique des diagnostics').isVisible()).toBe(true);
      await cards(page).nth(1).click();
      await page.getByText('Maladie détectée — consultez les traitements ci-dessous').waitFor();
      expect(await page.getByTestId('banner').innerText()).toContain('Mildiou (Late Blight)');
      await page.goBack();
      await page.getByText('Historique des diagnostics').waitFor();
      expect(await names(page)).toHaveLength(4);
      await cards(page).first().click();
      await page.getByText('Votre plante est en bonne santé').waitFor();
      await page.getByRole('button', { name: 'Retour' }).locator('visible=true').click();
      await page.getByText('4 diagnostics enregistrés').waitFor();
      expect(await names(page)).toHaveLength(4);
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
      expect(await names(page)).toEqual(['Inconnu', 'Plante saine', 'Plante saine']);
      expect(await page.getByTestId('card-date').allInnerTexts()).toEqual([
        'Date inconnue',
        'Date inconnue',
        expect.stringMatching(/^16 déc\. 2026 à \d{2}:05$/),
      ]);
      expect(await page.getByTestId('card-confidence').allInnerTexts()).toEqual(['0.0%', '90.0%', '100.0%']);
      expect(
        await Promise.all(
          [0, 1, 2].map((i) => cards(page).nth(i).getByTestId('badge').getAttribute('class')),
        ),
      ).toEqual(['history-badge sick', 'history-badge healthy', 'history-badge healthy']);
      expect(await page.getByTestId('chevron').count()).toBe(2);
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
      const before = await serverRows(stack, phone.userId);
      await page.goto(stack.app.url);
      await openHistory(page);
      await page.getByText('3 diagnostics enregistrés').waitFor();

      // A short drag only reveals the red bin.
      const box = (await cards(page).nth(1).boundingBox())!;
      await touchDrag(
        page,
        { x: box.x + box.width - 24, y: box.y + box.height / 2 },
        { x: box.x + box.width - 110, y: box.y + box.height / 2 },
      );
      await page.waitForTimeout(600);
      expect(await alert(page).count()).toBe(0);
      await snapPhones(page, 'history-swipe-open');
      await page.getByRole('button', { name: 'Supprimer' }).locator('visible=true').first().click();
      await alert(page).getByText('Supprimer ce diagnostic ?').waitFor();
      await alert(page).getByRole('button', { name: 'Annuler' }).click();
      await alert(page).waitFor({ state: 'detached' });

      // A full swipe asks; "Annuler" keeps the card.
      await swipeCard(page, 1);
      await alert(page).getByText('Cette action est irréversible.').waitFor();
      expect(await alert(page).locator('.alert-button').allInnerTexts()).toEqual(['Annuler', 'Supprimer']);
      expect(
        await alert(page)
          .getByRole('button', { name: 'Supprimer' })
          .evaluate((e) => getComputedStyle(e).color),
      ).toBe('rgb(198, 40, 40)');
      await expectAccessible(page);
      await snapPhones(page, 'history-confirm');
      await alert(page).getByRole('button', { name: 'Annuler' }).click();
      await alert(page).waitFor({ state: 'detached' });
      await page.waitForTimeout(700);
      expect(await names(page)).toEqual(['Moisissure des feuilles', 'Tache cible', 'Plante saine']);

      // Tapping outside the dialog answers no as well.
      await swipeCard(page, 1);
      await alert(page).getByText('Supprimer ce diagnostic ?').waitFor();
      await page.waitForTimeout(500); // taps are ignored while the dialog is still appearing
      await page.touchscreen.tap(20, 80);
      await alert(page).waitFor({ state: 'detached' });
      expect(await names(page)).toHaveLength(3);
      expect(await serverRows(stack, phone.userId)).toHaveLength(3);

      // "Supprimer": the card goes at once, the row goes on the server, the undo stays offered.
      await swipeCard(page, 1);
      await alert(page).getByRole('button', { name: 'Supprimer' }).click();
      await toast(page, 'Diagnostic supprimé').waitFor();
      expect(await names(page)).toEqual(['Moisissure des feuilles', 'Plante saine']);
      await page.getByText('2 diagnostics enregistrés').waitFor();
      expect((await serverRows(stack, phone.userId)).map((r) => r.label)).toEqual([
        'Tomato_Leaf_Mold',
        'Tomato_healthy',
      ]);
      await page.waitForTimeout(500); // the message has finished appearing
      expect(
        await toast(page, 'Diagnostic supprimé').evaluate(
          (e) => getComputedStyle(e.shadowRoot!.querySelector('.toast-button')!).color,
        ),
      ).toBe('rgb(165, 214, 167)'); // readable on the dark message
      await expectAccessible(page);
      await snapPhones(page, 'history-deleted');
      await page.waitForTimeout(4500); // longer than a timed message: this one stays
      await toast(page, 'Diagnostic supprimé').waitFor();
      await toast(page, 'Diagnostic supprimé').getByRole('button', { name: 'Annuler' }).click();
      await toast(page, 'Diagnostic supprimé').waitFor({ state: 'detached' });
      await page.getByText('3 diagnostics enregistrés').waitFor();
      expect(await names(page)).toEqual(['Moisissure des feuilles', 'Tache cible', 'Plante saine']);
      await expect.poll(async () => (await serverRows(stack, phone.userId)).length).toBe(3);
      expect(await serverRows(stack, phone.userId)).toEqual(before);

      // The undo message can also be swiped away: the row then stays deleted.
      await swipeCard(page, 0);
      await alert(page).getByRole('button', { name: 'Supprimer' }).click();
      const message = toast(page, 'Diagnostic supprimé');
      await message.waitFor();
      await page.waitForTimeout(500);
      const grip = (await message.evaluate((e) => {
        const r = e.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
        return { x: r.x + 40, y: r.y + r.height / 2 };
      }))!;
      await touchDrag(page, grip, { x: grip.x, y: grip.y + 120 });
      await message.waitFor({ state: 'detached' });
      expect(await names(page)).toEqual(['Tache cible', 'Plante saine']);
      expect(await serverRows(stack, phone.userId)).toHaveLength(2);
    });
  });

  it('pull-to-refresh on the empty view fetches the list; the loading view shows meanwhile', async () => {
    const phone = await signedInPhone(stack);
    const { page } = phone;
    await scenario(phone, 'history-empty', async () => {
      await page.goto(stack.app.url);
      await openHistory(page);
      await page.getByTestId('history-empty').waitFor();
      expect(await page.getByTestId('history-empty').innerText()).toBe(
        'Aucun diagnostic enregistré.\nCommencez par scanner une feuille de tomate.',
      );
      await expectAccessible(page);
      await snapPhones(page, 'history-empty');

      await seed(stack, phone.userId, [{ label: 'Tomato_Early_blight', confidence: 0.82, minutesAgo: 5 }]);
      let release = () => {};
      const held = new Promise<void>((r) => (release = r));
      await page.route('**/rest/v1/diagnostics?*', async (route) => {
        await held;
        await route.continue();
      });
      await touchDrag(page, { x: 195, y: 250 }, { x: 195, y: 650 }, 20);
      await page.getByRole('status', { name: "Chargement de l'historique" }).waitFor();
      await expectAccessible(page);
      await snapPhones(page, 'history-loading');
      release();
      await page.getByText('1 diagnostic enregistré').waitFor();
      expect(await names(page)).toEqual(['Alternariose (Early Blight)']);
      await page.unroute('**/rest/v1/diagnostics?*');
    });
  });
});

describe('history with the backend stopped', () => {
  it('a confirmed swipe puts the card back with the red message; a refresh shows the kept list, or the error view', async () => {
    const backend = await startLocalBackend({ auth: { passwordHashCost: 4 } });
    const app = await serveApp(envFor(backend));
    packModel(app);
    const own = { backend, app, browser: stack.browser, close: async () => {} };
    const phone = await signedInPhone(own);
    const { page } = phone;
    try {
      await scenario(phone, 'history-offline', async () => {
        await seed(own, phone.userId, [
          { label: 'Tomato_Spider_mites', confidence: 0.93, minutesAgo: 1 },
          { label: 'Tomato_mosaic_virus', confidence: 0.88, minutesAgo: 2 },
        ]);
        await page.goto(app.url);
        await openHistory(page);
        await page.getByText('2 diagnostics enregistrés').waitFor();
        await backend.close();

        await swipeCard(page, 0);
        await alert(page).getByRole('button', { name: 'Supprimer' }).click();
        await toast(page, 'Suppression impossible hors connexion').waitFor();
        await page.waitForTimeout(500);
        expect(await names(page)).toEqual(['Acariens (Spider Mites)', 'Virus de la mosaïque']);
        expect(phone.console.some((l) => l.startsWith('debug: Erreur suppression : '))).toBe(true);
        await expectAccessible(page);
        await snapPhones(page, 'history-delete-failed');
        await toast(page, 'Suppression impossible hors connexion').waitFor({
          state: 'detached',
          timeout: 8000,
        });

        // A refresh shows the list received before, kept on the phone and marked as such.
        await page.getByRole('button', { name: 'Actualiser' }).click();
        await page.getByTestId('offline-note').waitFor({ timeout: 2500 }); // no back-off retries
        expect(await names(page)).toEqual(['Acariens (Spider Mites)', 'Virus de la mosaïque']);
        expect(await page.getByTestId('history-error').count()).toBe(0);

        // With nothing kept on the phone, the error view.
        await page.evaluate(
          () =>
            new Promise<void>((resolve, reject) => {
              const open = indexedDB.open('kelora-lists');
              open.onsuccess = () => {
                const clearing = open.result.transaction('lists', 'readwrite').objectStore('lists').clear();
                clearing.onsuccess = () => (open.result.close(), resolve());
                clearing.onerror = () => reject(clearing.error);
              };
              open.onerror = () => reject(open.error);
            }),
        );
        await page.getByRole('button', { name: 'Actualiser' }).click();
        await page.getByTestId('history-error').waitFor({ timeout: 2500 });
        expect(await page.getByTestId('history-error').innerText()).toContain(
          "Impossible de charger l'historique.\nVérifiez votre connexion.",
        );
        await expectAccessible(page);
        await snapPhones(page, 'history-error');
      });
    } finally {
      await app.close();
      await backend.close().catch(() => {});
    }
  });
});
