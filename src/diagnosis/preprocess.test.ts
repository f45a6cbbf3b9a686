/*
 * Checks the way from decoded pixels to the model's 224 × 224 RGB input, plus orientation, format
 * detection and two of the JS decoders. A slow float64 shrink written from the definition judges
 * `areaWeights` and `toModelInput`, mostly on fixed noise. `toModelInput` after `applyOrientation`
 * then becomes the reference that `modelInputFromPixels` must equal bit for bit, whatever the
 * orientation or byte layout tried. Stored pictures tie both routes to the shrink used for
 * training, so a change that keeps the two in step can still fail there.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { decode as decodePng } from 'fast-png';
import { describe, expect, it } from 'vitest';
import {
  applyOrientation,
  areaTables,
  areaWeights,
  modelInputFromPixels,
  rgbaPixels,
  toModelInput,
  type PixelBuffer,
  type RgbaImage,
} from './preprocess';
import { decodePnm, decodeTga, detectFormat } from './decode';

/** Each pixel encodes its own coordinates: R = x % 256, G = y % 256, B = (x >> 8) * 16 + (y >> 8). */
function coordinateImage(width: number, height: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  // Blue has four bits for the high part of each coordinate, so pixels stay distinct only up to
  // 4096 a side.
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      data.set([x & 255, y & 255, ((x >> 8) << 4) | (y >> 8), 255], (y * width + x) * 4);
  return { width, height, data };
}

/** Random-looking but fixed pixels, so that any wrong weight or source pixel shows. */
function noisyImage(width: number, height: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  let seed = width * 7919 + height;
  for (let i = 0; i < data.length; i++) {
    // The product can pass 2^53 and lose low bits, but double arithmetic rounds the same way
    // everywhere, so one size always gives the same picture. Alpha is noise too: a shrink that let
    // it weigh on the colours would show.
    seed = (seed * 1103515245 + 12345) >>> 0;
    data[i] = seed >>> 24;
  }
  return { width, height, data };
}

/** The model input back as the integers 0..255 it was made of. */
const levels = (input: Float32Array) => Array.from(input, (v) => Math.round(v * 255));

/** How many values differ, and by at most how much. */
function compare(actual: number[], expected: ArrayLike<number>) {
  let differing = 0;
  let largest = 0;
  // The loop follows `expected`, so surplus values show only in `length`. A missing value makes
  // `d` NaN, which is not counted as differing but turns `largest` into NaN.
  for (let i = 0; i < expected.length; i++) {
    const d = Math.abs(actual[i] - expected[i]);
    if (d) differing++;
    largest = Math.max(largest, d);
  }
  return { length: actual.length, differing, largest };
}

/**
 * The weights as defined, in float64 like the training pictures' `area_weights`: for each output,
 * [j, weight] of every source pixel j its interval touches.
 */
function definitionWeights(n: number): Array<Array<[number, number]>> {
  // Output i covers source positions i·s to (i+1)·s. With n = 300, output 1 covers 1.339 to 2.679:
  // 0.661 of pixel 1 and 0.679 of pixel 2, which over s are the weights 148/300 and 152/300.
  const s = n / 224;
  return Array.from({ length: 224 }, (_, i) => {
    const terms: Array<[number, number]> = [];
    // Capped at n because (i + 1) * s may come out a hair above n for the last output, and
    // `Math.ceil` would then name a pixel past the edge.
    for (let j = Math.floor(i * s); j <= Math.min(n, Math.ceil((i + 1) * s)) - 1; j++)
      terms.push([j, (Math.min((i + 1) * s, j + 1) - Math.max(i * s, j)) / s]);
    return terms;
  });
}

/** The area shrink written straight from its definition: the rows, then the columns, in float64 (not rounded). */
function definitionOfArea(image: RgbaImage): number[] {
  const { width: w, height: h, data } = image;
  const wx = definitionWeights(w);
  const wy = definitionWeights(h);
  // Holds the picture already 224 wide but still h rows high. It stays in float64 so that nothing
  // is rounded before the caller compares the final means.
  const rows = new Float64Array(h * 224 * 3);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < 224; x++)
      for (let c = 0; c < 3; c++)
        rows[(y * 224 + x) * 3 + c] = wx[x].reduce(
          (v, [j, weight]) => v + weight * data[(y * w + j) * 4 + c],
          0,
        );
  const out: number[] = [];
  for (let y = 0; y < 224; y++)
    for (let x = 0; x < 224; x++)
      for (let c = 0; c < 3; c++) {
        out.push(wy[y].reduce((v, [j, weight]) => v + weight * rows[(j * 224 + x) * 3 + c], 0));
      }
  return out;
}

