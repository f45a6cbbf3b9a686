import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { MODEL_ASSET } from '../src/screens/kelora_screen/state';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { paint, toJpeg } from '../test/fixtures/encode';
import { labelsText, meanColourModel, SCANNER_LABELS } from '../test/fixtures/models';
import { expectAccessible } from './a11y';
import type { Page } from 'playwright-core';
import {
  envFor,
  expect,
  pickPhoto,
  resize,
  serveApp,
  scenario,
  settled,
  signedInPhone,
  snap,
  snapPhones,
  startStack,
  touchDrag,
  type Stack,
} from './harness';

/** Every file of the production build under test, as paths from its root. */
function builtFiles(dir = DIST, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? builtFiles(join(dir, entry.name), `${prefix}${entry.name}/`)
      : [`${prefix}${entry.name}`],
  );
}

const healthy = SCANNER_LABELS.indexOf('Feuilles saines');
const lateBlight = SCANNER_LABELS.indexOf('type maladie: mildou tardive');
const DIST = resolve(import.meta.dirname, '../dist');
const RED = paint(800, 600, (x) => [200 + (x % 30), 40, 30]);
const GREEN = paint(800, 600, (x, y) => [30 + ((x * y) % 20), 170 + (x % 30), 40]);

/**
 * The three values are class indexes. The page reports 11 classes, so 10 is the last one.
 */
const MODEL = meanColourModel(SCANNER_LABELS.length, { red: lateBlight, green: healthy, blue: 10 });

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
  stack.app.files.set('assets/labels.txt', labelsText(SCANNER_LABELS));
  stack.app.files.set(MODEL_ASSET, MODEL);
});
afterAll(() => stack?.close());

/**
 * Asks the database directly, so the answer does not depend on what the app shows. The query sets
 * no order; the tests compare a row count, a single row or rows with equal labels.
 */
const rowsOf = async (userId: string) =>
  (
    await stack.backend.db.query<{ label: string; client_id: string | null }>(
      'select label, client_id from public.diagnostics where user_id = $1',
      [userId],
    )
  ).rows;

/** How many diagnoses wait in the phone's outbox, read from IndexedDB where the app keeps them. */
function waitingOnPhone(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('kelora-outbox');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const count = open.result.transaction('diagnostics').objectStore('diagnostics').count();
          count.onerror = () => reject(count.error);
          count.onsuccess = () => {
            open.result.close();
            resolve(count.result);
          };
        };
      }),
  );
}

