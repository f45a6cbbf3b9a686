/*
 * Walks the scanner through a browser against a local backend: picking photos, reading results,
 * checking the saved rows and kept photos, and failing, retrying or logging out. One stack is
 * shared, and its `files` map decides which model and labels the app is served; small models that
 * score by colour make each outcome predictable. A test that needs another model changes the map
 * before `goto` and puts the colour model back for the tests after it. Each test signs in its own
 * phone and looks up rows by that user, so saved diagnoses do not mix. Picking is refused until
 * the model is ready, which is why nearly every test first waits for its console line.
 */
import { MODEL_ASSET } from '../src/screens/kelora_screen/state';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { combineScores } from '../src/diagnosis/classify';
import { paint, toBmp, toGif, toJpeg, toPng } from '../test/fixtures/encode';
import {
  fixedScoresModel,
  halvesModel,
  labelsText,
  meanColourModel,
  SCANNER_LABELS,
} from '../test/fixtures/models';
import { startLocalBackend } from '../server/index';
import { expectAccessible } from './a11y';
import {
  envFor,
  expect,
  pickPhoto,
  scenario,
  serveApp,
  settled,
  signedInPhone,
  snap,
  snapSizes,
  startStack,
  type Stack,
} from './harness';
import type { Page } from 'playwright-core';

const SECOND_LOOK_BUTTON = "Ajouter une photo d'une autre feuille";
/**
 * These strings must match the label file letter for letter, including its spelling "mildou"; a
 * miss would give index -1.
 */
const healthy = SCANNER_LABELS.indexOf('Feuilles saines');
const lateBlight = SCANNER_LABELS.indexOf('type maladie: mildou tardive');
/**
 * The strongest mean colour wins: red answers late blight, green a healthy leaf, blue class 10.
 */
const colourModel = meanColourModel(SCANNER_LABELS.length, { red: lateBlight, green: healthy, blue: 10 });

const GREEN = paint(1024, 768, (x, y) => [30 + ((x * y) % 20), 170 + (x % 30), 40]);
/**
 * Equal channels give three classes the same score, so none can pass a third: the photo is refused
 * for low confidence.
 */
const GREY = paint(640, 480, () => [128, 128, 128]);
/**
 * Compares the text as rendered, after CSS, and not the raw text content.
 */
const inner = { useInnerText: true };
const result = (page: Page) => page.getByTestId('result');
const jpegFile = (name: string, bytes: Uint8Array, mimeType = 'image/jpeg') => ({
  name,
  mimeType,
  buffer: Buffer.from(bytes),
});

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
  // Served with CRLF line ends, so class names and display names only come out right if the app
  // drops the carriage returns.
  stack.app.files.set('assets/labels.txt', labelsText(SCANNER_LABELS, '\r\n'));
  // Replaces the model for the whole file. The tests that override this entry have to restore
  // `colourModel`.
  stack.app.files.set(MODEL_ASSET, colourModel);
});
afterAll(() => stack?.close());

/**
 * Reads the table directly through the backend's database, not through the app, so it shows what
 * was really stored. Saving happens after the result appears, so callers poll this instead of
 * reading once.
 */
async function rowsOf(userId: string) {
  return (
    await stack.backend.db.query<{
      label: string;
      nom_affiche: string;
      confidence: number;
      image_path: string | null;
    }>(
      'select label, nom_affiche, confidence, image_path from public.diagnostics where user_id = $1 order by id',
      [userId],
    )
  ).rows;
}

/** The bytes the app keeps under a saved `idb:/` photo path, read straight from IndexedDB. */
function keptPhoto(page: Page, path: string): Promise<number[] | null> {
  // A Blob cannot be returned from the page, so its bytes come back as a plain number array, and
  // null stands for no photo under that key. The key is the saved path without its `idb:/` prefix.
  return page.evaluate(
    (key) =>
      new Promise<number[] | null>((resolve, reject) => {
        // Without a version number, the open takes the existing database as it is and triggers no
        // upgrade. It is called with a saved row's path, so the app has already created the store.
        const open = indexedDB.open('kelora-photos');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('photos').objectStore('photos').get(key);
          get.onerror = () => reject(get.error);
          get.onsuccess = async () =>
            resolve(get.result ? Array.from(new Uint8Array(await (get.result as Blob).arrayBuffer())) : null);
        };
      }),
    path.replace(/^idb:\//, ''),
  );
}

