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
 * pixel j weighs its overlap with that interval, over s. Only the first and the last pixel of an
 * interval are cut; every pixel inside weighs exactly 1/s.
 */
export interface AreaWeights {
  n: number;
  /** First and last source pixel of each output. */
  first: Int32Array;
  last: Int32Array;
  /** Weights of the first and the last source pixel of each output (the same one when they coincide). */
  firstWeight: Float64Array;
  lastWeight: Float64Array;
  /** 1/s: the weight of every source pixel strictly inside an interval. */
  innerWeight: number;
  /** For each source pixel, the first and the last output it belongs to. */
  lowest: Int32Array;
  highest: Int32Array;
}

/** The training pictures' `area_weights` (ml/fieldaug.py), term for term, so that both agree to the bit. */
export function areaWeights(n: number, side = INPUT_SIDE): AreaWeights {
  const s = n / side;
  const first = new Int32Array(side);
  const last = new Int32Array(side);
  const firstWeight = new Float64Array(side);
  const lastWeight = new Float64Array(side);
  const lowest = new Int32Array(n).fill(side);
  const highest = new Int32Array(n).fill(-1);
  for (let i = 0; i < side; i++) {
    const lo = i * s;
    const hi = (i + 1) * s;
    const a = Math.floor(lo);
    const b = Math.min(n, Math.ceil(hi)) - 1;
    first[i] = a;
    last[i] = b;
    firstWeight[i] = (Math.min(hi, a + 1) - Math.max(lo, a)) / s;
    lastWeight[i] = (Math.min(hi, b + 1) - Math.max(lo, b)) / s;
    for (let j = a; j <= b; j++) {
      lowest[j] = Math.min(lowest[j], i);
      highest[j] = Math.max(highest[j], i);
    }
  }
  return { n, first, last, firstWeight, lastWeight, innerWeight: 1 / s, lowest, highest };
}

/** Weight of source pixel j in output i (j within the output's interval). */
const weightOf = (axis: AreaWeights, i: number, j: number) =>
  j === axis.first[i] ? axis.firstWeight[i] : j === axis.last[i] ? axis.lastWeight[i] : axis.innerWeight;

/**
 * One output of the row pass from its first source value, the integer sum of the ones inside and its
 * last value. Always this expression, in this order, so that every path gives the same float64.
 */
const rowValue = (axis: AreaWeights, i: number, first: number, inner: number, last: number) =>
  axis.first[i] === axis.last[i]
    ? axis.firstWeight[i] * first
    : axis.firstWeight[i] * first + axis.innerWeight * inner + axis.lastWeight[i] * last;

/** channel / 255.0, rounded once to float32: the model input is exactly k/255, as in training. */
const BY_255 = Float32Array.from({ length: 256 }, (_, i) => i / 255.0);

/** The 224 × 224 × 3 means rounded half up to 0..255, then /255 through the table. */
function quantised(means: Float64Array): Float32Array {
  const out = new Float32Array(means.length);
  for (let k = 0; k < means.length; k++) {
    const v = Math.floor(means[k] + 0.5);
    out[k] = BY_255[v < 0 ? 0 : v > 255 ? 255 : v];
  }
  return out;
}

/**
 * The area shrink to 224 × 224 of an upright picture, then channel/255 in RGB order, row after row:
 * first along each row (x), then along the columns (y), in float64 per channel (alpha ignored);
 * each mean is rounded half up to an integer 0..255 and given as k/255, as the model was trained.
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
        let inner = 0;
        for (let j = xs.first[x] + 1; j < xs.last[x]; j++) inner += at(j);
        rows[(y * side + x) * 3 + c] = rowValue(xs, x, at(xs.first[x]), inner, at(xs.last[x]));
      }
    }
  const means = new Float64Array(side * side * 3);
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++)
      for (let c = 0; c < 3; c++) {
        let v = 0;
        for (let j = ys.first[y]; j <= ys.last[y]; j++)
          v += weightOf(ys, y, j) * rows[(j * side + x) * 3 + c];
        means[(y * side + x) * 3 + c] = v;
      }
  return quantised(means);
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

/**
 * The weight tables of one picture size and EXIF turn, with the turn said as what each stored row
 * and each pixel along it are in the upright picture.
 */
export interface AreaTables {
  /** Stored rows are upright rows (orientations 1–4) or upright columns (5–8). */
  rowsAreColumns: boolean;
  /** Upright coordinate along a stored row runs right to left / across stored rows bottom to top. */
  alongMirrored: boolean;
  acrossMirrored: boolean;
  /** Upright width and height. */
  x: AreaWeights;
  y: AreaWeights;
}

let lastTablesKey = '';
let lastTables: AreaTables | null = null;

