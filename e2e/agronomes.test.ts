/*
 * Drives the agronomist directory in a real browser, from a picked leaf photo to a WhatsApp chat
 * or the phone's share sheet. One backend, one served app and one browser are shared through
 * `stack`, while `grower` gives a test its own signed-in phone whose routes record the chat
 * addresses requested. The tests use the same `agronomes` rows in turn, so those that change rows
 * put them back, and the one that stops the backend starts it again. The second group adds a fake
 * share sheet and compares the exact text and photo bytes handed to it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../server/index';
import { paint, toJpeg, toPng } from '../test/fixtures/encode';
import { expectAccessible } from './a11y';
import {
  envFor,
  expect,
  launchBrowser,
  pickPhoto,
  resize,
  scenario,
  serveApp,
  settled,
  signedInPhone,
  snap,
  type PhonePage,
  type Stack,
  serveColourModel,
} from './harness';

/**
 * Red runs from 200 to 229 and starts again every 30 pixels, while green and blue stay at 40 and
 * 30. The tests expect this picture to be diagnosed as "Mildiou tardif", so changing its colours
 * can change the result they wait for.
 */
const RED_LEAF = {
  name: 'feuille.jpg',
  mimeType: 'image/jpeg',
  buffer: Buffer.from(toJpeg(paint(320, 240, (x) => [200 + (x % 30), 40, 30]))),
};
/**
 * Flat grey is the picture the scanner is expected to turn down with "objet non reconnue". Being a
 * PNG, it also covers the `.png` name and type of a shared photo, where the red leaf covers JPEG.
 */
const GREY_LEAF = {
  name: 'floue.png',
  mimeType: 'image/png',
  buffer: Buffer.from(toPng(paint(200, 150, () => [128, 128, 128]))),
};
/**
 * A brown disc of radius about 22 (the square root of 500) on a blue ground. The width matters:
 * the card test waits until the loaded image reports a natural width of 96.
 */
const PORTRAIT = Buffer.from(
  toPng(paint(96, 96, (x, y) => ((x - 48) ** 2 + (y - 40) ** 2 < 500 ? [120, 80, 50] : [60, 140, 200]))),
);

// The backend keeps its data in a folder so that it can be stopped and started again on its port.
let dataDir: string;
/**
 * Zero lets the system choose a free port on the first start. `startBackend` then stores the real
 * number here, so later starts ask for that same port.
 */
let port = 0;
let stack: Stack;
/**
 * Used for the first start and for the restart. Both pass the same `dataDir` and, from the second
 * call on, the same port, so a restarted backend has the old rows and answers at the address the
 * app already holds.
 */
async function startBackend(): Promise<LocalBackend> {
  const backend = await startLocalBackend({ dataDir, port, auth: { passwordHashCost: 4 } });
  port = Number(new URL(backend.url).port);
  return backend;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kelora-e2e-agronomes-'));
  const backend = await startBackend();
  // The app receives the backend's address once, here, and isn't served again after a restart.
  // That is why the backend has to come back on the port it had.
  const app = await serveApp(envFor(backend));
  serveColourModel(app);
  const browser = await launchBrowser();
  stack = {
    backend,
    app,
    browser,
    // The browser goes first so that no page is still making requests while the servers shut down.
    async close() {
      await browser.close();
      await app.close();
      // Reads `stack.backend` at closing time, not the `backend` constant above, because the
      // restart test replaces that field. The rejection is swallowed since a test that failed
      // between stopping and restarting leaves a backend that is already closed.
      await stack.backend.close().catch(() => {});
    },
  };
});
afterAll(async () => {
  // `stack` is still undefined if the setup failed before assigning it, hence the `?.`. The folder
  // is removed after the close, once the backend no longer uses it.
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Nothing leaves the machine: photos are served or refused here, WhatsApp answers a blank page. */
async function offline(context: BrowserContext, opened: string[]) {
  // The routes are set on the context, not on one page, so they also cover the chat windows that
  // the app opens. Aborting makes an image fail at once instead of waiting on a real network.
  await context.route('https://images.example.org/**', (route) => route.abort('connectionrefused'));
  await context.route('https://photos.kelora.test/**', (route) =>
    route.request().url().endsWith('/broken.jpg')
      ? route.fulfill({ status: 404, body: '' })
      : route.fulfill({ status: 200, contentType: 'image/png', body: PORTRAIT }),
  );
  await context.route('https://wa.me/**', (route) => {
    // Records the address before answering, so a test that has seen the chat page load can count
    // on its entry being in `opened`.
    opened.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'text/html', body: '<title>wa</title>' });
  });
}