/**
 * Integers against the defined means in float64: each must be the mean rounded half up, except where
 * the mean is a tie (k + ½ up to float64's error), which the exact arithmetic rounds up.
 */
function againstDefinition(actual: number[], means: number[]) {
  let ties = 0;
  let wrong = 0;
  for (let i = 0; i < means.length; i++) {
    const rounded = Math.floor(means[i] + 0.5);
    if (actual[i] === rounded) continue;
    // A true mean of 10.5 may be held as 10.4999999999, which rounds to 10 here while exact
    // arithmetic gives 11. Only that one step up is excused; 9 or 12 would count as wrong.
    const tie = Math.abs(means[i] - rounded - 0.5) < 1e-9;
    if (tie && actual[i] === rounded + 1) ties++;
    else wrong++;
  }
  return { wrong, ties };
}

/** A picture whose columns repeat the given RGB values, one column each. */
const striped = (width: number, height: number, colours: number[][]): RgbaImage => {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data.set([...colours[x % colours.length], 255], (y * width + x) * 4);
  return { width, height, data };
};

describe('areaWeights (shares in 224ths of a pixel)', () => {
  // In these units every output is exactly n wide. For n = 1024, output 2 spans 2048 to 3072:
  // pixel 9 ends at 2240 and gives 192, pixel 13 starts at 2912 and gives 160, and the three
  // between give 224 each. Where first and last are the same pixel, both shares repeat the whole n
  // and must not be added.
  it.each([
    // n, output, first and last source pixel, their shares
    [448, 0, 0, 1, 224, 224],
    [448, 223, 446, 447, 224, 224],
    [224, 17, 17, 17, 224, 224],
    [300, 1, 1, 2, 148, 152],
    [1024, 2, 9, 13, 192, 160],
    [5, 0, 0, 0, 5, 5],
    [5, 45, 1, 1, 5, 5],
  ])(
    '%i source pixels, output %i: pixels %i … %i, shares %i and %i',
    (n, i, first, last, firstShare, lastShare) => {
      const axis = areaWeights(n);
      expect([axis.first[i], axis.last[i], axis.firstShare[i], axis.lastShare[i]]).toEqual([
        first,
        last,
        firstShare,
        lastShare,
      ]);
    },
  );

  it.each([1, 5, 223, 224, 225, 300, 1000, 4000])(
    '%i source pixels: shares add up to n and over n are the defined weights; each pixel knows its outputs',
    (n) => {
      const axis = areaWeights(n);
      const defined = definitionWeights(n);
      let wrong = 0;
      let largest = 0;
      for (let i = 0; i < 224; i++) {
        const { first, last, firstShare, lastShare } = axis;
        const shares = new Map<number, number>();
        // Testing `first` before `last` counts a lone pixel once. Pixels strictly between the two
        // are covered whole, hence 224.
        for (let j = first[i]; j <= last[i]; j++)
          shares.set(j, j === first[i] ? firstShare[i] : j === last[i] ? lastShare[i] : 224);
        if ([...shares.values()].reduce((a, v) => a + v, 0) !== n) wrong++;
        // Float error can make the definition touch a neighbour with a weight near zero, so a
        // pixel absent from `shares` is compared as 0. The next check goes the other way and
        // catches pixels that the definition does not have at all.
        for (const [j, weight] of defined[i])
          largest = Math.max(largest, Math.abs(weight - (shares.get(j) ?? 0) / n));
        for (const j of shares.keys()) if (!defined[i].some(([k]) => k === j)) wrong++;
      }
      // `lowest` and `highest` must be the exact inverse of `first` and `last`. With n = 5, output
      // 44 spans 220 to 225 and so straddles pixels 0 and 1: it is the highest output of the one
      // and the lowest of the other.
      for (let j = 0; j < n; j++)
        for (let i = 0; i < 224; i++)
          if ((i >= axis.lowest[j] && i <= axis.highest[j]) !== (axis.first[i] <= j && j <= axis.last[i]))
            wrong++;
      expect({ wrong, close: largest < 1e-12 }).toEqual({ wrong: 0, close: true });
    },
  );
});