/**
 * The area weights for a stored w × h picture with its EXIF turn, so that no turned copy is made.
 * The last tables are kept: photos from one camera share their size.
 */
export function areaTables(pixels: Pick<PixelBuffer, 'width' | 'height'>, orientation = 1): AreaTables {
  const { width: w, height: h } = pixels;
  const o = orientation >= 1 && orientation <= 8 ? orientation : 1;
  const key = `${w}x${h}:${o}`;
  if (key === lastTablesKey && lastTables) return lastTables;
  const swap = o >= 5;
  const tables: AreaTables = {
    rowsAreColumns: swap,
    // From where upright pixel (ux, uy) is stored: 2 (w-1-ux, uy), 3 (w-1-ux, h-1-uy),
    // 4 (ux, h-1-uy), 5 (uy, ux), 6 (uy, h-1-ux), 7 (w-1-uy, h-1-ux), 8 (w-1-uy, ux).
    alongMirrored: o === 2 || o === 3 || o === 7 || o === 8,
    acrossMirrored: o === 3 || o === 4 || o === 6 || o === 7,
    x: areaWeights(swap ? h : w),
    y: areaWeights(swap ? w : h),
  };
  lastTablesKey = key;
  lastTables = tables;
  return tables;
}

// Working buffers, kept from photo to photo (one photo at a time in the worker).
let meansBuffer = new Float64Array(0);
let lineBuffer = new Float64Array(0);
const grown = (buffer: Float64Array<ArrayBuffer>, size: number): Float64Array<ArrayBuffer> =>
  buffer.length >= size ? buffer : new Float64Array(size);

/**
 * The model input straight from decoded pixels: identical values to
 * `toModelInput(applyOrientation(picture, orientation))`, without the turned copy: the same float64
 * operations run in the same order, whichever way the picture is turned. Stored rows are read in
 * memory order, a 32-bit word a pixel.
 */
export function modelInputFromPixels(pixels: PixelBuffer, orientation = 1): Float32Array {
  const { width: w, height: h, data, offset, stride } = pixels;
  if (w <= 0 || h <= 0 || stride < w * 4 || data.length < offset + (h - 1) * stride + w * 4)
    throw new Error('Image illisible');
  const tables = areaTables(pixels, orientation);
  const means = (meansBuffer = grown(meansBuffer, INPUT_SIDE * INPUT_SIDE * 3));
  if (tables.rowsAreColumns) columnsFromRows(pixels, tables, means);
  else rowsFromRows(pixels, tables, means);
  return quantised(means);
}

/** Pixels as 32-bit words, rows `stride` words apart from `offset`. */
interface Words {
  words: Uint32Array;
  offset: number;
  stride: number;
}

/** The buffer seen as words; copied only when its rows do not start on a word. */
function wordsOf({ width: w, height: h, data, offset, stride }: PixelBuffer): Words {
  const start = data.byteOffset + offset;
  if (start % 4 === 0 && stride % 4 === 0)
    return {
      words: new Uint32Array(data.buffer, start, Math.floor((data.byteLength - offset) / 4)),
      offset: 0,
      stride: stride / 4,
    };
  const words = new Uint32Array(w * h);
  const bytes = new Uint8Array(words.buffer);
  for (let y = 0; y < h; y++)
    bytes.set(data.subarray(offset + y * stride, offset + y * stride + w * 4), y * w * 4);
  return { words, offset: 0, stride: w };
}

const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;
/** Where byte c of a pixel sits in its word. */
const bitOf = (c: number) => (LITTLE_ENDIAN ? c : 3 - c) * 8;

// The pixels inside an interval all weigh 1/s, so their integer sums are taken first (exact, in any
// order), two channels per add: `EVEN` keeps bytes 0 and 2 of a word, and the word shifted by 8 gives
// bytes 1 and 3, each in a 16-bit lane that holds the sum of up to 257 bytes.
const EVEN = 0x00ff00ff;
const RUN = 256;
/** Byte sum of the channel at `bit` from the sums of the even and the odd bytes. */
const laneOf = (even: number, odd: number, bit: number) => ((bit & 8 ? odd : even) >>> (bit & 16)) & 0xffff;

/**
 * Orientations 1–4: each stored row is an upright row. Its row pass is added at once into the
 * output rows it belongs to, upright rows taken top to bottom.
 */
