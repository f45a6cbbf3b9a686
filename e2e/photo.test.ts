/*
 * Checks, in a real page, which LiteRT WebAssembly file the app fetches and how the scanner swaps
 * one photo for the next. Both suites share a single stack, started once with a model served for
 * it, while each test signs in its own phone. Init scripts replace browser functions
 * (`WebAssembly.validate`, the object URL pair) and have to be registered before `goto`, because
 * the app may call those functions while it loads. The tests then wait for the model's console
 * line before picking, and read back what the page fetched, drew or revoked.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { paint, toJpeg } from '../test/fixtures/encode';
import { expectAccessible } from './a11y';
import {
  expect,
  pickPhoto,
  resize,
  scenario,
  serveColourModel,
  signedInPhone,
  snap,
  startStack,
  type Stack,
} from './harness';

// The runtime build chosen by the engine, and what the scanner keeps of the photos it shows.
const GREEN = toJpeg(paint(1024, 768, (x, y) => [30 + ((x * y) % 20), 170 + (x % 30), 40]));
/**
 * Red stays within 30 to 49, green within 170 to 199 and blue at 40, so green leads at every pixel
 * and the expected answer is "Plante saine".
 */
const leaf = { name: 'feuille.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(GREEN) };

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
  serveColourModel(stack.app);
});
// `stack` is still undefined if `startStack` failed, hence the optional call.
afterAll(() => stack?.close());

describe('LiteRT runtime build', () => {
  // The two rows swap the wanted and unwanted file, so each case also proves that the other build
  // is not downloaded.
  it.each([
    ['with relaxed SIMD', false, 'litert_wasm_internal.wasm', 'litert_wasm_compat_internal.wasm'],
    ['without relaxed SIMD', true, 'litert_wasm_compat_internal.wasm', 'litert_wasm_internal.wasm'],
  ])('an engine %s loads its own build and analyses', async (_name, withoutRelaxedSimd, wanted, unwanted) => {
    const phone = await signedInPhone(stack);
    await scenario(phone, 'runtime-build', async () => {
      if (withoutRelaxedSimd)
        // As Safari and older WebViews answer: the relaxed-SIMD probe (and so that build) does not validate.
        await phone.page.addInitScript(() => {
          // Bound and kept before the replacement below, which still hands every other module to
          // the real check.
          const validate = WebAssembly.validate.bind(WebAssembly);
          // Matches the bytes 253, 128, 2 in a row, anywhere in the module. Near the end the
          // lookahead reads undefined, which equals neither number, so no bounds check is needed.
          // A plain ArrayBuffer is not inspected.
          const relaxed = (bytes: BufferSource) =>
            bytes instanceof Uint8Array &&
            bytes.some((b, i) => b === 253 && bytes[i + 1] === 128 && bytes[i + 2] === 2);
          WebAssembly.validate = (bytes: BufferSource) => !relaxed(bytes) && validate(bytes);
        });
      // Listening starts before `goto`, so requests made during loading are recorded too.
      const fetched: string[] = [];
      phone.page.on('request', (r) => fetched.push(r.url()));
      await phone.page.goto(stack.app.url);
      // The two checks below look once without retrying, so they must come after the model has
      // loaded.
      await expect.poll(() => phone.console.some((l) => l.includes('Modèle chargé : 11 classes'))).toBe(true);
      expect(fetched.some((u) => u.endsWith(`/litert/${wanted}`))).toBe(true);
      expect(fetched.some((u) => u.endsWith(`/litert/${unwanted}`))).toBe(false);
      await pickPhoto(phone.page, leaf);
      await phone.page.getByText('VOIR LE TRAITEMENT').waitFor();
      await expect(phone.page.getByTestId('result')).toHaveText('Plante saine', { useInnerText: true });
    });
  });
});

describe('photos on the scanner', () => {
  it('shows a downscaled copy and lets go of the previous photo', async () => {
    const phone = await signedInPhone(stack);
    const { page } = phone;
    await scenario(phone, 'photo-preview', async () => {
      await page.addInitScript(() => {
        // Lives on the page's window. `blobs()` below returns a serialised copy, so each look at
        // the log has to call it again.
        const log = { created: [] as string[], revoked: [] as string[] };
        (window as unknown as { blobs: typeof log }).blobs = log;
        const create = URL.createObjectURL.bind(URL);
        const revoke = URL.revokeObjectURL.bind(URL);
        URL.createObjectURL = (o: Blob | MediaSource) => {
          const url = create(o);
          log.created.push(url);
          return url;
        };
        URL.revokeObjectURL = (url: string) => {
          log.revoked.push(url);
          revoke(url);
        };
      });
      await page.goto(stack.app.url);
      await expect.poll(() => phone.console.some((l) => l.includes('Modèle chargé'))).toBe(true);
      const blobs = () =>
        page.evaluate(() => (window as unknown as { blobs: { created: string[]; revoked: string[] } }).blobs);

      await pickPhoto(page, leaf);
      await page.getByText('VOIR LE TRAITEMENT').waitFor();
      const shown = page.getByRole('img', { name: 'Photo analysée' });
      // Pixel (200, 150) is the middle of the 400 × 300 copy, and `data[1]` is its green channel:
      // painted at 170 or more, it stays above 150 after JPEG loss, while an untouched canvas
      // gives 0.
      const first = () =>
        shown.evaluate((e) => ({
          tag: e.tagName,
          size: [(e as HTMLCanvasElement).width, (e as HTMLCanvasElement).height],
          box: [e.clientWidth, e.clientHeight],
          // Not blank: the copy holds the green photo.
          green: (e as HTMLCanvasElement).getContext('2d')!.getImageData(200, 150, 1, 1).data[1] > 150,
        }));
      // The 1024 × 768 photo kept at the box's size (390 px wide, 300 high at density 1): 400 × 300.
      await expect.poll(first).toEqual({ tag: 'CANVAS', size: [400, 300], box: [358, 300], green: true });
      const [photo1] = (await blobs()).created;
      // The photo area is what this checks; the action buttons' colours belong to the result's tests.
      await expectAccessible(page, ['.actions']);
      await snap(page, 'scanner-photo-390x844');
      await resize(page, { width: 360, height: 640 });
      await snap(page, 'scanner-photo-360x640');
      await resize(page, { width: 390, height: 844 });

      await pickPhoto(page, leaf);
      // The exact list matters: the first URL is revoked once, and the new photo's URL is not in
      // it.
      await expect.poll(async () => (await blobs()).revoked).toEqual([photo1]);
      await page.getByText('VOIR LE TRAITEMENT').waitFor();
      await expect.poll(async () => (await blobs()).created.length).toBeGreaterThan(1);
      const photo2 = (await blobs()).created[1];
      expect(photo2).not.toBe(photo1);
      // The previous photo cannot be read any more; the one shown can.
      const read = (u: string) =>
        page.evaluate(
          (v) =>
            fetch(v).then(
              () => 'read',
              () => 'gone',
            ),
          u,
        );
      // Fetching a revoked blob URL rejects, which `read` turns into "gone".
      await expect.poll(() => read(photo1)).toBe('gone');
      await expect.poll(() => read(photo2)).toBe('read');
    });
  });
});