async function grower(): Promise<PhonePage & { opened: string[]; userId: string }> {
  const phone = await signedInPhone(stack);
  const opened: string[] = [];
  // The array given to the routes is the same one returned to the test. Addresses pushed later
  // therefore show up in `phone.opened` without another call.
  await offline(phone.context, opened);
  return { ...phone, opened };
}

/** Scanner → accepted late-blight result → "CONTACTER UN AGRONOME". */
async function openDirectory(phone: PhonePage) {
  const { page } = phone;
  await page.goto(stack.app.url);
  // The photo is picked after the model has reported itself loaded in the console.
  await expect.poll(() => phone.console.some((l) => l.includes('Modèle chargé'))).toBe(true);
  await pickPhoto(page, RED_LEAF);
  await page.getByText('CONTACTER UN AGRONOME').click();
  await page.getByText('Contacter un agronome', { exact: true }).waitFor();
}

/** Screenshots at both phone sizes. */
async function snapBoth(page: Page, name: string) {
  // Takes the picture at the current size, then at 360x640, where the accessibility check also
  // runs. It ends by setting 390x844, so the steps that follow a call work at that size.
  await settled(page);
  await snap(page, name);
  await resize(page, { width: 360, height: 640 });
  await snap(page, `${name}-360x640`);
  await expectAccessible(page);
  await resize(page, { width: 390, height: 844 });
}

/**
 * Screens left behind can stay in the document with the `hidden` attribute. Searching inside the
 * visible one keeps a card or button of another screen from matching as well.
 */
const screen = (page: Page) => page.locator('.kelora-screen:not([hidden])');
const cards = (page: Page) => screen(page).getByTestId('agronome-card');
const cardNames = (page: Page) => screen(page).locator('.agro-name');
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
/**
 * The order counts: the list assertions compare name by name, so these four must appear exactly in
 * this sequence.
 */
const SEEDED = ['Aminata Ndiaye', 'Fatou Sarr', 'Ibrahima Fall', 'Moussa Diop'];

