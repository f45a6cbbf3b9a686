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
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let dx: number, dy: number;
      switch (orientation) {
        case 2:
          dx = w - 1 - x;
          dy = y;
          break;
        case 3:
          dx = w - 1 - x;
          dy = h - 1 - y;
          break;
        case 4:
          dx = x;
          dy = h - 1 - y;
          break;
        case 5:
          dx = y;
          dy = x;
          break;
        case 6:
          dx = h - 1 - y;
          dy = x;
          break;
        case 7:
          dx = h - 1 - y;
          dy = w - 1 - x;
          break;
        default:
          dx = y;
          dy = w - 1 - x;
          break; // 8
      }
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
