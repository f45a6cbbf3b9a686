// Photo → model input. Pure functions, shared by the app's worker and the Node tools.

export const INPUT_SIDE = 224;

/** An upright picture as 8-bit RGBA, row-major. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

/**
 * The area shrink along one axis of n source pixels to `side` outputs (it enlarges as well when
 * n < side). With s = n / side, output i is the mean over the source interval [i·s, (i+1)·s): source
 * pixel j weighs its overlap with that interval, over s. Counted in 1/side of a pixel, every overlap
 * is a whole number (`share`): an output's shares add up to n, and a pixel inside its interval has
 * the share `side`. Only the first and the last pixel of an interval are cut.
 */
export interface AreaWeights {
  n: number;
  /** First and last source pixel of each output. */
  first: Int32Array;
  last: Int32Array;
  /** Shares of the first and of the last source pixel of each output (one pixel: both are n). */
  firstShare: Int32Array;
  lastShare: Int32Array;
  /** For each source pixel, the first and the last output it belongs to. */
  lowest: Int32Array;
  highest: Int32Array;
}

/**
 * The training pictures' `area_weights` (ml/fieldaug.py): its weight of pixel j in output i is
 * share / n here, computed exactly.
 */
export function areaWeights(n: number, side = INPUT_SIDE): AreaWeights {
  const first = new Int32Array(side);
  const last = new Int32Array(side);
  const firstShare = new Int32Array(side);
  const lastShare = new Int32Array(side);
  const lowest = new Int32Array(n).fill(side);
  const highest = new Int32Array(n).fill(-1);
  // [i·n, (i+1)·n) in 1/side of a pixel; pixel j is [j·side, (j+1)·side).
  const share = (i: number, j: number) => Math.min((i + 1) * n, (j + 1) * side) - Math.max(i * n, j * side);
  for (let i = 0; i < side; i++) {
    const a = Math.floor((i * n) / side);
    const b = Math.min(n, Math.ceil(((i + 1) * n) / side)) - 1;
    first[i] = a;
    last[i] = b;
    firstShare[i] = share(i, a);
    lastShare[i] = share(i, b);
    for (let j = a; j <= b; j++) {
      lowest[j] = Math.min(lowest[j], i);
      highest[j] = Math.max(highest[j], i);
    }
  }
  return { n, first, last, firstShare, lastShare, lowest, highest };
}

/** Share of source pixel j in output i (j within the output's interval). */
const shareOf = (axis: AreaWeights, i: number, j: number, side = INPUT_SIDE) =>
  j === axis.first[i] ? axis.firstShare[i] : j === axis.last[i] ? axis.lastShare[i] : side;

/**
 * One output of the row pass, times n (its shares add up to n): from the shares of its interval's
 * first and last pixel (`single`: the interval lies in one pixel), the first value, the sum of the
 * values inside (each of share `side`) and the last value. Whole numbers, so every order of work
 * gives the same.
 */
const rowSum = (
  single: boolean,
  sa: number,
  sz: number,
  first: number,
  inner: number,
  last: number,
  side = INPUT_SIDE,
) => (single ? sa * first : sa * first + side * inner + sz * last);

/** channel / 255.0, rounded once to float32: the model input is exactly k/255, as in training. */
const BY_255 = Float32Array.from({ length: 256 }, (_, i) => i / 255.0);

/**
 * Each sum of the column pass is the output's mean times `d` = w·h (whole numbers all along, below
 * 2^53): the mean rounded half up, ⌊sum/d + ½⌋, then /255 through the table. `target` places output
 * pixel i (for the EXIF turn).
 */
function quantised(sums: Float64Array, d: number, target?: Int32Array): Float32Array {
  const out = new Float32Array(INPUT_SIDE * INPUT_SIDE * 3);
  const twice = 2 * d;
  const inverse = 1 / twice;
  for (let i = 0, k = 0; k < out.length; i++, k += 3) {
    const o = target ? target[i] * 3 : k;
    for (let c = 0; c < 3; c++) {
      const x = 2 * sums[k + c] + d;
      let v = Math.floor(x * inverse);
      // x / twice is not exact in float64: put the quotient back on the right side of a whole number.
      if (v * twice > x) v--;
      else if ((v + 1) * twice <= x) v++;
      out[o + c] = BY_255[v < 0 ? 0 : v > 255 ? 255 : v];
    }
  }
  return out;
}

