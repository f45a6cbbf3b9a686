import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paint, toBmp, toGif, toJpeg, toPng } from '../test/fixtures/encode';
import { halvesModel, labelsText, meanColourModel, SCANNER_LABELS } from '../test/fixtures/models';
import { pickPhoto, scenario, signedInPhone, snap, startStack, type Stack } from './harness';

const healthy = SCANNER_LABELS.indexOf('Feuilles saines');
const lateBlight = SCANNER_LABELS.indexOf('type maladie: mildou tardive');
const colourModel = meanColourModel(SCANNER_LABELS.length, { red: lateBlight, green: healthy, blue: 10 });

const GREEN = paint(1024, 768, (x, y) => [30 + ((x * y) % 20), 170 + (x % 30), 40]);
const GREY = paint(640, 480, () => [128, 128, 128]);
const jpegFile = (name: string, bytes: Uint8Array, mimeType = 'image/jpeg') => ({
  name,
  mimeType,
  buffer: Buffer.from(bytes),
});

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
  stack.app.files.set('assets/labels.txt', labelsText(SCANNER_LABELS, '\r\n'));
  stack.app.files.set('assets/model_unquant.tflite', colourModel);
});
afterAll(() => stack?.close());

async function rowsOf(userId: string) {
  return (
    await stack.backend.db.query<{ label: string; nom_affiche: string; confidence: number }>(
      'select label, nom_affiche, confidence from public.diagnostics where user_id = $1 order by id',
      [userId],
    )
  ).rows;
}

