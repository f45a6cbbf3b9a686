/*
 * Checks the photo-to-input arithmetic and the PNM and TGA decoders on pictures built in memory,
 * so that expected values can be worked out by hand. The slow path, applyOrientation followed by
 * toModelInput, is pinned first against literal numbers. It then serves as the reference for
 * modelInputFromPixels, which must give the same floats without a turned copy. An error in the
 * reference would therefore pass through the later comparison, which is why the literal cases
 * matter.
 */
import { describe, expect, it } from 'vitest';
import {
  applyOrientation,
  modelInputFromPixels,
  rgbaPixels,
  samplingTable,
  toModelInput,
  type PixelBuffer,
  type RgbaImage,
} from './preprocess';
import { decodePnm, decodeTga, detectFormat } from './decode';

/** Each pixel encodes its own coordinates: R = x % 256, G = y % 256, B = (x >> 8) * 16 + (y >> 8). */
function coordinateImage(width: number, height: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      data.set([x & 255, y & 255, ((x >> 8) << 4) | (y >> 8), 255], (y * width + x) * 4);
  return { width, height, data };
}

/**
 * Inverts coordinateImage from the model input: the high four bits of blue extend red to x, the
 * low four extend green to y. Red 251 with blue 50 (3 · 16 + 2) gives x = 3 · 256 + 251 = 1019.
 * Each half has four bits, so coordinates must stay below 4096.
 */
const sourceOf = (input: Float32Array, x: number, y: number) => {
  const o = (y * 224 + x) * 3;
  // The input holds float32 fractions, so v * 255 can land just beside the integer; rounding
  // recovers the byte.
  const [r, g, b] = [input[o], input[o + 1], input[o + 2]].map((v) => Math.round(v * 255));
  return { x: ((b >> 4) << 8) | r, y: ((b & 15) << 8) | g };
};

describe('toModelInput', () => {
  it('samples 1024 × 768 by nearest neighbour: columns 0, 4, 9, 13, … and rows ⌊y·768/224⌋', () => {
    const input = toModelInput(coordinateImage(1024, 768));
    expect(input).toHaveLength(224 * 224 * 3);
    expect([0, 1, 2, 3, 223].map((x) => sourceOf(input, x, 0).x)).toEqual([0, 4, 9, 13, 1019]);
    // Row 7 falls exactly on 7 · 768 / 224 = 24, so a scale that came out slightly low would show
    // up as 23.
    expect([0, 1, 2, 7, 223].map((y) => sourceOf(input, 0, y).y)).toEqual([0, 3, 6, 24, 764]);
    expect(sourceOf(input, 100, 50)).toEqual({
      x: Math.floor((100 * 1024) / 224),
      y: Math.floor((50 * 768) / 224),
    });
  });

  it('uses a 224 × 224 picture as it is, RGB / 255 in row-major order', () => {
    const image = coordinateImage(224, 224);
    const input = toModelInput(image);
    for (const [x, y] of [
      [0, 0],
      [17, 3],
      [223, 223],
    ])
      expect(sourceOf(input, x, y)).toEqual({ x, y });
    // The output is a Float32Array, so the expected double must be rounded to float32 before an
    // exact comparison.
    expect(input[3 * (224 * 2 + 5)]).toBe(Math.fround(5 / 255));
    expect(input[3 * (224 * 2 + 5) + 1]).toBe(Math.fround(2 / 255));
  });

  it('rejects an empty picture', () => {
    expect(() => toModelInput({ width: 0, height: 0, data: new Uint8Array() })).toThrow('Image illisible');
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
    // The sides differ, so orientations 5 to 8 must also swap width and height. For 6, stored
    // pixel 4 at (0, 1) lands at (h - 1 - 1, 0) = (0, 0) and pixel 1 at (1, 0), hence the top row
    // 4, 1.
    const upright = applyOrientation(image, orientation);
    expect([upright.width, upright.height]).toEqual([width, height]);
    expect(red(upright)).toEqual(pixels);
  });
});

