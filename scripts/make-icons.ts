// Makes the app's icons from public/assets/logo.png: the installed web app's icons (public/icons/)
// and, when android/ exists, the launcher icons and splash screens of the Android project.
// Run: npx tsx scripts/make-icons.ts (the outputs are committed; run again when the logo changes).
import { decode, encode } from 'fast-png';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const repo = resolve(import.meta.dirname, '..');

/** Straight-alpha RGBA, 8 bits a channel. */
interface Picture {
  width: number;
  height: number;
  data: Float64Array; // premultiplied RGBA, 0..255
}

function load(path: string): Picture {
  const png = decode(readFileSync(path));
  if (png.depth !== 8) throw new Error(`${path}: 8-bit PNG attendu`);
  const data = new Float64Array(png.width * png.height * 4);
  for (let i = 0; i < png.width * png.height; i++) {
    const px = (c: number) =>
      png.channels >= 3 ? png.data[i * png.channels + c] : png.data[i * png.channels];
    const a = png.channels === 4 || png.channels === 2 ? png.data[i * png.channels + png.channels - 1] : 255;
    for (let c = 0; c < 3; c++) data[i * 4 + c] = (px(c) * a) / 255;
    data[i * 4 + 3] = a;
  }
  return { width: png.width, height: png.height, data };
}

/** Area-average resampling along one axis (exact box filter: each output pixel averages its footprint). */
function resizeAxis(src: Picture, size: number, horizontal: boolean): Picture {
  const inLen = horizontal ? src.width : src.height;
  const other = horizontal ? src.height : src.width;
  const out: Picture = horizontal
    ? { width: size, height: src.height, data: new Float64Array(size * src.height * 4) }
    : { width: src.width, height: size, data: new Float64Array(src.width * size * 4) };
  const scale = inLen / size;
  for (let o = 0; o < other; o++) {
    for (let i = 0; i < size; i++) {
      const start = i * scale;
      const end = start + scale;
      const acc = [0, 0, 0, 0];
      for (let s = Math.floor(start); s < Math.min(inLen, Math.ceil(end)); s++) {
        const w = Math.min(end, s + 1) - Math.max(start, s);
        const idx = horizontal ? (o * src.width + s) * 4 : (s * src.width + o) * 4;
        for (let c = 0; c < 4; c++) acc[c] += src.data[idx + c] * w;
      }
      const oIdx = horizontal ? (o * size + i) * 4 : (i * src.width + o) * 4;
      for (let c = 0; c < 4; c++) out.data[oIdx + c] = acc[c] / scale;
    }
  }
  return out;
}

function resize(src: Picture, size: number): Picture {
  return resizeAxis(resizeAxis(src, size, true), size, false);
}

type Background = { colour: [number, number, number]; shape: 'square' | 'circle' } | null;

/** A square canvas of `size`, the logo centred at `fraction` of it, over an optional background. */
function compose(logo: Picture, size: number, fraction: number, background: Background): Uint8Array {
  const inner = Math.max(1, Math.round(size * fraction));
  const scaled = resize(logo, inner);
  const offset = Math.floor((size - inner) / 2);
  const out = new Uint8Array(size * size * 4);
  const r = size / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let px = [0, 0, 0, 0];
      if (background) {
        // Circle edge anti-aliased over one pixel.
        const cover =
          background.shape === 'square'
            ? 1
            : Math.max(0, Math.min(1, r - Math.hypot(x + 0.5 - r, y + 0.5 - r) + 0.5));
        px = [...background.colour.map((c) => c * 255 * cover), 255 * cover];
      }
      const lx = x - offset;
      const ly = y - offset;
      if (lx >= 0 && ly >= 0 && lx < inner && ly < inner) {
        const i = (ly * inner + lx) * 4;
        const a = scaled.data[i + 3] / 255;
        px = px.map((v, c) => scaled.data[i + c] + v * (1 - a));
      }
      const a = px[3];
      const o = (y * size + x) * 4;
      for (let c = 0; c < 3; c++) out[o + c] = a > 0 ? Math.round(Math.min(255, (px[c] * 255) / a)) : 0;
      out[o + 3] = Math.round(Math.min(255, a));
    }
  }
  return out;
}

function write(path: string, width: number, height: number, data: Uint8Array): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, encode({ width, height, data, channels: 4, depth: 8 }));
  console.log(`${path.slice(repo.length + 1)} ${width}×${height}`);
}

const WHITE: [number, number, number] = [1, 1, 1];
const logo = load(join(repo, 'public/assets/logo.png'));

// Installed web app: plain icons (the logo already has its own margin), a maskable one whose logo
// stays inside the central safe circle, and the iPhone home-screen icon (opaque).
for (const size of [192, 512])
  write(join(repo, `public/icons/icon-${size}.png`), size, size, compose(logo, size, 1, null));
write(
  join(repo, 'public/icons/maskable-512.png'),
  512,
  512,
  compose(logo, 512, 0.8, { colour: WHITE, shape: 'square' }),
);
write(
  join(repo, 'public/icons/apple-touch-icon.png'),
  180,
  180,
  compose(logo, 180, 0.9, { colour: WHITE, shape: 'square' }),
);

// Android: launcher icons per density, the adaptive icon's foreground (108 dp, content inside the
// 72 dp safe zone) and every splash image the project has, in their own sizes.
const res = join(repo, 'android/app/src/main/res');
if (existsSync(res)) {
  const densities: Record<string, number> = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  for (const [name, k] of Object.entries(densities)) {
    const dir = join(res, `mipmap-${name}`);
    const launcher = Math.round(48 * k);
    write(
      join(dir, 'ic_launcher.png'),
      launcher,
      launcher,
      compose(logo, launcher, 0.9, { colour: WHITE, shape: 'square' }),
    );
    write(
      join(dir, 'ic_launcher_round.png'),
      launcher,
      launcher,
      compose(logo, launcher, 0.8, { colour: WHITE, shape: 'circle' }),
    );
    const fg = Math.round(108 * k);
    write(join(dir, 'ic_launcher_foreground.png'), fg, fg, compose(logo, fg, 0.62, null));
  }
  for (const dir of readdirSync(res).filter((d) => d.startsWith('drawable'))) {
    const path = join(res, dir, 'splash.png');
    if (!existsSync(path)) continue;
    const { width, height } = decode(readFileSync(path));
    const side = Math.min(width, height);
    const square = compose(logo, side, 0.5, { colour: WHITE, shape: 'square' });
    const out = new Uint8Array(width * height * 4).fill(255);
    const ox = Math.floor((width - side) / 2);
    const oy = Math.floor((height - side) / 2);
    for (let y = 0; y < side; y++)
      out.set(square.subarray(y * side * 4, (y + 1) * side * 4), ((y + oy) * width + ox) * 4);
    write(path, width, height, out);
  }
}