/**
 * The area shrink to 224 × 224 of an upright picture, then channel/255 in RGB order, row after row:
 * the mean of the source pixels each output pixel covers (first along each row, then along the
 * columns, per channel, alpha ignored), rounded half up to an integer 0..255 and given as k/255, as
 * the model was trained. The arithmetic is exact (whole numbers), so the means are the true ones.
 * A 224 × 224 picture comes out unchanged. This is the plain reference of `modelInputFromPixels`.
 */
export function toModelInput(image: RgbaImage): Float32Array {
  const { width: w, height: h, data } = image;
  if (w <= 0 || h <= 0 || data.length < w * h * 4) throw new Error('Image illisible');
  const side = INPUT_SIDE;
  const xs = areaWeights(w);
  const ys = areaWeights(h);
  // rows[y][x][c]: the row pass of every source row.
  const rows = new Float64Array(h * side * 3);
  for (let y = 0; y < h; y++)
    for (let c = 0; c < 3; c++) {
      const at = (j: number) => data[(y * w + j) * 4 + c];
      for (let x = 0; x < side; x++) {
        const a = xs.first[x];
        const z = xs.last[x];
        let inner = 0;
        for (let j = a + 1; j < z; j++) inner += at(j);
        rows[(y * side + x) * 3 + c] = rowSum(
          a === z,
          xs.firstShare[x],
          xs.lastShare[x],
          at(a),
          inner,
          at(z),
        );
      }
    }
  const sums = new Float64Array(side * side * 3);
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++)
      for (let c = 0; c < 3; c++) {
        let v = 0;
        for (let j = ys.first[y]; j <= ys.last[y]; j++) v += shareOf(ys, y, j) * rows[(j * side + x) * 3 + c];
        sums[(y * side + x) * 3 + c] = v;
      }
  return quantised(sums, w * h);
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

/** The weights along the stored rows (`x`, width) and across them (`y`, height). */
export interface AreaTables {
  x: AreaWeights;
  y: AreaWeights;
}

let lastTablesKey = '';
let lastTables: AreaTables | null = null;

/** The area weights for a stored w × h picture. The last ones are kept: photos from one camera share their size. */
export function areaTables(pixels: Pick<PixelBuffer, 'width' | 'height'>): AreaTables {
  const { width: w, height: h } = pixels;
  const key = `${w}x${h}`;
  if (key === lastTablesKey && lastTables) return lastTables;
  lastTables = { x: areaWeights(w), y: areaWeights(h) };
  lastTablesKey = key;
  return lastTables;
}

/** For each EXIF turn, where each pixel of the 224 × 224 shrink of the stored picture goes once upright. */
const turnTargets = new Map<number, Int32Array>();
function turnTarget(orientation: number): Int32Array {
  let table = turnTargets.get(orientation);
  if (!table) {
    const side = INPUT_SIDE;
    const target = ORIENTATION_TARGETS[orientation](side, side);
    table = new Int32Array(side * side);
    for (let y = 0; y < side; y++)
      for (let x = 0; x < side; x++) {
        const [dx, dy] = target(x, y);
        table[y * side + x] = dy * side + dx;
      }
    turnTargets.set(orientation, table);
  }
  return table;
}

// Working buffers, kept from photo to photo (one photo at a time in the worker).
let sumsBuffer = new Float64Array(0);
let rowBuffer = new Float64Array(0);
const grown = (buffer: Float64Array<ArrayBuffer>, size: number): Float64Array<ArrayBuffer> =>
  buffer.length >= size ? buffer : new Float64Array(size);

/**
 * The model input straight from decoded pixels: identical values to
 * `toModelInput(applyOrientation(picture, orientation))`, without the turned copy. The means are
 * exact, so the picture is shrunk as stored and the EXIF turn is applied to the 224 × 224 result (an
 * output pixel's interval turns with it); the stored rows are read once, in memory order, a 32-bit
 * word a pixel.
 */
export function modelInputFromPixels(pixels: PixelBuffer, orientation = 1): Float32Array {
  const { width: w, height: h, data, offset, stride } = pixels;
  if (w <= 0 || h <= 0 || stride < w * 4 || data.length < offset + (h - 1) * stride + w * 4)
    throw new Error('Image illisible');
  const sums = (sumsBuffer = grown(sumsBuffer, INPUT_SIDE * INPUT_SIDE * 3));
  shrinkStored(pixels, areaTables(pixels), sums);
  const turned = orientation >= 2 && orientation <= 8;
  return quantised(sums, w * h, turned ? turnTarget(orientation) : undefined);
}