describe('scanner in the browser', () => {
  it('analyses a picked photo, shows the result with its actions, and saves the row', async () => {
    const phone = await signedInPhone(stack);
    const { page } = phone;
    await scenario(phone, 'scanner-accepted', async () => {
      await page.addInitScript(() => {
        const seen = new MutationObserver(() => {
          if (document.body?.innerText.includes('Analyse en cours...'))
            (window as unknown as { sawAnalysing: boolean }).sawAnalysing = true;
        });
        document.addEventListener('DOMContentLoaded', () =>
          seen.observe(document.body, { subtree: true, childList: true, characterData: true }),
        );
      });
      await page.goto(stack.app.url);
      await page.getByText("Prêt pour l'analyse").waitFor();
      await expect.poll(() => phone.console.some((l) => l.includes('Modèle chargé : 11 classes'))).toBe(true);
      await snap(page, 'scanner-ready');
      await pickPhoto(page, jpegFile('feuille.jpg', toJpeg(GREEN)), 'Prendre une photo');
      await page.getByText('VOIR LE TRAITEMENT').waitFor();
      expect(await page.evaluate(() => (window as unknown as { sawAnalysing?: boolean }).sawAnalysing)).toBe(
        true,
      );
      expect(await page.getByTestId('result').innerText()).toBe('Plante saine');
      expect(await page.getByTestId('result').evaluate((e) => getComputedStyle(e).color)).toBe(
        'rgb(46, 125, 50)',
      );
      expect(await page.getByTestId('confidence').innerText()).toMatch(/^Confiance : \d+\.\d%$/);
      await page.getByText('CONTACTER UN AGRONOME').waitFor();
      await page.getByText('DEMANDER CONSEIL EN WOLOF').waitFor();
      await snap(page, 'scanner-accepted');
      await expect.poll(async () => (await rowsOf(phone.userId)).length).toBe(1);
      expect((await rowsOf(phone.userId))[0]).toMatchObject({
        label: 'Feuilles saines',
        nom_affiche: 'Plante saine',
      });

      // The details open on top; back returns to the scanner as it was.
      await page.getByText('VOIR LE TRAITEMENT').click();
      await page.getByText('Votre plante est en bonne santé').waitFor();
      expect(await page.locator('.details-section h2').allInnerTexts()).toEqual([
        'Symptômes',
        'Traitement biologique',
        'Prévention',
      ]);
      await snap(page, 'details-healthy');
      await page.goBack();
      await page.getByText('VOIR LE TRAITEMENT').waitFor();
      expect(await page.getByTestId('result').innerText()).toBe('Plante saine');

      // Cancelling the chooser keeps the photo and the result.
      await pickPhoto(page, null);
      await page.waitForTimeout(300);
      expect(await page.getByTestId('result').innerText()).toBe('Plante saine');

      // A grey photo scores too low: grey "objet non reconnue" with its confidence, no buttons, no row.
      await pickPhoto(page, jpegFile('gris.png', toPng(GREY), 'image/png'));
      await page.getByText('objet non reconnue').waitFor();
      expect(await page.getByTestId('confidence').innerText()).toBe('Confiance : 33.3%');
      expect(await page.getByTestId('result').evaluate((e) => getComputedStyle(e).color)).toBe(
        'rgb(117, 117, 117)',
      );
      expect(await page.getByText('VOIR LE TRAITEMENT').count()).toBe(0);
      await snap(page, 'scanner-rejected');
      await page.waitForTimeout(300);
      expect(await rowsOf(phone.userId)).toHaveLength(1);

      // Not a picture: the analysis error, with "Image illisible" in the log.
      await pickPhoto(page, {
        name: 'notes.jpg',
        mimeType: 'image/jpeg',
        buffer: Buffer.from('pas une image du tout'),
      });
      await page.getByText("Erreur lors de l'analyse").waitFor();
      expect(await page.getByTestId('confidence').count()).toBe(0);
      expect(
        phone.console.some((l) => l.startsWith('debug: Erreur analyse : ') && l.includes('Image illisible')),
      ).toBe(true);
      await snap(page, 'scanner-error');
    });
  });

  it.each([
    ['PNG', () => jpegFile('f.png', toPng(paint(300, 200, () => [20, 190, 40])), 'image/png')],
    ['GIF (first frame)', () => jpegFile('f.gif', toGif(paint(120, 90, () => [20, 190, 40])), 'image/gif')],
    ['BMP', () => jpegFile('f.bmp', toBmp(paint(99, 77, () => [20, 190, 40])), 'image/bmp')],
  ])('decodes %s', async (_name, file) => {
    const phone = await signedInPhone(stack);
    await scenario(phone, 'scanner-format', async () => {
      await phone.page.goto(stack.app.url);
      await expect.poll(() => phone.console.some((l) => l.includes('Modèle chargé'))).toBe(true);
      await pickPhoto(phone.page, file());
      await phone.page.getByText('VOIR LE TRAITEMENT').waitFor();
      expect(await phone.page.getByTestId('result').innerText()).toBe('Plante saine');
    });
  });

  it('decodes WebP', async () => {
    const phone = await signedInPhone(stack);
    await scenario(phone, 'scanner-webp', async () => {
      await phone.page.goto(stack.app.url);
      const webp = await phone.page.evaluate(async () => {
        const canvas = new OffscreenCanvas(80, 60);
        const ctx = canvas.getContext('2d')!;
        ctx.fillStyle = 'rgb(20, 190, 40)';
        ctx.fillRect(0, 0, 80, 60);
        const blob = await canvas.convertToBlob({ type: 'image/webp', quality: 0.9 });
        return Array.from(new Uint8Array(await blob.arrayBuffer()));
      });
      await expect.poll(() => phone.console.some((l) => l.includes('Modèle chargé'))).toBe(true);
      await pickPhoto(phone.page, jpegFile('f.webp', new Uint8Array(webp), 'image/webp'));
      await phone.page.getByText('VOIR LE TRAITEMENT').waitFor();
      expect(await phone.page.getByTestId('result').innerText()).toBe('Plante saine');
    });
  });

  it('turns a portrait JPEG with EXIF orientation 6 upright before resizing', async () => {
    stack.app.files.set(
      'assets/model_unquant.tflite',
      halvesModel(SCANNER_LABELS.length, { leftGreen: healthy, leftRed: lateBlight }),
    );
    const phone = await signedInPhone(stack);
    await scenario(phone, 'scanner-exif', async () => {
      await phone.page.goto(stack.app.url);
      await expect.poll(() => phone.console.some((l) => l.includes('Modèle chargé'))).toBe(true);
      // Stored landscape: top red, bottom green. Rotated 90° clockwise it shows green on the left.
      const stored = paint(400, 300, (_x, y) => (y < 150 ? [220, 20, 20] : [20, 220, 20]));
      await pickPhoto(phone.page, jpegFile('portrait.jpg', toJpeg(stored, 6)));
      await phone.page.getByText('VOIR LE TRAITEMENT').waitFor();
      expect(await phone.page.getByTestId('result').innerText()).toBe('Plante saine');
    });
    stack.app.files.set('assets/model_unquant.tflite', colourModel);
  });

  it('refuses to pick before the model has loaded', async () => {
    const phone = await signedInPhone(stack);
    await scenario(phone, 'scanner-loading', async () => {
      let release = () => {};
      const held = new Promise<void>((r) => (release = r));
      await phone.page.route('**/assets/model_unquant.tflite', async (route) => {
        await held;
        await route.continue();
      });
      await phone.page.goto(stack.app.url);
      await phone.page.getByText('Chargement du modèle IA...').waitFor();
      await phone.page.getByRole('button', { name: 'Analyser' }).click();
      await phone.page.getByText('Choisir depuis la galerie').click();
      await phone.page.getByText('Le modèle est en cours de chargement...').waitFor();
      await snap(phone.page, 'scanner-loading');
      release();
      await expect.poll(() => phone.console.some((l) => l.includes('Modèle chargé'))).toBe(true);
      await phone.page.getByText('Chargement du modèle IA...').waitFor({ state: 'detached' });
    });
  });

  it('logs out to the login screen, and back does not return to the scanner', async () => {
    const phone = await signedInPhone(stack);
    await scenario(phone, 'scanner-logout', async () => {
      await phone.page.goto(stack.app.url);
      await phone.page.getByText('Kelora Pro — Scanner').waitFor();
      await phone.page.getByRole('button', { name: 'Se déconnecter' }).click();
      await phone.page.getByText('BIENVENUE SUR KELORA PRO').waitFor();
      await phone.page.goBack().catch(() => {});
      await phone.page.waitForTimeout(300);
      expect(
        await phone.page
          .getByText('Kelora Pro — Scanner')
          .isVisible()
          .catch(() => false),
      ).toBe(false);
    });
  });
});

describe('the shipped model in the browser', () => {
  it.each([
    ['late_blight.jpg', 'Mildiou tardif'],
    ['healthy.jpg', 'Plante saine'],
  ])('classifies the real validation photo %s as %s', async (file, name) => {
    const { readFileSync } = await import('node:fs');
    const { resolve } = await import('node:path');
    const saved = new Map(stack.app.files);
    stack.app.files.clear(); // serve the packaged model and labels
    const phone = await signedInPhone(stack);
    try {
      await scenario(phone, `shipped-${file}`, async () => {
        await phone.page.goto(stack.app.url);
        await expect
          .poll(() => phone.console.some((l) => l.includes('Modèle chargé : 11 classes')))
          .toBe(true);
        const buffer = readFileSync(resolve(import.meta.dirname, '../ml/samples', file));
        await pickPhoto(phone.page, { name: file, mimeType: 'image/jpeg', buffer });
        await phone.page.getByText('VOIR LE TRAITEMENT').waitFor();
        expect(await phone.page.getByTestId('result').innerText()).toBe(name);
        await snap(phone.page, `shipped-${file.replace('.jpg', '')}`);
      });
    } finally {
      for (const [k, v] of saved) stack.app.files.set(k, v);
    }
  });
});