/** For each result action: whether it is on screen, clear of the floating "Analyser" button. */
function actionsInView(page: Page): Promise<boolean[]> {
  return page.evaluate(() => {
    const fab = document.querySelector('.analyse-fab ion-button')!.getBoundingClientRect();
    // One boolean per button in page order, so comparing with `[true, true]` also checks that
    // there are exactly two actions.
    return [...document.querySelectorAll('.actions ion-button')].map((b) => {
      const r = b.getBoundingClientRect();
      // Two boxes overlap only if they cross on both axes. The comparisons are strict: a button
      // ending at 500 does not overlap a floating one starting at 500.
      const overlaps = r.left < fab.right && r.right > fab.left && r.top < fab.bottom && r.bottom > fab.top;
      return r.top >= 0 && r.bottom <= window.innerHeight && !overlaps;
    });
  });
}

/** Holds every photo shrink of the page (its canvas encode) until `releaseShrink`. */
async function holdShrink(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { releaseShrink: () => void };
    // The executor runs at once, so `releaseShrink` exists as soon as the script has run. Once
    // resolved, the promise stays so, and later encodes pass without waiting.
    const held = new Promise<void>((resolve) => (w.releaseShrink = resolve));
    const encode = OffscreenCanvas.prototype.convertToBlob;
    // A plain function, not an arrow, because `this` has to be the canvas being encoded when the
    // original is called. The patch is an init script, so `holdShrink` must be called before
    // `goto`.
    OffscreenCanvas.prototype.convertToBlob = async function (this: OffscreenCanvas, options) {
      await held;
      return encode.call(this, options);
    };
  });
}
const releaseShrink = (page: Page) =>
  page.evaluate(() => (window as unknown as { releaseShrink: () => void }).releaseShrink());

