// Photo → model input. Pure functions, shared by the app's worker and the Node tools.

export const INPUT_SIDE = 224;

/** An upright picture as 8-bit RGBA, row-major. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

/**
 * Nearest-neighbour resize to 224 × 224 (destination (x, y) takes source (⌊x·W/224⌋, ⌊y·H/224⌋),
 * product first, then integer division) and channel/255 in RGB order, row after row.
 * The source columns and rows are computed once per call.
 */
export function toModelInput(image: RgbaImage): Float32Array {
  const { width: w, height: h, data } = image;
  if (w <= 0 || h <= 0 || data.length < w * h * 4) throw new Error('Image illisible');
  const side = INPUT_SIDE;
  const cols = new Int32Array(side);
  const rows = new Int32Array(side);
  for (let i = 0; i < side; i++) {
    cols[i] = Math.floor((i * w) / side);
    rows[i] = Math.floor((i * h) / side);
  }
  const out = new Float32Array(side * side * 3);
  let o = 0;
  for (let y = 0; y < side; y++) {
    const rowStart = rows[y] * w;
    for (let x = 0; x < side; x++) {
      const p = (rowStart + cols[x]) * 4;
      out[o++] = data[p] / 255.0;
      out[o++] = data[p + 1] / 255.0;
      out[o++] = data[p + 2] / 255.0;
    }
  }
  return out;
}

type Target = (w: number, h: number) => (x: number, y: number) => [number, number];

/** Where source pixel (x, y) of a w × h picture lands once upright, for each EXIF orientation. */
const ORIENTATION_TARGETS: Record<number, Target> = {
  2: (w) => (x, y) => [w - 1 - x, y],
  3: (w, h) => (x, y) => [w - 1 - x, h - 1 - y],
  4: (_w, h) => (x, y) => [x, h - 1 - y],
  5: () => (x, y) => [y, x],
  6: (_w, h) => (x, y) => [h - 1 - y, x],
  7: (w, h) => (x, y) => [h - 1 - y, w - 1 - x],
  8: (w) => (x, y) => [y, w - 1 - x],
};

/**
 * Turns a picture upright from its EXIF orientation (2 mirrored, 3 rotated 180°, 4 flipped,
 * 5 transposed, 6 rotated 90° clockwise, 7 transversed, 8 rotated 270°); 1 or unknown: unchanged.
 */
export function applyOrientation(image: RgbaImage, orientation: number | undefined): RgbaImage {
  if (!orientation || orientation < 2 || orientation > 8) return image;
  const { width: w, height: h, data } = image;
  const swap = orientation >= 5;
  const ow = swap ? h : w;
  const oh = swap ? w : h;
  const out = new Uint8ClampedArray(ow * oh * 4);
  const target = ORIENTATION_TARGETS[orientation](w, h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const [dx, dy] = target(x, y);
      const s = (y * w + x) * 4;
      const d = (dy * ow + dx) * 4;
      out[d] = data[s];
      out[d + 1] = data[s + 1];
      out[d + 2] = data[s + 2];
      out[d + 3] = data[s + 3];
    }
  }
  return { width: ow, height: oh, data: out };
}

/**
 * Decoded pixels as they sit in memory: rows `stride` bytes apart from `offset`, 4 bytes a pixel,
 * red/green/blue at `channels` within each pixel (RGBA [0, 1, 2], BGRA [2, 1, 0]), as stored, before
 * any EXIF turn.
 */
export interface PixelBuffer {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
  offset: number;
  stride: number;
  channels: readonly [number, number, number];
  /** How the pixels were read out of a decoded bitmap (for tests and measurements). */
  via?: 'videoframe' | 'canvas';
}

/** Where upright pixel (ux, uy) sits in the stored w × h picture, for each EXIF orientation. */
const ORIENTATION_SOURCES: Record<
  number,
  (w: number, h: number, ux: number, uy: number) => [number, number]
> = {
  1: (_w, _h, ux, uy) => [ux, uy],
  2: (w, _h, ux, uy) => [w - 1 - ux, uy],
  3: (w, h, ux, uy) => [w - 1 - ux, h - 1 - uy],
  4: (_w, h, ux, uy) => [ux, h - 1 - uy],
  5: (_w, _h, ux, uy) => [uy, ux],
  6: (_w, h, ux, uy) => [uy, h - 1 - ux],
  7: (w, h, ux, uy) => [w - 1 - uy, h - 1 - ux],
  8: (w, _h, ux, uy) => [w - 1 - uy, ux],
};

let lastTableKey = '';
let lastTable = new Int32Array(0);

/**
 * For each of the 224 × 224 destination pixels, the byte offset of its source pixel: the same
 * nearest neighbour as `toModelInput` on the upright picture, with the EXIF turn folded in so that
 * no turned copy is made. The last table is kept: photos from one camera share their size.
 */
export function samplingTable(
  pixels: Pick<PixelBuffer, 'width' | 'height' | 'offset' | 'stride'>,
  orientation = 1,
): Int32Array {
  const { width: w, height: h, offset, stride } = pixels;
  const o = orientation >= 1 && orientation <= 8 ? orientation : 1;
  const key = `${w}x${h}:${offset}:${stride}:${o}`;
  if (key === lastTableKey) return lastTable;
  const swap = o >= 5;
  const uw = swap ? h : w;
  const uh = swap ? w : h;
  const side = INPUT_SIDE;
  const source = ORIENTATION_SOURCES[o];
  const table = new Int32Array(side * side);
  for (let y = 0; y < side; y++) {
    const uy = Math.floor((y * uh) / side);
    for (let x = 0; x < side; x++) {
      const [sx, sy] = source(w, h, Math.floor((x * uw) / side), uy);
      table[y * side + x] = offset + sy * stride + sx * 4;
    }
  }
  lastTableKey = key;
  lastTable = table;
  return table;
}

/** channel / 255.0, rounded once to float32 exactly as `toModelInput` stores it. */
const BY_255 = Float32Array.from({ length: 256 }, (_, i) => i / 255.0);

/**
 * The model input straight from decoded pixels: identical values to
 * `toModelInput(applyOrientation(picture, orientation))`, without the turned copy or the divisions.
 */
export function modelInputFromPixels(pixels: PixelBuffer, orientation = 1): Float32Array {
  const { width: w, height: h, data, offset, stride } = pixels;
  if (w <= 0 || h <= 0 || stride < w * 4 || data.length < offset + (h - 1) * stride + w * 4)
    throw new Error('Image illisible');
  const table = samplingTable(pixels, orientation);
  const [r, g, b] = pixels.channels;
  const out = new Float32Array(INPUT_SIDE * INPUT_SIDE * 3);
  for (let i = 0, o = 0; i < table.length; i++, o += 3) {
    const p = table[i];
    out[o] = BY_255[data[p + r]];
    out[o + 1] = BY_255[data[p + g]];
    out[o + 2] = BY_255[data[p + b]];
  }
  return out;
}

/** A plain RGBA picture seen as a pixel buffer. */
export function rgbaPixels(image: RgbaImage): PixelBuffer {
  return { ...image, offset: 0, stride: image.width * 4, channels: [0, 1, 2] };
}