describe('the agronomist directory in the browser', () => {
  it('from an accepted scan: the disease banner, the seeded available agronomists, a chat opened on WhatsApp', async () => {
    const phone = await grower();
    const { page } = phone;
    await scenario(phone, 'agronomes-seeded', async () => {
      await openDirectory(phone);
      const banner = screen(page).getByTestId('disease-banner');
      // `innerText` keeps the rendered line break, so this checks that the label and the disease
      // stand on separate lines. A text match that folds whitespace would miss that.
      await expect.poll(() => banner.innerText()).toBe('Maladie détectée\nMildiou tardif');
      await screen(page).getByText('Agronomes disponibles').waitFor();
      await expect(cardNames(page)).toHaveText(SEEDED, { useInnerText: true });
      // Moussa Diop's photo cannot be loaded: his initial stands in. Ibrahima Fall has no phone.
      const moussa = cards(page).filter({ hasText: 'Moussa Diop' });
      await expect(moussa.getByTestId('agronome-avatar')).toHaveText('M', { useInnerText: true });
      await expect(cards(page).filter({ hasText: 'Ibrahima Fall' }).locator('.agro-chat')).toHaveCount(0);
      // Four agronomists less Ibrahima Fall, who has no phone number and so no chat button, leaves
      // three.
      await expect(screen(page).locator('.agro-chat')).toHaveCount(3);
      await expect(screen(page).getByRole('button', { name: 'Actualiser' })).toBeEnabled();
      await snapBoth(page, 'agronomes-list');

      // The wait for the new page is set up before the click. Started afterwards, it could miss a
      // window that had already opened.
      const popup = phone.context.waitForEvent('page');
      await screen(page).getByRole('button', { name: 'Écrire à Aminata Ndiaye sur WhatsApp' }).click();
      const chat = await popup;
      await chat.waitForURL(/^https:\/\/wa\.me\//);
      // The number is digits only, without a plus sign or spaces. In the text `%0A%0A` is a blank
      // line, and the asterisks around the disease make it bold in WhatsApp. The three apostrophes
      // stay unescaped, as `encodeURIComponent` leaves them.
      const expected =
        'https://wa.me/221000000001?text=Bonjour%20Aminata%20Ndiaye%2C%20je%20suis%20agriculteur%20et%20j' +
        "'utilise%20l'application%20Kelora%20Pro.%0A%0AMon%20application%20a%20d%C3%A9tect%C3%A9%20la%20maladie" +
        '%20suivante%20sur%20mes%20plants%20de%20tomates%20%3A%20*Mildiou%20tardif*.%0A%0APourriez-vous%20m' +
        "'aider%20avec%20des%20conseils%20de%20traitement%20%3F";
      // The browser's URL parser writes ' as %27 in the query of an http(s) address; the text is the same.
      const navigated = expected.replaceAll("'", '%27');
      expect(chat.url()).toBe(navigated);
      expect(phone.opened).toEqual([navigated]);
      expect(decodeURIComponent(chat.url())).toBe(decodeURIComponent(expected));
      await expect.poll(() => chat.evaluate(() => window.opener)).toBeNull(); // no way back into the app
      await chat.close();
      await expect(cardNames(page)).toHaveText(SEEDED, { useInnerText: true });

      // Back returns to the scanner as it was.
      await page.goBack();
      await page.getByText('CONTACTER UN AGRONOME').waitFor();
      await expect(page.getByTestId('result')).toHaveText('Mildiou tardif', { useInnerText: true });
    });
  });

  it('shows every kind of card; an invalid number and a blocked pop-up give red messages', async () => {
    // Each row brings its own case: a photo that loads, one answered with 404 and no specialty, a
    // blank photo address with no zone, a number in a form the app must refuse, and long texts
    // that strain the card's layout.
    await stack.backend.db.exec(`
      insert into public.agronomes (nom, specialite, telephone, zone, photo_url, disponible) values
        ('Aïssatou Photo', 'Phytopathologie', '+221 00 000 00 11', 'Dakar', 'https://photos.kelora.test/aissatou.png', true),
        ('Bassirou Cassé', null, '+221 00 000 00 12', 'Mbour', 'https://photos.kelora.test/broken.jpg', true),
        ('Coumba Sans Zone', 'Semences', '+221 00 000 00 13', null, '   ', true),
        ('Daouda Numéro Faux', 'Sols', '77.123.45.67', 'Fatick', null, true),
        ('Khadijatou Ndèye Mbaye-Diallo de Rufisque', 'Maladies fongiques et bactériennes des solanacées', '+221 00 000 00 14', 'Rufisque et environs de Bargny', null, true);
    `);
    const phone = await grower();
    const { page } = phone;
    try {
      await scenario(phone, 'agronomes-kinds', async () => {
        await openDirectory(phone);
        await cards(page).first().waitFor();
        const card = (name: string) => cards(page).filter({ hasText: name });
        await expect
          .poll(() =>
            card('Aïssatou Photo')
              .locator('img')
              .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
          )
          .toBe(96);
        const inner = { useInnerText: true };
        await expect(card('Bassirou Cassé').getByTestId('agronome-avatar')).toHaveText('B', inner);
        await expect(card('Bassirou Cassé').locator('.agro-spec')).toHaveText('Agronome', inner);
        await expect(card('Coumba Sans Zone').getByTestId('agronome-avatar')).toHaveText('C', inner);
        await expect(card('Coumba Sans Zone').locator('.agro-zone')).toHaveCount(0);
        await expect(card('Aïssatou Photo').locator('.agro-zone')).toHaveText('Dakar', inner);
        // The four seeded and the five added, each marked available.
        await expect(cards(page)).toHaveCount(9);
        await expect(screen(page).locator('.agro-badge')).toHaveText(Array(9).fill('Disponible'), inner);
        await snapBoth(page, 'agronomes-kinds');
        await card('Ibrahima Fall').scrollIntoViewIfNeeded();
        await snapBoth(page, 'agronomes-kinds-scrolled');

        await card('Daouda').locator('.agro-chat').click();
        const invalid = toast(page, 'Le numéro de téléphone de cet agronome est invalide.');
        await expect(invalid).toHaveAttribute('color', 'danger');
        await settled(page); // the toast's entrance
        await snap(page, 'agronomes-invalid-number');
        // The first message is dismissed before the next step, so it doesn't cover the page or
        // appear in the second screenshot.
        await invalid.evaluate((t: HTMLIonToastElement) => t.dismiss());
        expect(phone.opened).toEqual([]);

        // A pop-up blocker answers window.open with null (headless Chromium here blocks none).
        await page.evaluate(() => (window.open = () => null));
        await card('Coumba').locator('.agro-chat').click();
        const blocked = toast(page, "Impossible d'ouvrir WhatsApp.");
        await expect(blocked).toHaveAttribute('color', 'danger');
        await settled(page);
        await snap(page, 'agronomes-whatsapp-blocked');
        // A blocked window shows up as a null result, not as an exception. The test holds the app
        // to that difference: the red message appears, but no opening error is logged.
        expect(phone.console.some((l) => l.includes('Erreur ouverture WhatsApp'))).toBe(false);
        expect(phone.opened).toEqual([]);
      });
    } finally {
      // Runs even when the scenario fails, because later tests expect the four seeded names alone.
      // In `like`, `_` stands for one character, so the pattern covers the numbers ending in 11 to
      // 14, and the fifth row is matched by its exact number.
      await stack.backend.db.exec(
        "delete from public.agronomes where telephone like '+221 00 000 00 1_' or telephone = '77.123.45.67'",
      );
    }
  });

  it('the backend stopped: the kept list, or the error view at once; started again: "Réessayer" shows the list', async () => {
    const phone = await grower();
    const { page } = phone;
    // Both phones sign in while the backend is still running. The newcomer doesn't open the
    // directory yet, so nothing has been kept on that phone when the backend stops.
    const newcomer = await grower();
    await scenario(phone, 'agronomes-offline', async () => {
      await openDirectory(phone);
      await cards(page).first().waitFor();

      // A refresh that fails shows the list received before, kept on the phone and marked as such.
      await stack.backend.close();
      const refresh = screen(page).getByRole('button', { name: 'Actualiser' });
      await refresh.click();
      await screen(page).getByTestId('offline-note').waitFor({ timeout: 3000 }); // no automatic retries
      await expect(cardNames(page)).toHaveText(SEEDED, { useInnerText: true });
      await expect(screen(page).getByTestId('agronomes-error')).toHaveCount(0);
      await expect
        .poll(() => phone.console.some((l) => l.startsWith('debug: Erreur chargement agronomes : ')))
        .toBe(true);
    });
    await scenario(newcomer, 'agronomes-offline-nothing-kept', async () => {
      // A phone that never received the list lands on the error view, at once.
      const { page } = newcomer;
      await openDirectory(newcomer);
      const error = screen(page).getByTestId('agronomes-error');
      await error.waitFor({ timeout: 3000 });
      await expect
        .poll(() => error.locator('p').innerText())
        .toBe('Impossible de charger les agronomes.\nVérifiez votre connexion.');
      await expect(cards(page)).toHaveCount(0);
      await expect(screen(page).getByRole('button', { name: 'Actualiser' })).toBeEnabled();
      await snapBoth(page, 'agronomes-error');

      // The new backend replaces the old one in `stack`, so that the following tests and the final
      // close reach the running one. It reopens the same data folder, which is why the seeded list
      // is back at the end.
      stack.backend = await startBackend();
      let release = () => {};
      // The executor runs at once, so `release` is the real resolver by the next line. The
      // agronomist request waits on this promise, which keeps the loading view still long enough
      // to be checked and photographed. Without it a quick local answer could end that view first.
      const held = new Promise<void>((r) => (release = r));
      await page.route('**/rest/v1/agronomes*', async (route) => {
        await held;
        await route.continue();
      });
      await screen(page).getByRole('button', { name: 'Réessayer' }).click();
      await screen(page).getByRole('status').waitFor();
      await expect(screen(page).getByRole('button', { name: 'Actualiser' })).toBeDisabled();
      await snapBoth(page, 'agronomes-loading');
      release();
      await expect(cardNames(page)).toHaveText(SEEDED, { useInnerText: true });
    });
  });

  it('no available agronomist: the empty view', async () => {
    await stack.backend.db.exec('update public.agronomes set disponible = false');
    const phone = await grower();
    try {
      await scenario(phone, 'agronomes-empty', async () => {
        await openDirectory(phone);
        const empty = screen(phone.page).getByTestId('agronomes-empty');
        await expect.poll(() => empty.innerText()).toBe('Aucun agronome disponible\npour le moment.');
        await snapBoth(phone.page, 'agronomes-empty');
      });
    } finally {
      // Makes the rows available again for the tests that follow. The two named agronomists are
      // left out because the seeded list doesn't show them, and including them would add two cards
      // to it.
      await stack.backend.db.exec(
        "update public.agronomes set disponible = true where nom not in ('Awa Ba', 'Cheikh Sène')",
      );
    }
  });
});

/**
 * One recorded share. The contents are held as plain numbers because the record has to be copied
 * from the page to the test, and a `File` wouldn't survive that trip.
 */
interface Shared {
  text: string;
  files: Array<{ name: string; type: string; bytes: number[] }>;
}

/**
 * A phone browser's share sheet (headless Chromium on Linux shares no files): it takes pictures,
 * records what it was given, and answers as `window.shareAnswer` says.
 */
async function shareSheet(context: BrowserContext) {
  // The script runs in each new document before the page's own code, so it must be installed
  // before the first `goto`. A reload runs it again, which empties `shares` and sets the answer
  // back to `shared`. It can't use variables from this file, since it's executed inside the
  // browser.
  await context.addInitScript(() => {
    const w = window as unknown as { shares: unknown[]; shareAnswer: string };
    w.shares = [];
    w.shareAnswer = 'shared';
    Object.defineProperty(Navigator.prototype, 'canShare', {
      configurable: true,
      // `every` is true for an empty list, so a share of text alone is accepted too. One file that
      // isn't an image makes the answer false.
      value: (data: ShareData) => (data.files ?? []).every((f) => f.type.startsWith('image/')),
    });
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        const files = await Promise.all(
          (data.files ?? []).map(async (f) => ({
            name: f.name,
            type: f.type,
            bytes: Array.from(new Uint8Array(await f.arrayBuffer())),
          })),
        );
        // The share is recorded before the answer is given, so cancelled and refused attempts
        // count as well. `AbortError` is what a browser reports for a closed sheet, and
        // `NotAllowedError` for a share it didn't permit.
        w.shares.push({ text: data.text, files });
        if (w.shareAnswer === 'cancel') throw new DOMException('Share canceled', 'AbortError');
        if (w.shareAnswer === 'refuse') throw new DOMException('Permission denied', 'NotAllowedError');
      },
    });
  });
}

