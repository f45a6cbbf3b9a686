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
