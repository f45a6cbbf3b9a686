/*
 * Builds the preprocess page with Vite, serves it from a local HTTP server together with pictures
 * generated in memory, and drives it in a browser. Only file names are passed to the page: it
 * fetches the bytes under `/fixtures/` itself and returns counts of differing values and error
 * messages, which the tests compare with fixed expectations. The build, the server and the browser
 * are started once in that order and shared, while each test opens a page of its own.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import sirv from 'sirv';
import UTIF from 'utif';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paint, toBmp, toGif, toJpeg, toPng, type Picture } from '../test/fixtures/encode';
import { launchBrowser } from './harness';

// The photo preparation in Chromium, where VideoFrame exists: the kept-alive worker, through
// VideoFrame and through the canvas fallback, against the plain path (decode, canvas, turn, then
// `toModelInput`'s area shrink), value for value.
const repo = resolve(import.meta.dirname, '..');
/**
 * Each build empties this folder first, so nothing else can be kept in it.
 */
const outDir = resolve(repo, 'node_modules/.cache/kelora/e2e-preprocess');

/** Fine detail everywhere, so that a single wrong weight or source pixel changes values. */
const detailed = (w: number, h: number) =>
  paint(w, h, (x, y) => [(x * 5 + y * 3) % 256, (x * y + 7 * y) % 256, ((x ^ y) * 3) % 256]);

/**
 * Widens the RGB triplets to the RGBA that the encoder takes, and stores the orientation in tag
 * 274 without turning the pixels.
 */
function toTiff(picture: Picture, orientation: number): Uint8Array {
  const rgba = new Uint8Array(picture.width * picture.height * 4);
  for (let i = 0; i < picture.width * picture.height; i++) {
    // Pixel 1, for example, moves from bytes 3–5 to bytes 4–6, and byte 7 becomes its opaque
    // alpha.
    rgba.set(picture.data.subarray(i * 3, i * 3 + 3), i * 4);
    rgba[i * 4 + 3] = 255;
  }
  const encode = (
    UTIF as unknown as { encodeImage: (rgba: Uint8Array, w: number, h: number, tags: object) => ArrayBuffer }
  ).encodeImage;
  return new Uint8Array(encode(rgba, picture.width, picture.height, { t274: [orientation] }));
}

/**
 * A text header with the size and the highest channel value, then the raw RGB bytes directly after
 * its last newline.
 */
function toPpm(picture: Picture): Uint8Array {
  const header = new TextEncoder().encode(`P6\n${picture.width} ${picture.height}\n255\n`);
  return new Uint8Array([...header, ...picture.data]);
}

/** Uncompressed true-colour TGA, rows from the top. */
function toTga(picture: Picture): Uint8Array {
  const { width: w, height: h, data } = picture;
  // Sizes are written low byte first: a width of 40 gives 40, 0, and 300 would give 44, 1.
  const header = [0, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0, w & 255, w >> 8, h & 255, h >> 8, 24, 0x20];
  // TGA stores blue first, so each triplet is reversed.
  const bgr = Array.from({ length: w * h }, (_, i) => [data[i * 3 + 2], data[i * 3 + 1], data[i * 3]]).flat();
  return new Uint8Array([...header, ...bgr]);
}

/** Pictures the browser decodes, compared value for value. */
const fixtures = new Map<string, Uint8Array>();
// One file for each of the eight EXIF orientations, since each needs its own turn or mirror before
// shrinking.
for (let o = 1; o <= 8; o++) fixtures.set(`o${o}-1024x768.jpg`, toJpeg(detailed(1024, 768), o));
fixtures.set('o6-640x480.jpg', toJpeg(detailed(640, 480), 6));
fixtures.set('o1-768x1024.jpg', toJpeg(detailed(768, 1024)));
fixtures.set('o1-224x224.jpg', toJpeg(detailed(224, 224)));
fixtures.set('o3-97x61.jpg', toJpeg(detailed(97, 61), 3));
fixtures.set('300x200.png', toPng(detailed(300, 200)));
// A GIF holds 256 colours at most.
const paletted = paint(120, 90, (x, y) => [(x % 8) * 32, (y % 8) * 32, ((x + y) % 4) * 64]);
// Red and green take 8 values each, and together they fix blue, so the picture has 64 colours and
// fits the palette without loss.
fixtures.set('120x90.gif', toGif(paletted));
fixtures.set('99x77.bmp', toBmp(detailed(99, 77)));
/** Formats no phone picker gives, refused; and all that is served. */
const refused = new Map<string, Uint8Array>([
  ['o6-64x48.tif', toTiff(detailed(64, 48), 6)],
  ['50x30.ppm', toPpm(detailed(50, 30))],
  ['40x20.tga', toTga(detailed(40, 20))],
]);
const served = new Map([...fixtures, ...refused]);

let server: Server;
let browser: Browser;
let url: string;
beforeAll(async () => {
  await build({
    root: repo,
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: resolve(repo, 'e2e/pages/preprocess.html') },
    },
  });
  const files = sirv(outDir, { dev: false });
  server = createServer((req, res) => {
    // A name that is not in the map falls through to the static files and ends as a 404.
    const name = req.url?.startsWith('/fixtures/') ? req.url.slice('/fixtures/'.length) : undefined;
    const fixture = name ? served.get(name) : undefined;
    if (fixture) return void res.writeHead(200).end(fixture);
    files(req, res, () => void res.writeHead(404).end());
  });
  // Port 0 lets the system choose a free port, so the address can only be read once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  server?.close();
});

async function page() {
  const p = await browser.newPage();
  await p.goto(`${url}/e2e/pages/preprocess.html`);
  // The page sets this title after putting `compare` and `lifecycle` on window, so both can be
  // called from here on.
  await p.waitForFunction(() => document.title === 'ready');
  return p;
}

describe('photo preparation in the browser', () => {
  it('gives exactly the plain area shrink’s values through VideoFrame, through the canvas and from the picker’s decode', async () => {
    const p = await page();
    const results = (await p.evaluate(
      (n) => (window as unknown as { compare: (n: unknown) => Promise<unknown> }).compare(n),
      [...fixtures.keys()],
    )) as Record<string, Record<string, number | string>>;
    // The zeros are counts of differing values, where a length mismatch would give -1. The
    // bitmap's width of 0 shows that it was transferred, and `via` that `bitmapPixels` really read
    // through VideoFrame.
    const expected = { videoFrame: 0, canvas: 0, pickerBitmap: 0, bitmapHandedOver: 0, via: 'videoframe' };
    // The name sits on both sides so that a failure says which picture differs.
    for (const name of fixtures.keys()) expect({ name, ...results[name] }).toEqual({ name, ...expected });
    await p.close();
  });

  it('one worker serves many photos, reports unreadable files, starts again after dying, stops when disposed', async () => {
    const p = await page();
    const result = await p.evaluate(
      (n) => (window as unknown as { lifecycle: (n: string[]) => Promise<unknown> }).lifecycle(n),
      [...refused.keys()],
    );
    // `startsBefore` is 1 after all the unreadable files: a refused photo does not cost a new
    // worker. Killing it raises the count to 2, and the same photo then gives the same values as
    // at first.
    expect(result).toEqual({
      notAPicture: 'Image illisible',
      unknownWithBitmap: 'Image illisible',
      refused: Object.fromEntries([...refused.keys()].map((name) => [name, 'Image illisible'])),
      startsBefore: 1,
      starts: 2,
      afterRestart: 0,
      afterDispose: 'Traitement de la photo arrêté',
    });
    await p.close();
  });
});
