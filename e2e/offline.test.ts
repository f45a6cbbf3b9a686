import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paint, toJpeg } from '../test/fixtures/encode';
import { labelsText, meanColourModel, SCANNER_LABELS } from '../test/fixtures/models';
import { expectAccessible } from './a11y';
import { pickPhoto, scenario, signedInPhone, snap, startStack, type Stack } from './harness';

const healthy = SCANNER_LABELS.indexOf('Feuilles saines');
const lateBlight = SCANNER_LABELS.indexOf('type maladie: mildou tardive');
const GREEN = paint(800, 600, (x, y) => [30 + ((x * y) % 20), 170 + (x % 30), 40]);

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
  stack.app.files.set('assets/labels.txt', labelsText(SCANNER_LABELS));
  stack.app.files.set(
    'assets/model_unquant.tflite',
    meanColourModel(SCANNER_LABELS.length, { red: lateBlight, green: healthy, blue: 10 }),
  );
});
afterAll(() => stack?.close());

const rowsOf = async (userId: string) =>
  (
    await stack.backend.db.query<{ label: string; client_id: string | null }>(
      'select label, client_id from public.diagnostics where user_id = $1',
      [userId],
    )
  ).rows;

describe('without network', () => {
  it('reopens from the stored files and session, diagnoses, keeps the save and sends it once back online', async () => {
    const phone = await signedInPhone(stack);
    const { page, context } = phone;
    await scenario(phone, 'offline-scan', async () => {
      // First visit, online: the service worker installs and stores the app's files.
      await page.goto(stack.app.url);
      await page.getByText("Prêt pour l'analyse").waitFor();
      await expect
        .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
        .toBe('activated');

      // No network, and the app's own server gone too: everything must come from the phone.
      await context.setOffline(true);
      await stack.app.close();
      await page.reload();
      await page.getByText("Prêt pour l'analyse").waitFor();
      await expect
        .poll(() => phone.console.some((l) => l.includes('Modèle chargé : 11 classes')), { timeout: 20_000 })
        .toBe(true);
      await page.setViewportSize({ width: 360, height: 640 });
      await snap(page, 'scanner-offline-360x640');
      await page.setViewportSize({ width: 390, height: 844 });
      await snap(page, 'scanner-offline');
      // The empty photo box's grey hint is the scanner's own contrast matter, mended with its layout.
      await expectAccessible(page, ['.photo-empty']);

      await pickPhoto(page, {
        name: 'feuille.jpg',
        mimeType: 'image/jpeg',
        buffer: Buffer.from(toJpeg(GREEN)),
      });
      await page.getByText('VOIR LE TRAITEMENT').waitFor();
      expect(await page.getByTestId('result').innerText()).toBe('Plante saine');
      await expect
        .poll(() => phone.console.some((l) => l.includes("Diagnostic en attente d'envoi")))
        .toBe(true);
      // Nothing extra on the scanner: no message about the save.
      expect(await page.locator('ion-toast').count()).toBe(0);
      await snap(page, 'scanner-offline-result');
      expect(await rowsOf(phone.userId)).toEqual([]);

      // The browser's cache holds only the app's own files, no backend answer.
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys())
          for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        return urls;
      });
      const appOrigin = new URL(stack.app.url).origin;
      expect(cached.length).toBeGreaterThan(10);
      expect(cached.filter((u) => new URL(u).origin !== appOrigin)).toEqual([]);
      expect(cached.some((u) => u.includes('/assets/model_unquant.tflite'))).toBe(true);
      expect(cached.some((u) => /\/litert\/.+\.wasm/.test(u))).toBe(true);

      // The network comes back: the waiting diagnosis goes out, once.
      await context.setOffline(false);
      await expect.poll(async () => (await rowsOf(phone.userId)).length, { timeout: 20_000 }).toBe(1);
      expect((await rowsOf(phone.userId))[0].label).toBe('Feuilles saines');
      expect((await rowsOf(phone.userId))[0].client_id).toMatch(/^[0-9a-f-]{36}$/);
      await page.waitForTimeout(500);
      expect(await rowsOf(phone.userId)).toHaveLength(1);
    });
  });
});