/**
 * Pixels as 32-bit words, rows `stride` words apart from `offset`: red in bits 0–7, green in 8–15,
 * blue in 16–23, or red and blue the other way round (`swapped`).
 */
interface Words {
  words: Uint32Array;
  offset: number;
  stride: number;
  swapped: boolean;
}

const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/**
 * The buffer seen as words where it can be (RGBA or BGRA on a little-endian machine, as browsers
 * give them, rows starting on a word); otherwise a copy in that form.
 */
function wordsOf({ width: w, height: h, data, offset, stride, channels }: PixelBuffer): Words {
  const start = data.byteOffset + offset;
  const [r, g, b] = channels;
  const order = g === 1 && ((r === 0 && b === 2) || (r === 2 && b === 0));
  if (LITTLE_ENDIAN && order && start % 4 === 0 && stride % 4 === 0)
    return {
      words: new Uint32Array(data.buffer, start, Math.floor((data.byteLength - offset) / 4)),
      offset: 0,
      stride: stride / 4,
      swapped: r === 2,
    };
  const words = new Uint32Array(w * h);
  for (let y = 0, i = 0; y < h; y++)
    for (let x = 0, p = offset + y * stride; x < w; x++, p += 4, i++)
      words[i] = data[p + r] | (data[p + g] << 8) | (data[p + b] << 16);
  return { words, offset: 0, stride: w, swapped: false };
}

// The values inside an interval are summed two channels per add: `EVEN` keeps bits 0–7 and 16–23 of
// a word, and the word shifted by 8 gives bits 8–15, each in a 16-bit lane that holds the sum of up
// to 257 bytes.
const EVEN = 0x00ff00ff;
const RUN = 256;

/**
 * The 224 × 224 column-pass sums of the picture as stored: each stored row's row pass, added at once
 * into the output rows it belongs to, rows taken top to bottom.
 */
function shrinkStored(pixels: PixelBuffer, tables: AreaTables, sums: Float64Array): void {
  const { height: h } = pixels;
  const { words, offset, stride, swapped } = wordsOf(pixels);
  const { first, last, firstShare, lastShare } = tables.x;
  const ys = tables.y;
  const side = INPUT_SIDE;
  const line = side * 3;
  // Where the low and the high byte's value goes in each output pixel.
  const low = swapped ? 2 : 0;
  const high = 2 - low;
  sums.fill(0, 0, side * line);
  const row = (rowBuffer = grown(rowBuffer, line));
  for (let sy = 0; sy < h; sy++) {
    const start = offset + sy * stride;
    for (let x = 0, k = 0; x < side; x++, k += 3) {
      const pa = start + first[x];
      const pz = start + last[x];
      let i0 = 0;
      let i1 = 0;
      let i2 = 0;
      for (let p = pa + 1; p < pz;) {
        let even = 0;
        let odd = 0;
        for (const stop = Math.min(pz, p + RUN); p < stop; p++) {
          const v = words[p];
          even = (even + (v & EVEN)) | 0;
          odd = (odd + ((v >>> 8) & EVEN)) | 0;
        }
        i0 += even & 0xffff;
        i1 += odd & 0xffff;
        i2 += even >>> 16;
      }
      const va = words[pa];
      const vz = words[pz];
      const single = pa === pz;
      const sa = firstShare[x];
      const sz = lastShare[x];
      row[k + low] = rowSum(single, sa, sz, va & 255, i0, vz & 255);
      row[k + 1] = rowSum(single, sa, sz, (va >>> 8) & 255, i1, (vz >>> 8) & 255);
      row[k + high] = rowSum(single, sa, sz, (va >>> 16) & 255, i2, (vz >>> 16) & 255);
    }
    for (let y = ys.lowest[sy], top = ys.highest[sy]; y <= top; y++) {
      const share = shareOf(ys, y, sy);
      for (let k = 0, m = y * line; k < line; k++, m++) sums[m] += share * row[k];
    }
  }
}

/** A plain RGBA picture seen as a pixel buffer. */
export function rgbaPixels(image: RgbaImage): PixelBuffer {
  return { ...image, offset: 0, stride: image.width * 4, channels: [0, 1, 2] };
}