describe('without network', () => {
  it('reopens from the stored files and session, diagnoses, keeps the save and sends it once back online', async () => {
    // An app server of its own: this test takes it away.
    const app = await serveApp(envFor(stack.backend));
    app.files.set('assets/labels.txt', labelsText(SCANNER_LABELS));
    app.files.set(MODEL_ASSET, MODEL);
    const phone = await signedInPhone(stack);
    const { page, context } = phone;
    await scenario(phone, 'offline-scan', async () => {
      // First visit, online: the service worker installs and stores the app's files.
      await page.goto(app.url);
      await page.getByText("Prêt pour l'analyse").waitFor();
      await expect
        .poll(() =>
          page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state),
        )
        .toBe('activated');
      // Installable: the page names its manifest, whose icons exist.
      const manifest = await page.evaluate(async () => {
        const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
        const body = await (await fetch(href)).json();
        const icons = await Promise.all(
          body.icons.map(async (i: { src: string }) => (await fetch(new URL(i.src, href))).status),
        );
        return { ...body, iconStatus: icons };
      });
      expect(manifest).toMatchObject({
        name: 'Kelora Pro',
        lang: 'fr',
        display: 'standalone',
        orientation: 'portrait',
        iconStatus: [200, 200, 200],
      });
      expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual([
        '192x192',
        '512x512',
        '512x512',
      ]);

      const loads = () => phone.console.filter((l) => l.includes('Modèle chargé : 11 classes')).length;
      await expect.poll(loads).toBe(1);

      // No network, and the app's own server gone too: everything must come from the phone.
      await context.setOffline(true);
      await app.close();
      await page.reload();
      await page.getByText("Prêt pour l'analyse").waitFor();
      // The model loads again, from the phone's copy.
      await expect.poll(loads, { timeout: 20_000 }).toBe(2);
      await page.getByText('Chargement du modèle IA...').waitFor({ state: 'detached' });
      await resize(page, { width: 360, height: 640 });
      await snap(page, 'scanner-offline-360x640');
      await resize(page, { width: 390, height: 844 });
      await snap(page, 'scanner-offline');
      // The empty photo box's grey hint is the scanner's own contrast matter, mended with its layout.
      await expectAccessible(page, ['.photo-empty']);

      await pickPhoto(page, {
        name: 'feuille.jpg',
        mimeType: 'image/jpeg',
        buffer: Buffer.from(toJpeg(GREEN)),
      });
      await page.getByText('VOIR LE TRAITEMENT').waitFor();
      await expect(page.getByTestId('result')).toHaveText('Plante saine', { useInnerText: true });
      await expect
        .poll(() => phone.console.some((l) => l.includes("Diagnostic en attente d'envoi")))
        .toBe(true);
      // Nothing extra on the scanner: no message about the save (one would be entering by now).
      await settled(page);
      await expect(page.locator('ion-toast')).toHaveCount(0);
      await snap(page, 'scanner-offline-result');
      expect(await rowsOf(phone.userId)).toEqual([]);

      // The screens whose code comes later open without network too, from the phone's copy.
      const back = () => page.getByRole('button', { name: 'Retour' }).click();
      await page.getByText('VOIR LE TRAITEMENT').click();
      await page.getByTestId('banner').waitFor();
      await snapPhones(page, 'details-offline');
      await back();
      await page.getByText('CONTACTER UN AGRONOME').click();
      await page.getByText('Contacter un agronome', { exact: true }).waitFor();
      await back();
      await page.getByText('DEMANDER CONSEIL EN WOLOF').click();
      await page.getByText('Assistant Kelora Pro').waitFor();
      await back();
      await page.getByRole('button', { name: 'Historique' }).click();
      await page.getByTestId('card-waiting').waitFor();
      await back();
      await page.getByText('VOIR LE TRAITEMENT').waitFor();
      await expect(page.getByText('Chargement...')).toHaveCount(0);

      // The browser's cache holds only the app's own files, no backend answer.
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys())
          for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        return urls;
      });
      const appOrigin = new URL(app.url).origin;
      expect(cached.length).toBeGreaterThan(10);
      expect(cached.filter((u) => new URL(u).origin !== appOrigin)).toEqual([]);
      expect(cached.some((u) => u.includes(`/${MODEL_ASSET}`))).toBe(true);
      expect(cached.some((u) => /\/litert\/.+\.wasm/.test(u))).toBe(true);
      // Every file of the build is kept, each chunk the screens load later included (the worker
      // itself, its own runtime and the app's manifest aside).
      const kept = new Set(cached.map((u) => new URL(u).pathname.slice(1)));
      const built = builtFiles().filter((f) => !/^(sw\.js|workbox-[\w-]+\.js)$/.test(f));
      expect(built.filter((f) => f.endsWith('.js')).length).toBeGreaterThan(10);
      expect(built.filter((f) => !kept.has(f))).toEqual([]);

      // The network comes back: the waiting diagnosis goes out, once.
      await context.setOffline(false);
      await expect.poll(async () => (await rowsOf(phone.userId)).length, { timeout: 20_000 }).toBe(1);
      const [sent] = await rowsOf(phone.userId);
      expect(sent.label).toBe('Feuilles saines');
      expect(sent.client_id).toMatch(/^[0-9a-f-]{36}$/);
      // Once: the phone has let go of it (nothing waits any more), and the server kept one row.
      await expect.poll(() => waitingOnPhone(page)).toBe(0);
      expect(await rowsOf(phone.userId)).toHaveLength(1);
    });
  });
});