const shares = (page: Page) => page.evaluate(() => (window as unknown as { shares: Shared[] }).shares);
const answerShares = (page: Page, answer: 'shared' | 'cancel' | 'refuse') =>
  page.evaluate((a) => ((window as unknown as { shareAnswer: string }).shareAnswer = a), answer);
const chatButton = (page: Page, name: string) =>
  screen(page).getByRole('button', { name: `Écrire à ${name} sur WhatsApp` });
const message = (name: string, disease: string | null) =>
  `Bonjour ${name}, je suis agriculteur et j'utilise l'application Kelora Pro.` +
  (disease
    ? `\n\nMon application a détecté la maladie suivante sur mes plants de tomates : *${disease}*.\n\nPourriez-vous m'aider avec des conseils de traitement ?`
    : "\n\nJ'ai besoin de conseils concernant mes plants de tomates.");
/**
 * Name and type are passed in because the app renames the photo: `feuille.jpg` is expected as
 * `feuille-de-tomate.jpg`. The bytes come straight from the fixture, so a photo that was
 * compressed again on the way would fail the comparison.
 */
const asShared = (file: { buffer: Buffer }, name: string, type: string) => ({
  name,
  type,
  bytes: Array.from(file.buffer),
});

describe('the leaf photo goes with the message', () => {
  it('shared from the scanner; a closed sheet does nothing; a refusal opens the chat link instead', async () => {
    const phone = await grower();
    const { page } = phone;
    await shareSheet(phone.context);
    await scenario(phone, 'agronomes-share', async () => {
      await openDirectory(phone);
      await cards(page).first().waitFor();
      await screen(page).getByTestId('photo-note').waitFor();
      await expect(screen(page).getByTestId('photo-note')).toHaveText(
        'La photo de la feuille sera jointe au message.',
      );
      await snapBoth(page, 'agronomes-share');

      await chatButton(page, 'Aminata Ndiaye').click();
      // The fake sheet reads the file asynchronously, so the record may arrive after the click has
      // returned. Waiting for the count makes it certain that entry 0 exists.
      await expect.poll(async () => (await shares(page)).length).toBe(1);
      expect((await shares(page))[0]).toEqual({
        text: message('Aminata Ndiaye', 'Mildiou tardif'),
        files: [asShared(RED_LEAF, 'feuille-de-tomate.jpg', 'image/jpeg')],
      });

      await answerShares(page, 'cancel');
      await chatButton(page, 'Fatou Sarr').click();
      await expect.poll(async () => (await shares(page)).length).toBe(2);

      // Refused: the chat opens as without a photo, and the next contacts go there straight away.
      await answerShares(page, 'refuse');
      const popup = phone.context.waitForEvent('page');
      await chatButton(page, 'Moussa Diop').click();
      const chat = await popup;
      await chat.waitForURL(/^https:\/\/wa\.me\/221000000002\?text=Bonjour%20Moussa%20Diop/);
      await chat.close();
      // Neither the shared nor the cancelled contact opened a chat.
      expect(phone.opened).toHaveLength(1);
      expect(decodeURIComponent(phone.opened[0].split('?text=')[1])).toBe(
        message('Moussa Diop', 'Mildiou tardif'),
      );
      await screen(page).getByTestId('photo-note').waitFor({ state: 'detached' });
      expect(phone.console.some((l) => l.startsWith('debug: Erreur partage photo : '))).toBe(true);
      // Shared, cancelled and refused make three records. The refused attempt therefore did reach
      // the sheet before the chat was opened.
      await expect.poll(() => shares(page)).toHaveLength(3);
    });
  });

  it('a photo the scanner did not recognise: its advice, then the agronomists with the general message', async () => {
    const phone = await grower();
    const { page } = phone;
    await shareSheet(phone.context);
    await scenario(phone, 'agronomes-unrecognised', async () => {
      // These steps repeat `openDirectory` with the grey leaf, because that helper picks the red
      // one and doesn't stop to look at the scanner's advice.
      await page.goto(stack.app.url);
      await expect.poll(() => phone.console.some((l) => l.includes('Modèle chargé'))).toBe(true);
      await pickPhoto(page, GREY_LEAF);
      await page.getByText('objet non reconnue').waitFor();
      await page.getByText('Bien cadrer la feuille et utiliser un bon éclairage.').waitFor();
      await page.getByText('CONTACTER UN AGRONOME').click();
      await page.getByText('Contacter un agronome', { exact: true }).waitFor();
      await cards(page).first().waitFor();
      await screen(page).getByTestId('photo-note').waitFor();
      await expect(screen(page).getByTestId('disease-banner')).toHaveCount(0);
      await snapBoth(page, 'agronomes-unrecognised');
      await chatButton(page, 'Aminata Ndiaye').click();
      await expect.poll(async () => (await shares(page)).length).toBe(1);
      expect((await shares(page))[0]).toEqual({
        text: message('Aminata Ndiaye', null),
        files: [asShared(GREY_LEAF, 'feuille-de-tomate.png', 'image/png')],
      });
    });
  });

  it('a saved diagnosis opened from the history sends the photo kept on the phone', async () => {
    const phone = await grower();
    const { page } = phone;
    await shareSheet(phone.context);
    await scenario(phone, 'agronomes-share-history', async () => {
      await page.goto(stack.app.url);
      await expect.poll(() => phone.console.some((l) => l.includes('Modèle chargé'))).toBe(true);
      await pickPhoto(page, RED_LEAF);
      await page.getByText('VOIR LE TRAITEMENT').waitFor();
      // The reload below must wait until the diagnosis has been stored with its photo. The query
      // is limited to this grower's own rows, and the one-element array also requires that the
      // scan was saved exactly once.
      await expect
        .poll(async () => {
          const { rows } = await stack.backend.db.query<{ image_path: string | null }>(
            'select image_path from public.diagnostics where user_id = $1',
            [phone.userId],
          );
          return rows.map((r) => r.image_path);
        })
        .toEqual([expect.stringMatching(/^idb:\/photos\//)]);
      // After a reload the picked photo's address is gone: only the kept copy remains.
      await page.reload();
      await page.getByRole('button', { name: 'Historique' }).click();
      await page.getByTestId('history-card').first().click();
      await page.getByText('Maladie détectée — consultez les traitements ci-dessous').waitFor();
      const contact = page.locator('.kelora-screen:not([hidden])').getByText('CONTACTER UN AGRONOME');
      await contact.scrollIntoViewIfNeeded();
      await snapBoth(page, 'details-contact');
      await contact.click();
      await page.getByText('Contacter un agronome', { exact: true }).waitFor();
      await screen(page).getByTestId('photo-note').waitFor();
      await expect
        .poll(() => screen(page).getByTestId('disease-banner').innerText())
        .toBe('Maladie détectée\nMildiou tardif');
      await chatButton(page, 'Fatou Sarr').click();
      await expect.poll(async () => (await shares(page)).length).toBe(1);
      expect((await shares(page))[0]).toEqual({
        text: message('Fatou Sarr', 'Mildiou tardif'),
        files: [asShared(RED_LEAF, 'feuille-de-tomate.jpg', 'image/jpeg')],
      });
    });
  });
});