function rowsFromRows(pixels: PixelBuffer, tables: AreaTables, means: Float64Array): void {
  const { width: w, height: h } = pixels;
  const { words, offset, stride } = wordsOf(pixels);
  const [br, bg, bb] = pixels.channels.map(bitOf);
  const { x: xs, y: ys, alongMirrored, acrossMirrored } = tables;
  const side = INPUT_SIDE;
  const line = side * 3;
  means.fill(0, 0, side * line);
  const row = (lineBuffer = grown(lineBuffer, line));
  for (let uy = 0; uy < h; uy++) {
    const start = offset + (acrossMirrored ? h - 1 - uy : uy) * stride;
    for (let x = 0, k = 0; x < side; x++, k += 3) {
      const pa = start + (alongMirrored ? w - 1 - xs.first[x] : xs.first[x]);
      const pz = start + (alongMirrored ? w - 1 - xs.last[x] : xs.last[x]);
      let ir = 0;
      let ig = 0;
      let ib = 0;
      const end = Math.max(pa, pz);
      for (let p = Math.min(pa, pz) + 1; p < end;) {
        let even = 0;
        let odd = 0;
        for (const stop = Math.min(end, p + RUN); p < stop; p++) {
          const v = words[p];
          even = (even + (v & EVEN)) | 0;
          odd = (odd + ((v >>> 8) & EVEN)) | 0;
        }
        ir += laneOf(even, odd, br);
        ig += laneOf(even, odd, bg);
        ib += laneOf(even, odd, bb);
      }
      const va = words[pa];
      const vz = words[pz];
      row[k] = rowValue(xs, x, (va >>> br) & 255, ir, (vz >>> br) & 255);
      row[k + 1] = rowValue(xs, x, (va >>> bg) & 255, ig, (vz >>> bg) & 255);
      row[k + 2] = rowValue(xs, x, (va >>> bb) & 255, ib, (vz >>> bb) & 255);
    }
    for (let y = ys.lowest[uy]; y <= ys.highest[uy]; y++) {
      const weight = weightOf(ys, y, uy);
      for (let k = 0, m = y * line; k < line; k++, m++) means[m] += weight * row[k];
    }
  }
}

/**
 * Orientations 5–8: each stored row is an upright column, so output column x gathers the stored
 * rows of its interval, read side by side along their length; then its column pass.
 */
function columnsFromRows(pixels: PixelBuffer, tables: AreaTables, means: Float64Array): void {
  const { width: w, height: h } = pixels;
  const { words, offset, stride } = wordsOf(pixels);
  const [br, bg, bb] = pixels.channels.map(bitOf);
  const { x: xs, y: ys, alongMirrored, acrossMirrored } = tables;
  const side = INPUT_SIDE;
  const uh = w;
  const column = (lineBuffer = grown(lineBuffer, uh * 3));
  const rowOf = (ux: number) => offset + (acrossMirrored ? h - 1 - ux : ux) * stride;
  let inner = new Int32Array(0);
  for (let x = 0; x < side; x++) {
    const a = xs.first[x];
    const z = xs.last[x];
    const n = Math.max(0, z - a - 1);
    if (inner.length < n) inner = new Int32Array(n);
    for (let j = 0; j < n; j++) inner[j] = rowOf(a + 1 + j);
    const rowA = rowOf(a);
    const rowZ = rowOf(z);
    for (let uy = 0, k = 0; uy < uh; uy++, k += 3) {
      const at = alongMirrored ? w - 1 - uy : uy;
      let ir = 0;
      let ig = 0;
      let ib = 0;
      for (let j = 0; j < n;) {
        let even = 0;
        let odd = 0;
        for (const stop = Math.min(n, j + RUN); j < stop; j++) {
          const v = words[inner[j] + at];
          even = (even + (v & EVEN)) | 0;
          odd = (odd + ((v >>> 8) & EVEN)) | 0;
        }
        ir += laneOf(even, odd, br);
        ig += laneOf(even, odd, bg);
        ib += laneOf(even, odd, bb);
      }
      const va = words[rowA + at];
      const vz = words[rowZ + at];
      column[k] = rowValue(xs, x, (va >>> br) & 255, ir, (vz >>> br) & 255);
      column[k + 1] = rowValue(xs, x, (va >>> bg) & 255, ig, (vz >>> bg) & 255);
      column[k + 2] = rowValue(xs, x, (va >>> bb) & 255, ib, (vz >>> bb) & 255);
    }
    for (let y = 0; y < side; y++) {
      let vr = 0;
      let vg = 0;
      let vb = 0;
      for (let j = ys.first[y]; j <= ys.last[y]; j++) {
        const weight = weightOf(ys, y, j);
        vr += weight * column[j * 3];
        vg += weight * column[j * 3 + 1];
        vb += weight * column[j * 3 + 2];
      }
      const m = (y * side + x) * 3;
      means[m] = vr;
      means[m + 1] = vg;
      means[m + 2] = vb;
    }
  }
}

/** A plain RGBA picture seen as a pixel buffer. */
export function rgbaPixels(image: RgbaImage): PixelBuffer {
  return { ...image, offset: 0, stride: image.width * 4, channels: [0, 1, 2] };
}