const names = (page: Page) => page.getByTestId('card-name');
const inner = { useInnerText: true };
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
const alert = (page: Page) => page.locator('ion-alert');
const jpeg = (picture: Parameters<typeof toJpeg>[0]) => ({
  name: 'feuille.jpg',
  mimeType: 'image/jpeg',
  buffer: Buffer.from(toJpeg(picture)),
});

async function swipeCard(page: Page, index: number) {
  // A card that is still open or sliding shut would disturb the next drag and the position
  // measured below.
  await page.waitForFunction(
    () => !document.querySelector('.item-sliding-closing, .item-sliding-active-slide'),
  );
  const box = (await page.getByTestId('history-card').nth(index).boundingBox())!;
  const y = box.y + box.height / 2;
  // Starts 24 px inside the right edge and moves 260 px left at mid-height. A card from x = 16 to
  // x = 374 is dragged from 350 to 90.
  const x = box.x + box.width - 24;
  await touchDrag(page, { x, y }, { x: x - 260, y });
}

describe('the history with diagnoses waiting on the phone', () => {
  it('lists them first, marked; a swipe drops one from the phone; the other reaches the server', async () => {
    const phone = await signedInPhone(stack);
    const { page, context } = phone;
    await scenario(phone, 'history-waiting', async () => {
      await page.goto(stack.app.url);
      await expect.poll(() => phone.console.some((l) => l.includes('Modèle chargé'))).toBe(true);
      // One diagnosis on the server, then two made without network.
      await pickPhoto(page, jpeg(GREEN));
      await page.getByText('VOIR LE TRAITEMENT').waitFor();
      await expect.poll(async () => (await rowsOf(phone.userId)).length).toBe(1);
      await context.setOffline(true);
      await pickPhoto(page, jpeg(RED));
      await page.getByText('Mildiou tardif').waitFor();
      await pickPhoto(page, jpeg(GREEN));
      await page.getByText('Plante saine').waitFor();
      await expect
        .poll(() => phone.console.filter((l) => l.includes("Diagnostic en attente d'envoi")).length)
        .toBe(2);

      // Offline the list cannot be fetched, but what waits on the phone is shown.
      await page.getByRole('button', { name: 'Historique' }).click();
      await page.getByTestId('history-error').waitFor();
      await expect(names(page)).toHaveText(['Mildiou tardif', 'Plante saine'], inner);
      await expect(page.getByTestId('card-waiting')).toHaveText(
        ["En attente d'envoi", "En attente d'envoi"],
        inner,
      );
      await expectAccessible(page);
      await snapPhones(page, 'history-waiting-offline');

      // A swipe asks first, then drops the first waiting diagnosis from the phone only.
      await swipeCard(page, 0);
      await alert(page).getByText('Supprimer ce diagnostic ?').waitFor();
      await alert(page).getByRole('button', { name: 'Supprimer' }).click();
      await toast(page, 'Diagnostic supprimé').waitFor();
      await expect(names(page)).toHaveText(['Plante saine'], inner);

      // Back online: the other one goes out, and the list shows both server rows.
      await context.setOffline(false);
      await expect.poll(async () => (await rowsOf(phone.userId)).length, { timeout: 20_000 }).toBe(2);
      await page.getByRole('button', { name: 'Actualiser' }).click();
      await expect(names(page)).toHaveText(['Plante saine', 'Plante saine'], inner);
      await expect(page.getByTestId('card-waiting')).toHaveCount(0);
      expect((await rowsOf(phone.userId)).map((r) => r.label)).toEqual([
        'Feuilles saines',
        'Feuilles saines',
      ]);
    });
  });

  it('a waiting row shows in the list view, above the server rows', async () => {
    const phone = await signedInPhone(stack);
    const { page } = phone;
    await scenario(phone, 'history-waiting-list', async () => {
      await page.goto(stack.app.url);
      await expect.poll(() => phone.console.some((l) => l.includes('Modèle chargé'))).toBe(true);
      await pickPhoto(page, jpeg(GREEN));
      await expect.poll(async () => (await rowsOf(phone.userId)).length).toBe(1);
      // The server is reachable for the list, but this save's answer never comes back.
      await page.route('**/rest/v1/diagnostics?on_conflict=*', (route) =>
        route.abort('internetdisconnected'),
      );
      await pickPhoto(page, jpeg(RED));
      await expect
        .poll(() => phone.console.some((l) => l.includes("Diagnostic en attente d'envoi")))
        .toBe(true);
      await page.getByRole('button', { name: 'Historique' }).click();
      await page.getByText('2 diagnostics enregistrés').waitFor();
      await expect(names(page)).toHaveText(['Mildiou tardif', 'Plante saine'], inner);
      await expect(page.getByTestId('card-waiting')).toHaveCount(1);
      await settled(page);
      await expectAccessible(page);
      await snapPhones(page, 'history-waiting-list');
    });
  });
});