describe('format detection and the JS decoders', () => {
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
    // The single newline after 255 ends the header; the next byte is already a sample. Grey 128 is
    // repeated in red, green and blue, with alpha set to 255.
    const raw = new Uint8Array([...new TextEncoder().encode('P5 2 1 255\n'), 0, 128]);
    expect(detectFormat(raw)).toBe('pnm');
    expect(Array.from(decodePnm(raw).data)).toEqual([0, 0, 0, 255, 128, 128, 128, 255]);
  });

  it('decodes an uncompressed TGA', () => {
    // 2 × 1, 24-bit, top-left origin; pixels stored BGR.
    const tga = new Uint8Array([
      0, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2, 0, 1, 0, 24, 0x20, 0, 0, 255, 255, 0, 0,
    ]);
    // At 24 bytes the file is too short for the footer test, so it is recognised from its header
    // fields: type 2, size 2 × 1, depth 24.
    expect(detectFormat(tga)).toBe('tga');
    expect(Array.from(decodeTga(tga).data)).toEqual([255, 0, 0, 255, 0, 0, 255, 255]);
  });
});

describe('modelInputFromPixels (index table with the turn folded in)', () => {
  /** Random-looking but fixed pixels, so that any wrong source pixel shows. */
  function noisyImage(width: number, height: number): RgbaImage {
    const data = new Uint8ClampedArray(width * height * 4);
    // Seeding from the size makes the pixels repeatable from run to run.
    let seed = width * 7919 + height;
    for (let i = 0; i < data.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      data[i] = seed >>> 24;
    }
    return { width, height, data };
  }

  /** The same picture as a BGRA buffer with padded rows starting at an offset, as a VideoFrame copies it. */
  function paddedBgra(image: RgbaImage, offset: number, padding: number): PixelBuffer {
    const stride = image.width * 4 + padding;
    // Filling with 7 gives the leading gap and row padding a content of their own, so a wrong
    // offset or stride reads filler or shifted pixels.
    const data = new Uint8Array(offset + image.height * stride).fill(7);
    for (let y = 0; y < image.height; y++)
      for (let x = 0; x < image.width; x++) {
        const s = (y * image.width + x) * 4;
        const d = offset + y * stride + x * 4;
        data.set([image.data[s + 2], image.data[s + 1], image.data[s], image.data[s + 3]], d);
      }
    return { width: image.width, height: image.height, data, offset, stride, channels: [2, 1, 0] };
  }

  // Covers shrinking, enlarging (97 × 61 repeats source pixels), the unscaled size, one pixel
  // either side of it, and a very long strip.
  const sizes: Array<[number, number]> = [
    [1024, 768],
    [768, 1024],
    [224, 224],
    [225, 223],
    [97, 61],
    [3000, 17],
  ];
  const cases = sizes.flatMap(([w, h]) => [1, 2, 3, 4, 5, 6, 7, 8].map((o) => [w, h, o] as const));

  it.each(cases)('%i × %i, orientation %i: identical to turning, then toModelInput', (w, h, orientation) => {
    const image = noisyImage(w, h);
    const expected = toModelInput(applyOrientation(image, orientation));
    // Counts differing values instead of comparing 150528 floats in an assertion; -1 marks a wrong
    // length, which can't pass for 0.
    const differing = (actual: Float32Array) =>
      actual.length === expected.length ? actual.filter((v, i) => !Object.is(v, expected[i])).length : -1;
    expect(differing(modelInputFromPixels(rgbaPixels(image), orientation))).toBe(0);
    // Same size and orientation as the call above, but offset and stride are part of the table's
    // key, so a new table is built.
    expect(differing(modelInputFromPixels(paddedBgra(image, 12, 8), orientation))).toBe(0);
  });

  it('keeps the last table for pictures of the same size and rebuilds it for another', () => {
    const a = samplingTable({ width: 640, height: 480, offset: 0, stride: 2560 }, 1);
    // toBe compares identity: the very same array must come back, not an equal one.
    expect(samplingTable({ width: 640, height: 480, offset: 0, stride: 2560 }, 1)).toBe(a);
    expect(samplingTable({ width: 640, height: 480, offset: 0, stride: 2560 }, 6)).not.toBe(a);
  });

  it('rejects an empty or short buffer', () => {
    expect(() => modelInputFromPixels(rgbaPixels({ width: 0, height: 0, data: new Uint8Array() }))).toThrow(
      'Image illisible',
    );
    // Four rows of 16 bytes need 64, so 60 lacks just the last pixel. Unchecked, reading it would
    // put NaN in the model input.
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