describe('toModelInput (area shrink, rounded half up, /255)', () => {
  it('uses a 224 × 224 picture as it is, RGB / 255 in row-major order', () => {
    const image = coordinateImage(224, 224);
    const input = toModelInput(image);
    expect(input).toHaveLength(224 * 224 * 3);
    expect(
      compare(
        levels(input),
        Array.from({ length: 224 * 224 * 3 }, (_, i) => image.data[Math.floor(i / 3) * 4 + (i % 3)]),
      ),
    ).toEqual({
      length: 224 * 224 * 3,
      differing: 0,
      largest: 0,
    });
    // Row 2, column 5 holds R = 5 and G = 2. `Math.fround` is needed because the input stores
    // float32, which differs from the float64 quotient.
    expect(input[3 * (224 * 2 + 5)]).toBe(Math.fround(5 / 255));
    expect(input[3 * (224 * 2 + 5) + 1]).toBe(Math.fround(2 / 255));
  });

  it.each([
    ['a uniform 1000 × 750 stays its colour', striped(1000, 750, [[37, 200, 255]]), [37, 200, 255]],
    [
      'two columns per output, 10 and 11: 10.5 rounds up',
      striped(448, 224, [
        [10, 0, 0],
        [11, 255, 1],
      ]),
      [11, 128, 1],
    ],
    ['an enlarged 1 × 1 fills everything', striped(1, 1, [[9, 8, 7]]), [9, 8, 7]],
  ])('%s', (_name, image, rgb) => {
    // Each value is tagged with its channel, so a uniform result collapses to exactly three
    // entries; one stray pixel anywhere adds a fourth.
    const values = new Set(levels(toModelInput(image)).map((v, i) => `${i % 3}:${v}`));
    expect([...values].sort()).toEqual(rgb.map((v, c) => `${c}:${v}`).sort());
  });

  it('gives the mean of what each output covers, not one sample: 1024 × 768', () => {
    const image = noisyImage(1024, 768);
    // Noise averaged over ~4.6 × 3.4 pixels: far from any single pixel's value.
    const input = levels(toModelInput(image));
    // Picking single noise pixels would span nearly the whole 0 to 255; averaging pulls the
    // extremes together.
    expect(input.reduce((a, v) => Math.max(a, v)) - input.reduce((a, v) => Math.min(a, v))).toBeLessThan(200);
    expect(againstDefinition(input, definitionOfArea(image)).wrong).toBe(0);
  });

  // The sizes mix directions: 5 × 3 enlarges both axes, 448 × 3 halves the width while enlarging
  // the height, and 223 falls just short of one pixel per output.
  it.each([
    [5, 3],
    [97, 61],
    [300, 225],
    [448, 3],
    [223, 1000],
  ])('%i × %i: the defined means, rounded half up', (w, h) => {
    const image = noisyImage(w, h);
    expect(againstDefinition(levels(toModelInput(image)), definitionOfArea(image)).wrong).toBe(0);
  });

  it('rejects an empty picture', () => {
    expect(() => toModelInput({ width: 0, height: 0, data: new Uint8Array() })).toThrow('Image illisible');
  });
});

describe('the training pictures’ own area shrink (test/fixtures/area, made by ml/fieldaug.py)', () => {
  const folder = resolve(import.meta.dirname, '../../test/fixtures/area');
  const read = (file: string): RgbaImage => {
    const png = decodePng(readFileSync(resolve(folder, file)));
    const data = new Uint8ClampedArray(png.width * png.height * 4);
    for (let i = 0; i < png.width * png.height; i++) {
      // Stepping by `png.channels` reads RGB and RGBA files alike; a grey file would mix
      // neighbouring pixels. Any alpha is replaced by 255.
      data.set(png.data.subarray(i * png.channels, i * png.channels + 3), i * 4);
      data[i * 4 + 3] = 255;
    }
    return { width: png.width, height: png.height, data };
  };
  const rgb = (image: RgbaImage) =>
    Array.from({ length: 224 * 224 * 3 }, (_, i) => image.data[Math.floor(i / 3) * 4 + (i % 3)]);

  // The number after `-o` in each name must match the orientation passed beside it: the picture is
  // stored unturned, while its `.224.png` partner is already upright.
  it.each([
    ['5x3-o1', 1],
    ['300x225-o1', 1],
    ['257x1000-o6', 6],
  ])('%s: the same integers, a rounding tie at most here and there', (name, orientation) => {
    const stored = read(`${name}.png`);
    const expected = rgb(read(`${name}.224.png`));
    const fast = compare(levels(modelInputFromPixels(rgbaPixels(stored), orientation)), expected);
    const reference = compare(levels(toModelInput(applyOrientation(stored, orientation))), expected);
    expect(reference).toEqual(fast);
    // Where float64 lands on the other side of an exact tie; none in these pictures today.
    expect(fast.largest).toBeLessThanOrEqual(1);
    // Ten out of 150,528 values.
    expect(fast.differing).toBeLessThanOrEqual(10);
  });
});