/** The names of the lists the app keeps in its IndexedDB database for reading without network. */
const keptLists = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('kelora-lists');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('lists')) return resolve([]);
          const keys = db.transaction('lists').objectStore('lists').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String).sort());
          keys.onerror = () => reject(keys.error);
        };
      }),
  );

describe('the last lists received, kept on the phone', () => {
  it('history and directory show them without network, marked; logout without network removes them', async () => {
    const phone = await signedInPhone(stack);
    const { page, context } = phone;
    await scenario(phone, 'kept-lists', async () => {
      await page.goto(stack.app.url);
      await expect.poll(() => phone.console.some((l) => l.includes('Modèle chargé'))).toBe(true);
      await pickPhoto(page, jpeg(GREEN));
      await expect.poll(async () => (await rowsOf(phone.userId)).length).toBe(1);
      // Online, once: the history and the directory as the server sends them.
      await page.getByRole('button', { name: 'Historique' }).click();
      await page.getByText('1 diagnostic enregistré').waitFor();
      await page.getByRole('button', { name: 'Retour' }).click();
      await page.getByText('CONTACTER UN AGRONOME').click();
      await expect(page.getByTestId('agronome-card')).toHaveCount(4);
      await expect
        .poll(() => keptLists(page))
        .toEqual([`${phone.userId}/agronomes`, `${phone.userId}/history`]);
      await page.getByRole('button', { name: 'Retour' }).click();

      // No network: a new diagnosis waits on the phone; both lists come from the phone, marked.
      await context.setOffline(true);
      await pickPhoto(page, jpeg(RED));
      await expect
        .poll(() => phone.console.some((l) => l.includes("Diagnostic en attente d'envoi")))
        .toBe(true);
      await page.getByRole('button', { name: 'Historique' }).click();
      const note = page.getByTestId('offline-note');
      await expect(note).toHaveText(/^Hors connexion\s+Dernière liste reçue le \d\d /, inner);
      await expect(names(page)).toHaveText(['Mildiou tardif', 'Plante saine'], inner);
      await expect(page.getByTestId('card-waiting')).toHaveCount(1);
      await page.getByText('2 diagnostics enregistrés').waitFor();
      await expectAccessible(page);
      await snapPhones(page, 'history-kept-offline');
      // "Réessayer" asks the server again, and comes back to the kept list.
      await note.getByRole('button', { name: 'Réessayer' }).click();
      await expect
        .poll(() => phone.console.filter((l) => l.includes('Erreur récupération historique')).length)
        .toBe(2);
      await note.waitFor();
      await page.getByRole('button', { name: 'Retour' }).click();

      await page.getByText('CONTACTER UN AGRONOME').click();
      await page.getByTestId('offline-note').waitFor();
      await expect(page.getByTestId('agronome-card')).toHaveCount(4);
      await expect(page.getByTestId('agronomes-error')).toHaveCount(0);
      await expectAccessible(page);
      await snapPhones(page, 'agronomes-kept-offline');
      await page.getByRole('button', { name: 'Retour' }).click();

      await page.getByRole('button', { name: 'Se déconnecter' }).click();
      await page.getByText('BIENVENUE SUR KELORA PRO').waitFor();
      await expect.poll(() => keptLists(page)).toEqual([]);
    });
  });
});
