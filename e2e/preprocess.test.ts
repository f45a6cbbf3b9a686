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
const outDir = resolve(repo, 'node_modules/.cache/kelora/e2e-preprocess');

/** Fine detail everywhere, so that a single wrong weight or source pixel changes values. */
const detailed = (w: number, h: number) =>
  paint(w, h, (x, y) => [(x * 5 + y * 3) % 256, (x * y + 7 * y) % 256, ((x ^ y) * 3) % 256]);

function toTiff(picture: Picture, orientation: number): Uint8Array {
  const rgba = new Uint8Array(picture.width * picture.height * 4);
  for (let i = 0; i < picture.width * picture.height; i++) {
    rgba.set(picture.data.subarray(i * 3, i * 3 + 3), i * 4);
    rgba[i * 4 + 3] = 255;
  }
  const encode = (
    UTIF as unknown as { encodeImage: (rgba: Uint8Array, w: number, h: number, tags: object) => ArrayBuffer }
  ).encodeImage;
  return new Uint8Array(encode(rgba, picture.width, picture.height, { t274: [orientation] }));
}

function toPpm(picture: Picture): Uint8Array {
  const header = new TextEncoder().encode(`P6\n${picture.width} ${picture.height}\n255\n`);
  return new Uint8Array([...header, ...picture.data]);
}

type Kind = 'native' | 'tiff' | 'tga' | 'pnm';
const fixtures = new Map<string, [Uint8Array, Kind]>();
for (let o = 1; o <= 8; o++) fixtures.set(`o${o}-1024x768.jpg`, [toJpeg(detailed(1024, 768), o), 'native']);
fixtures.set('o6-640x480.jpg', [toJpeg(detailed(640, 480), 6), 'native']);
fixtures.set('o1-768x1024.jpg', [toJpeg(detailed(768, 1024)), 'native']);
fixtures.set('o1-224x224.jpg', [toJpeg(detailed(224, 224)), 'native']);
fixtures.set('o3-97x61.jpg', [toJpeg(detailed(97, 61), 3), 'native']);
fixtures.set('300x200.png', [toPng(detailed(300, 200)), 'native']);
// A GIF holds 256 colours at most.
const paletted = paint(120, 90, (x, y) => [(x % 8) * 32, (y % 8) * 32, ((x + y) % 4) * 64]);
fixtures.set('120x90.gif', [toGif(paletted), 'native']);
fixtures.set('99x77.bmp', [toBmp(detailed(99, 77)), 'native']);
for (const o of [1, 6, 7]) fixtures.set(`o${o}-64x48.tif`, [toTiff(detailed(64, 48), o), 'tiff']);
fixtures.set('50x30.ppm', [toPpm(detailed(50, 30)), 'pnm']);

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
    const name = req.url?.startsWith('/fixtures/') ? req.url.slice('/fixtures/'.length) : undefined;
    const fixture = name ? fixtures.get(name) : undefined;
    if (fixture) return void res.writeHead(200).end(fixture[0]);
    files(req, res, () => void res.writeHead(404).end());
  });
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
  await p.waitForFunction(() => document.title === 'ready');
  return p;
}

describe('photo preparation in the browser', () => {
  it('gives exactly the plain area shrink’s values through VideoFrame, through the canvas and from the picker’s decode', async () => {
    const p = await page();
    const names = [...fixtures].map(([name, [, kind]]) => [name, kind]);
    const results = (await p.evaluate(
      (n) => (window as unknown as { compare: (n: unknown) => Promise<unknown> }).compare(n),
      names,
    )) as Record<string, Record<string, number | string>>;
    for (const [name, [, kind]] of fixtures) {
      const expected: Record<string, number | string> = { videoFrame: 0, canvas: 0 };
      if (kind === 'native')
        Object.assign(expected, { pickerBitmap: 0, bitmapHandedOver: 0, via: 'videoframe' });
      expect({ name, ...results[name] }).toEqual({ name, ...expected });
    }
    await p.close();
  });

  it('one worker serves many photos, reports unreadable files, starts again after dying, stops when disposed', async () => {
    const p = await page();
    const result = await p.evaluate(() =>
      (window as unknown as { lifecycle: () => Promise<unknown> }).lifecycle(),
    );
    expect(result).toEqual({
      notAPicture: 'Image illisible',
      unknownWithBitmap: 'Image illisible',
      startsBefore: 1,
      starts: 2,
      afterRestart: 0,
      afterDispose: 'Traitement de la photo arrêté',
    });
    await p.close();
  });
});