describe('applyOrientation', () => {
  // 3 × 2 picture, pixels numbered 1..6 row by row in the red channel.
  const image: RgbaImage = {
    width: 3,
    height: 2,
    data: new Uint8ClampedArray([1, 2, 3, 4, 5, 6].flatMap((v) => [v, 0, 0, 255])),
  };
  const red = (img: RgbaImage) => Array.from({ length: img.width * img.height }, (_, i) => img.data[i * 4]);
  // Orientations 5 to 8 swap width and height. For 6, the rows 1 2 3 and 4 5 6 become 4 1, 5 2 and
  // 6 3, a quarter turn clockwise.
  it.each([
    [1, 3, 2, [1, 2, 3, 4, 5, 6]],
    [2, 3, 2, [3, 2, 1, 6, 5, 4]],
    [3, 3, 2, [6, 5, 4, 3, 2, 1]],
    [4, 3, 2, [4, 5, 6, 1, 2, 3]],
    [5, 2, 3, [1, 4, 2, 5, 3, 6]],
    [6, 2, 3, [4, 1, 5, 2, 6, 3]],
    [7, 2, 3, [6, 3, 5, 2, 4, 1]],
    [8, 2, 3, [3, 6, 2, 5, 1, 4]],
  ])('orientation %i', (orientation, width, height, pixels) => {
    const upright = applyOrientation(image, orientation);
    expect([upright.width, upright.height]).toEqual([width, height]);
    expect(red(upright)).toEqual(pixels);
  });
});