describe('scanner in the browser', () => {
  it('analyses a picked photo, shows the result with its actions, and saves the row', async () => {
    const phone = await signedInPhone(stack);
    const { page } = phone;
    await scenario(phone, 'scanner-accepted', async () => {
      // The progress text may come and go between two polls. The observer leaves a lasting flag
      // the moment it is seen, which the test reads after the result has appeared.
      await page.addInitScript(() => {
        const seen = new MutationObserver(() => {
          if (document.body?.innerText.includes('Analyse en cours...'))
            (window as unknown as { sawAnalysing: boolean }).sawAnalysing = true;
        });
        // The init script runs before the document has a body, so observing has to wait for this
        // event.
        document.addEventListener('DOMContentLoaded', () =>
          seen.observe(document.body, { subtree: true, childList: true, characterData: true }),
        );
      });
      await page.goto(stack.app.url);
      await page.getByText("Prêt pour l'analyse").waitFor();
      // The count of 11 shows that the served label file was read in full.
      await expect.poll(() => phone.console.some((l) => l.includes('Modèle chargé : 11 classes'))).toBe(true);
      await snapSizes(page, 'scanner-ready');
      await expectAccessible(page);
      const greenJpeg = toJpeg(GREEN);
      await pickPhoto(page, jpegFile('feuille.jpg', greenJpeg), 'Prendre une photo');
      await page.getByText('VOIR LE TRAITEMENT').waitFor();
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { sawAnalysing?: boolean }).sawAnalysing))
        .toBe(true);
      await expect(result(page)).toHaveText('Plante saine', inner);
      await expect(result(page)).toHaveCSS('color', 'rgb(46, 125, 50)');
      await expect(page.getByTestId('confidence')).toHaveText(/^Confiance : \d+\.\d%$/, inner);
      await page.getByText('CONTACTER UN AGRONOME').waitFor();
      await page.getByText('DEMANDER CONSEIL EN WOLOF').waitFor();
      await snapSizes(page, 'scanner-accepted');
      await expectAccessible(page);
      // The row is written after the result is shown, so its arrival is polled.
      await expect.poll(async () => (await rowsOf(phone.userId)).length).toBe(1);
      const [saved] = await rowsOf(phone.userId);
      // The row keeps both the model's raw label and the name shown to the user.
      expect(saved).toMatchObject({ label: 'Feuilles saines', nom_affiche: 'Plante saine' });
      // The photo is kept in the browser under its own path, still there after a reload.
      expect(saved.image_path).toMatch(/^idb:\/photos\/[0-9a-f-]{36}\.jpg$/);
      await page.reload();
      await page.getByText("Prêt pour l'analyse").waitFor();
      // After the reload the model loads again, and a pick made before that would be refused.
      await page.getByText('Chargement du modèle IA...').waitFor({ state: 'detached' });
      // Byte for byte the picked file: at this size the photo is kept without being encoded again.
      await expect.poll(() => keptPhoto(page, saved.image_path!)).toEqual(Array.from(greenJpeg));
      // The reload dropped the result, so the photo is analysed once more. This saves a second
      // row, which the count further down includes.
      await pickPhoto(page, jpegFile('feuille.jpg', greenJpeg));
      await page.getByText('VOIR LE TRAITEMENT').waitFor();

      // The details open on top; back returns to the scanner as it was.
      await page.getByText('VOIR LE TRAITEMENT').click();
      await page.getByText('Votre plante est en bonne santé').waitFor();
      await expect(page.locator('.details-section h2')).toHaveText(
        ['Symptômes', 'Traitement biologique', 'Prévention'],
        inner,
      );
      await snapSizes(page, 'details-healthy');
      await expectAccessible(page);
      // The scanner must still hold its result here; nothing is analysed again.
      await page.goBack();
      await page.getByText('VOIR LE TRAITEMENT').waitFor();
      await expect(result(page)).toHaveText('Plante saine', inner);

      // Cancelling the chooser keeps the photo and the result: once the chooser has answered (its
      // input is gone), the result is still there.
      await pickPhoto(page, null);
      await expect(page.locator('input[type=file]')).toHaveCount(0);
      await expect(result(page)).toHaveText('Plante saine', inner);
      await expect(page.getByText('VOIR LE TRAITEMENT')).toBeVisible();

      // A grey photo scores too low: grey "objet non reconnue" with its confidence, no treatment, no
      // row; the catalogue's advice for it and a way to the agronomists instead.
      await pickPhoto(page, jpegFile('gris.png', toPng(GREY), 'image/png'));
      await page.getByText('objet non reconnue').waitFor();
      // Each channel gives 20 × 128 / 255 ≈ 10.04. Three classes share that value and the other
      // eight are at 0, so each of the three gets e^10.04 / (3 × e^10.04 + 8) ≈ 0.333.
      await expect(page.getByTestId('confidence')).toHaveText('Confiance : 33.3%', inner);
      await expect(result(page)).toHaveCSS('color', 'rgb(117, 117, 117)');
      await expect(page.getByText('VOIR LE TRAITEMENT')).toHaveCount(0);
      await expect
        .poll(() => page.getByTestId('result-help').locator('p').allInnerTexts())
        .toEqual([
          'Reprendre une photo plus claire.',
          'Bien cadrer la feuille et utiliser un bon éclairage.',
        ]);
      // The full list is compared, so a treatment or Wolof button left over from the previous
      // result would fail here.
      await expect
        .poll(() => page.locator('.actions ion-button').allInnerTexts())
        .toEqual([SECOND_LOOK_BUTTON, 'CONTACTER UN AGRONOME']);
      await snapSizes(page, 'scanner-rejected');
      await expectAccessible(page);
      // A save would start as the result shows; the two rows are the accepted photos'.
      await settled(page);
      // The count is already 2 before this photo, so the poll would pass at once even with a third
      // save on its way. That is why the page is left to settle first.
      await expect.poll(() => rowsOf(phone.userId)).toHaveLength(2);

      // Not a picture: the analysis error, with "Image illisible" in the log.
      await pickPhoto(page, {
        name: 'notes.jpg',
        mimeType: 'image/jpeg',
        buffer: Buffer.from('pas une image du tout'),
      });
      await page.getByText("Erreur lors de l'analyse").waitFor();
      await expect(page.getByTestId('confidence')).toHaveCount(0);
      // Why, and what to do instead.
      await expect
        .poll(() => page.getByTestId('result-help').innerText())
        .toBe(
          "Cette photo n'a pas pu être lue : le fichier est abîmé, ou son format n'est pas pris en charge. " +
            'Prenez une autre photo, ou choisissez une image JPEG ou PNG.',
        );
      // With no diagnosis there is nothing to act on, so even the actions' container is gone.
      await expect(page.locator('.actions')).toHaveCount(0);
      await expect
        .poll(() =>
          phone.console.some(
            (l) => l.startsWith('debug: Erreur analyse : ') && l.includes('Image illisible'),
          ),
        )
        .toBe(true);
      // A neutral placeholder where the photo would be, not a broken image.
      await page.getByTestId('photo-placeholder').waitFor();
      await expect(page.getByText('Aperçu indisponible')).toBeVisible();
      await expect(page.locator('.photo-box img')).toHaveCount(0);
      await snapSizes(page, 'scanner-error');
      await expectAccessible(page);
    });
  });

  // Each row holds a function, so a picture is encoded only when its own case runs. A single flat
  // green keeps the answer the same in every format, and the first column only serves the title.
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
      await expect(result(phone.page)).toHaveText('Plante saine', inner);
    });
  });

  it('decodes WebP', async () => {
    const phone = await signedInPhone(stack);
    await scenario(phone, 'scanner-webp', async () => {
      await phone.page.goto(stack.app.url);
      // The browser's own canvas encodes this picture, and the bytes cross back to the test as a
      // number array.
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
      await expect(result(phone.page)).toHaveText('Plante saine', inner);
    });
  });

  it('turns a portrait JPEG with EXIF orientation 6 upright before resizing', async () => {
    // This model looks at the left half only: green there means healthy, red late blight. Left
    // unturned, that half would be part red and part green, so only an upright photo gives a clear
    // healthy answer. The map is changed before `goto`, as the app fetches the model while
    // loading.
    stack.app.files.set(
      MODEL_ASSET,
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
      await expect(result(phone.page)).toHaveText('Plante saine', inner);
    });
    // The tests that follow count on the colour model.
    stack.app.files.set(MODEL_ASSET, colourModel);
  });

  // The model gives the same scores for any photo: 0.9 for this label and 0.01 for the ten others,
  // which add up to 1. With 90% confidence the refusal cannot come from a low score, so it must
  // come from the label itself.
  it('a photo the model scores as not a leaf is shown grey like a rejected one, without treatment', async () => {
    const notALeaf = SCANNER_LABELS.indexOf('objet non reconnue');
    stack.app.files.set(
      MODEL_ASSET,
      fixedScoresModel(SCANNER_LABELS.map((_l, i) => (i === notALeaf ? 0.9 : 0.01))),
    );
    const phone = await signedInPhone(stack);
    try {
      await scenario(phone, 'scanner-not-a-leaf', async () => {
        await phone.page.goto(stack.app.url);
        await expect.poll(() => phone.console.some((l) => l.includes('Modèle chargé'))).toBe(true);
        await pickPhoto(phone.page, jpegFile('moto.jpg', toJpeg(GREY)));
        await phone.page.getByText('Confiance : 90.0%').waitFor();
        await expect(result(phone.page)).toHaveText('objet non reconnue', inner);
        await expect(result(phone.page)).toHaveCSS('color', 'rgb(117, 117, 117)');
        await phone.page.getByTestId('result-help').waitFor();
        await expect
          .poll(() => phone.page.locator('.actions ion-button').allInnerTexts())
          .toEqual([SECOND_LOOK_BUTTON, 'CONTACTER UN AGRONOME']);
        await snapSizes(phone.page, 'scanner-not-a-leaf');
        await expectAccessible(phone.page);
        // An empty list would also be read before a late save arrived, so the page settles first.
        await settled(phone.page);
        await expect.poll(() => rowsOf(phone.userId)).toEqual([]);
      });
    } finally {
      // Runs even when the scenario fails, so one failure does not change the model for the later
      // tests.
      stack.app.files.set(MODEL_ASSET, colourModel);
    }
  });

  it('refuses to pick before the model has loaded', async () => {
    const phone = await signedInPhone(stack);
    await scenario(phone, 'scanner-loading', async () => {
      let release = () => {};
      const held = new Promise<void>((r) => (release = r));
      // Keeps the model request pending, so the loading state lasts as long as the test needs. The
      // route must exist before `goto` starts the download.
      await phone.page.route(`**/${MODEL_ASSET}`, async (route) => {
        await held;
        await route.continue();
      });
      await phone.page.goto(stack.app.url);
      await phone.page.getByText('Chargement du modèle IA...').waitFor();
      await phone.page.getByRole('button', { name: 'Analyser' }).click();
      // The sheet still opens while loading; the refusal comes only once a source is chosen, and
      // no file chooser is waited for.
      await phone.page.getByText('Choisir depuis la galerie').click();
      await phone.page.getByText('Le modèle est en cours de chargement...').waitFor();
      await snap(phone.page, 'scanner-loading');
      await expectAccessible(phone.page);
      release();
      await expect.poll(() => phone.console.some((l) => l.includes('Modèle chargé'))).toBe(true);
      await phone.page.getByText('Chargement du modèle IA...').waitFor({ state: 'detached' });
    });
  });

  it('a model that fails to load says so; "Réessayer" loads it and the scanner works', async () => {
    const phone = await signedInPhone(stack);
    const { page } = phone;
    await scenario(phone, 'scanner-model-failed', async () => {
      // Only the model request fails; the rest of the app loads normally.
      await page.route(`**/${MODEL_ASSET}`, (route) => route.fulfill({ status: 404 }));
      await page.goto(stack.app.url);
      await page.getByText("Le modèle IA n'a pas pu être chargé.").waitFor();
      // The failure has to replace the loading message, not appear beside it.
      await expect(page.getByText('Chargement du modèle IA...')).toHaveCount(0);
      await expect(result(page)).toHaveText('Erreur modèle IA', inner);
      await snapSizes(page, 'scanner-model-failed');
      await expectAccessible(page);
      await page.getByRole('button', { name: 'Analyser' }).click();
      await page.getByText('Choisir depuis la galerie').click();
      await page.getByText("Le modèle IA n'a pas pu être chargé. Touchez « Réessayer ».").waitFor();
      // The block must be lifted before the button is pressed, or the retry would get the 404
      // again.
      await page.unroute(`**/${MODEL_ASSET}`);
      await page.getByRole('button', { name: 'Réessayer' }).click();
      await expect.poll(() => phone.console.some((l) => l.includes('Modèle chargé : 11 classes'))).toBe(true);
      await page.getByText("Le modèle IA n'a pas pu être chargé.").waitFor({ state: 'detached' });
      // The error text has to give way to the ready text without a page reload.
      await expect(result(page)).toHaveText("Prêt pour l'analyse", inner);
      await pickPhoto(page, jpegFile('feuille.jpg', toJpeg(GREEN)));
      await page.getByText('VOIR LE TRAITEMENT').waitFor();
    });
  });

  it('at 360 × 640 the result brings its actions into view, clear of the Analyser button', async () => {
    const phone = await signedInPhone(stack);
    const { page } = phone;
    await scenario(phone, 'scanner-small', async () => {
      // Set before loading, so the app lays itself out for the small screen from the start.
      await page.setViewportSize({ width: 360, height: 640 });
      await page.goto(stack.app.url);
      await expect.poll(() => phone.console.some((l) => l.includes('Modèle chargé'))).toBe(true);
      await pickPhoto(page, jpegFile('feuille.jpg', toJpeg(GREEN)));
      await page.getByText('VOIR LE TRAITEMENT').waitFor();
      const clear = () => actionsInView(page);
      // Three buttons for an accepted photo: treatment, agronomist and advice in Wolof. Polled,
      // because scrolling to them takes a moment.
      await expect.poll(clear).toEqual([true, true, true]);
      await snap(page, 'scanner-accepted-360x640-scrolled');
      await expectAccessible(page);
      // A photo it does not recognise: the way to the agronomists comes into view the same way.
      await pickPhoto(page, jpegFile('gris.png', toPng(GREY), 'image/png'));
      await page.getByText('objet non reconnue').waitFor();
      // A refused photo has two: another leaf and the agronomist.
      await expect.poll(clear).toEqual([true, true]);
      await snap(page, 'scanner-rejected-360x640-scrolled');
      await expectAccessible(page);
    });
  });

  it('shows the progress as soon as a photo is chosen, while a big one is still being shrunk', async () => {
    const phone = await signedInPhone(stack);
    const { page } = phone;
    await scenario(phone, 'scanner-choosing', async () => {
      // Hold the shrinking of the chosen photo until the test has looked at the screen.
      await holdShrink(page);
      await page.goto(stack.app.url);
      await expect.poll(() => phone.console.some((l) => l.includes('Modèle chargé'))).toBe(true);
      // This photo gets its result while encodes are still held, so at 1024 × 768 the analysis
      // does not depend on a shrink. The 2000 × 1500 one below does.
      await pickPhoto(page, jpegFile('feuille.jpg', toJpeg(GREEN)));
      await page.getByText('VOIR LE TRAITEMENT').waitFor();
      const big = paint(2000, 1500, (x, y) => [200 + (x % 20), 40 + (y % 10), 30]);
      await pickPhoto(page, jpegFile('grande.jpg', toJpeg(big)));
      await page.getByText('Analyse en cours...').waitFor();
      await page.getByText('Préparation de la photo...').waitFor();
      // The old result's actions must disappear as soon as a new photo is chosen, so that nobody
      // opens the treatment of the previous one.
      await expect(page.getByText('VOIR LE TRAITEMENT')).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Analyser' })).toBeDisabled();
      await snapSizes(page, 'scanner-choosing');
      await expectAccessible(page);
      await releaseShrink(page);
      // Red averages about 209 against 44 for green, so the released photo is answered as late
      // blight.
      await page.getByText('Mildiou tardif').waitFor();
    });
  });

  it('an unsure photo, then another leaf of the same plant: the two photos answer together', async () => {
    // The colour model's scores: softmax of 20 × the mean red (late blight), green (healthy), blue (class 10).
    const scoresOf = ([r, g, b]: number[]) => {
      // Classes without a colour stay at 0, and each of them adds e^0 = 1 to the sum.
      const logits = SCANNER_LABELS.map(() => 0);
      logits[lateBlight] = (20 * r) / 255;
      logits[healthy] = (20 * g) / 255;
      logits[10] = (20 * b) / 255;
      const exps = logits.map(Math.exp);
      const sum = exps.reduce((a, v) => a + v, 0);
      // For [153, 140, 128] the three values are 12, 10.98 and 10.04, so late blight gets about
      // 162,755 / 244,381 ≈ 0.666. Raising red to 179 lifts its value to 14.04 and its share to
      // about 0.94.
      return exps.map((v) => v / sum);
    };
    const unsure = [153, 140, 128]; // late blight 0.66 alone: refused
    const surer = [179, 140, 128]; // 0.94 alone; with the first, 0.84
    // Uses the app's own `combineScores`, so this checks that the screen and the row agree with
    // that function, not that its formula is right.
    const expected = Math.max(...combineScores(scoresOf(unsure), scoresOf(surer)));
    const phone = await signedInPhone(stack);
    const { page } = phone;
    await scenario(phone, 'scanner-second-look', async () => {
      // The second photo is big: its shrinking is held until the progress has been looked at.
      await holdShrink(page);
      // The small phone: the result's buttons scroll into view there (the tall one shows them all anyway).
      await page.setViewportSize({ width: 360, height: 640 });
      await page.goto(stack.app.url);
      await expect.poll(() => phone.console.some((l) => l.includes('Modèle chargé'))).toBe(true);
      // PNG is lossless, so the model sees exactly the painted colour. These same bytes are
      // compared with the kept photo at the end.
      const firstPng = toPng(paint(640, 480, () => unsure as [number, number, number]));
      await pickPhoto(page, jpegFile('feuille-1.png', firstPng, 'image/png'));
      await page.getByText('objet non reconnue').waitFor();
      // The model's float32 mean is a little off the painted colour: the shown value, within half a point.
      const shownPercent = async () =>
        Number(/^Confiance : (\d+\.\d)%$/.exec(await page.getByTestId('confidence').innerText())?.[1]);
      // With 0 digits the two values must be less than 0.5 apart. If the text does not match the
      // pattern, the result is NaN, which is close to nothing, so the poll tries again.
      await expect.poll(shownPercent).toBeCloseTo(scoresOf(unsure)[lateBlight] * 100, 0);
      await page
        .getByText(
          'Photographiez une autre feuille du même plant : les deux photos seront analysées ensemble.',
        )
        .waitFor();
      await expect
        .poll(() => page.locator('.actions ion-button').allInnerTexts())
        .toEqual([SECOND_LOOK_BUTTON, 'CONTACTER UN AGRONOME']);
      await expect.poll(() => actionsInView(page)).toEqual([true, true]);
      await snap(page, 'scanner-second-look-offer-360x640-scrolled');
      await snapSizes(page, 'scanner-second-look-offer');
      await expectAccessible(page);

      // An unreadable photo of the other leaf: why, and the first photo's result is still there.
      await page.getByRole('button', { name: SECOND_LOOK_BUTTON }).click();
      // The wait starts before the click that opens the chooser; started afterwards, it could miss
      // the event.
      const unreadable = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Choisir depuis la galerie' }).click();
      await (await unreadable).setFiles([jpegFile('notes.jpg', Buffer.from('pas une image'))]);
      await expect
        .poll(() => page.getByTestId('second-photo-help').innerText())
        .toContain("La photo de l'autre feuille n'a pas pu être lue");
      // The first photo's confidence is unchanged, so the failed second photo neither replaced nor
      // altered its scores.
      await expect.poll(shownPercent).toBeCloseTo(scoresOf(unsure)[lateBlight] * 100, 0);
      await page.getByRole('img', { name: 'Photo analysée' }).waitFor();
      // Both actions are still offered, so the user can try another leaf again.
      await expect.poll(() => actionsInView(page)).toEqual([true, true]);
      await snap(page, 'scanner-second-look-unreadable-360x640-scrolled');
      await snapSizes(page, 'scanner-second-look-unreadable');
      await expectAccessible(page);

      // The same sheet, for the other leaf; the first photo stays beside its progress.
      const big = paint(2000, 1500, () => surer as [number, number, number]);
      await page.getByRole('button', { name: SECOND_LOOK_BUTTON }).click();
      await page.getByText("Photo d'une autre feuille du même plant").waitFor();
      await snapSizes(page, 'scanner-second-look-sheet');
      await expectAccessible(page);
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Prendre une photo' }).click();
      // At 2000 × 1500 this photo needs a shrink, which `holdShrink` keeps waiting, so the
      // progress screen stays up for the checks below.
      await (await chooser).setFiles([jpegFile('feuille-2.jpg', toJpeg(big))]);
      await page.getByText('Analyse en cours...').waitFor();
      await page.getByRole('img', { name: 'Préparation de la photo...' }).waitFor();
      await page.getByRole('img', { name: 'Photo de la première feuille' }).waitFor();
      // No new analysis can be started while the second photo is being prepared.
      await expect.poll(() => page.getByRole('button', { name: 'Analyser' }).isDisabled()).toBe(true);
      await snapSizes(page, 'scanner-second-look-progress');
      await releaseShrink(page);

      await page.getByText('Résultat sur 2 photos').waitFor();
      await expect.poll(() => page.getByTestId('result').innerText()).toBe('Mildiou tardif');
      await page.getByRole('img', { name: "Photo de l'autre feuille" }).waitFor();
      await page.getByText('VOIR LE TRAITEMENT').waitFor();
      await expect.poll(() => actionsInView(page)).toEqual([true, true, true]);
      await snap(page, 'scanner-second-look-result-360x640-scrolled');
      // The offer is gone once two photos have been combined.
      await expect.poll(() => page.getByRole('button', { name: SECOND_LOOK_BUTTON }).count()).toBe(0);
      // One row, with the combined confidence (the one shown) and the first photo.
      await expect.poll(async () => (await rowsOf(phone.userId)).length).toBe(1);
      const [saved] = await rowsOf(phone.userId);
      expect(saved.label).toBe('type maladie: mildou tardive');
      // The shrunk JPEG's colours differ a little from the painted ones.
      expect(Math.abs(saved.confidence - expected)).toBeLessThan(0.02);
      // Built from the stored number, so the screen and the row must agree to the shown decimal.
      await expect
        .poll(() => page.getByTestId('confidence').innerText())
        .toBe(`Confiance : ${(saved.confidence * 100).toFixed(1)}%`);
      // The row points to the first leaf's photo, unchanged, and not to the second one.
      await expect.poll(() => keptPhoto(page, saved.image_path!)).toEqual(Array.from(firstPng));
      await snapSizes(page, 'scanner-second-look-result');
      await expectAccessible(page);
    });
  });

  it('logs out without the backend: the login screen follows, and a reload stays signed out', async () => {
    // This test shuts its backend down, so it starts one of its own and leaves the shared one
    // running for the others. The low hash cost keeps signing in quick.
    const backend = await startLocalBackend({ auth: { passwordHashCost: 4 } });
    const app = await serveApp(envFor(backend));
    // Tells the `finally` block whether the scenario got as far as closing the backend, so that it
    // is closed exactly once.
    let stopped = false;
    try {
      // Keeps the rest of the shared stack but replaces both the backend and the app, since the
      // app is served with settings made for that backend.
      const phone = await signedInPhone({ ...stack, backend, app });
      const { page } = phone;
      await scenario(phone, 'scanner-logout-offline', async () => {
        await page.goto(app.url);
        await page.getByText('Kelora Pro — Scanner').waitFor();
        // Closed only once the scanner is showing, so the session is already open and just the
        // logout meets a dead server.
        await backend.close();
        stopped = true;
        await page.getByRole('button', { name: 'Se déconnecter' }).click();
        await page.getByText('BIENVENUE SUR KELORA PRO').waitFor();
        // Supabase keeps the browser session under keys starting with "sb-". They must go even
        // though the server cannot confirm the logout, or the reload below could restore the
        // session.
        await expect
          .poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('sb-'))))
          .toEqual([]);
        // The logged error proves that the logout call really failed, so the test did exercise the
        // offline path.
        await expect
          .poll(() => phone.console.some((l) => l.startsWith('debug: Erreur authentification : ')))
          .toBe(true);
        await page.reload();
        await page.getByText('BIENVENUE SUR KELORA PRO').waitFor();
        await expect(page.getByText('Kelora Pro — Scanner')).toHaveCount(0);
      });
    } finally {
      await app.close();
      if (!stopped) await backend.close();
    }
  });

  it('logs out to the login screen, and back does not return to the scanner', async () => {
    const phone = await signedInPhone(stack);
    await scenario(phone, 'scanner-logout', async () => {
      await phone.page.goto(stack.app.url);
      await phone.page.getByText('Kelora Pro — Scanner').waitFor();
      await phone.page.getByRole('button', { name: 'Se déconnecter' }).click();
      await phone.page.getByText('BIENVENUE SUR KELORA PRO').waitFor();
      // Going back may leave the app or be cut short, and either is acceptable here, so a rejected
      // navigation is ignored.
      await phone.page.goBack().catch(() => {});
      // Back leaves the app or stays on the login; a scanner coming back would be sliding in.
      await settled(phone.page);
      // Passes when the text is absent as well as when it is present but not visible.
      await expect(phone.page.getByText('Kelora Pro — Scanner')).toBeHidden();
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
    // A copy, because the shared map itself is emptied next. The clearing also removes the test
    // labels, so model and labels both come from the package and stay matched.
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
        await expect(result(phone.page)).toHaveText(name, inner);
        await snap(phone.page, `shipped-${file.replace('.jpg', '')}`);
      });
    } finally {
      // Puts the test model and labels back even after a failure. The next case copies this map
      // again before clearing it.
      for (const [k, v] of saved) stack.app.files.set(k, v);
    }
  });
});