describe('format detection and the JS decoders', () => {
  // The PDF text is 22 bytes long, enough to reach the TGA header check, which turns it down
  // because its second byte is above 1. The empty array shows that reading past the end matches no
  // signature.
  it.each([
    ['jpeg', [0xff, 0xd8, 0xff, 0xe0]],
    ['png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
    ['gif', [...'GIF89a'].map((c) => c.charCodeAt(0))],
    ['webp', [...'RIFF\0\0\0\0WEBP'].map((c) => c.charCodeAt(0))],
    ['tiff', [0x49, 0x49, 0x2a, 0x00]],
    ['psd', [...'8BPS'].map((c) => c.charCodeAt(0))],
    ['exr', [0x76, 0x2f, 0x31, 0x01]],
    ['pnm', [...'P6\n'].map((c) => c.charCodeAt(0))],
    [null, [...'%PDF-1.7 not a picture'].map((c) => c.charCodeAt(0))],
    [null, []],
  ])('%s', (format, bytes) => {
    expect(detectFormat(new Uint8Array(bytes))).toBe(format);
  });

  it('decodes plain and raw PNM', () => {
    const plain = new TextEncoder().encode('P3\n# comment\n2 1\n255\n255 0 0  0 0 255\n');
    expect(Array.from(decodePnm(plain).data)).toEqual([255, 0, 0, 255, 0, 0, 255, 255]);
    // Exactly one white space separates the header from the samples, so the 0 right after it is
    // already the first pixel. Each grey value is copied to all three colours.
    const raw = new Uint8Array([...new TextEncoder().encode('P5 2 1 255\n'), 0, 128]);
    expect(detectFormat(raw)).toBe('pnm');
    expect(Array.from(decodePnm(raw).data)).toEqual([0, 0, 0, 255, 128, 128, 128, 255]);
  });

  it('decodes an uncompressed TGA', () => {
    // 2 × 1, 24-bit, top-left origin; pixels stored BGR.
    const tga = new Uint8Array([
      0, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2, 0, 1, 0, 24, 0x20, 0, 0, 255, 255, 0, 0,
    ]);
    // At 24 bytes there is no room for the TGA footer, so the header fields alone must identify
    // it.
    expect(detectFormat(tga)).toBe('tga');
    expect(Array.from(decodeTga(tga).data)).toEqual([255, 0, 0, 255, 0, 0, 255, 255]);
  });
});

describe('modelInputFromPixels (shrunk as stored, then turned)', () => {
  /**
   * The same picture with padded rows starting at an offset, red/green/blue at `channels`, as a
   * VideoFrame copies it.
   */
  function laidOut(
    image: RgbaImage,
    offset: number,
    padding: number,
    channels: readonly [number, number, number],
  ): PixelBuffer {
    const stride = image.width * 4 + padding;
    // The lead-in, the padding and the unused byte of each pixel keep the value 7, so a read at a
    // wrong offset, stride or channel disturbs the result.
    const data = new Uint8Array(offset + image.height * stride).fill(7);
    for (let y = 0; y < image.height; y++)
      for (let x = 0; x < image.width; x++)
        for (let c = 0; c < 3; c++)
          data[offset + y * stride + x * 4 + channels[c]] = image.data[(y * image.width + x) * 4 + c];
    return { width: image.width, height: image.height, data, offset, stride, channels };
  }

  const sizes: Array<[number, number]> = [
    [640, 480],
    [480, 640],
    [224, 224],
    [225, 223],
    [97, 61],
    [5, 3],
    [3000, 17],
    [17, 3000],
  ];
  const cases = sizes.flatMap(([w, h]) => [1, 2, 3, 4, 5, 6, 7, 8].map((o) => [w, h, o] as const));

  it.each(cases)('%i × %i, orientation %i: identical to turning, then toModelInput', (w, h, orientation) => {
    const image = noisyImage(w, h);
    const expected = toModelInput(applyOrientation(image, orientation));
    // A length mismatch gives -1, which cannot pass for "no differences". `Object.is` demands the
    // same float, with no tolerance.
    const differing = (actual: Float32Array) =>
      actual.length === expected.length ? actual.filter((v, i) => !Object.is(v, expected[i])).length : -1;
    expect(differing(modelInputFromPixels(rgbaPixels(image), orientation))).toBe(0);
    expect(differing(modelInputFromPixels(laidOut(image, 12, 8, [2, 1, 0]), orientation))).toBe(0);
    // Rows that do not start on a 4-byte boundary, and another byte order.
    expect(differing(modelInputFromPixels(laidOut(image, 5, 3, [2, 1, 0]), orientation))).toBe(0);
    // Here blue sits in the fourth byte and the third is filler, so the channel positions have to
    // be honoured one by one.
    expect(differing(modelInputFromPixels(laidOut(image, 0, 0, [0, 1, 3]), orientation))).toBe(0);
  });

  // 60000 / 224 is about 268 pixels per output, and that many whites add up to some 68,300, more
  // than 16 bits hold. Orientation 6 puts the long side on the other axis.
  it.each([
    [60000, 2, 1],
    [2, 60000, 6],
  ])('more than 257 pixels an output, white %i × %i, orientation %i: stays white', (w, h, orientation) => {
    const white = striped(w, h, [[255, 255, 255]]);
    expect(new Set(levels(modelInputFromPixels(rgbaPixels(white), orientation)))).toEqual(new Set([255]));
  });

  it('keeps the last tables for pictures of the same size, and makes others for another', () => {
    // `toBe` compares identity: the second call must hand back the very same object, so whatever
    // changed it would affect later pictures of that size.
    const a = areaTables({ width: 640, height: 480 });
    expect(areaTables({ width: 640, height: 480 })).toBe(a);
    const other = areaTables({ width: 480, height: 640 });
    expect(other).not.toBe(a);
    expect([other.x.n, other.y.n]).toEqual([480, 640]);
  });

  it('rejects an empty or short buffer', () => {
    expect(() => modelInputFromPixels(rgbaPixels({ width: 0, height: 0, data: new Uint8Array() }))).toThrow(
      'Image illisible',
    );
    // Four rows of 16 bytes need 64; with 60 the last pixel is missing.
    expect(() =>
      modelInputFromPixels({
        width: 4,
        height: 4,
        data: new Uint8Array(60),
        offset: 0,
        stride: 16,
        channels: [0, 1, 2],
      }),
    ).toThrow('Image illisible');
  });
});
