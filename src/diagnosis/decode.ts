// Recognises a picture's format from its first bytes, and decodes the formats that have no native
// decoder in the browser. Pure JS, so it runs in the worker and in Node.
import TgaLoader from 'tga-js';
import UTIF from 'utif';
import { applyOrientation, type RgbaImage } from './preprocess';

export type ImageFormat =
  'jpeg' | 'png' | 'gif' | 'webp' | 'tiff' | 'psd' | 'exr' | 'bmp' | 'tga' | 'ico' | 'pvr' | 'pnm';

const ascii = (bytes: Uint8Array, start: number, text: string) =>
  text.split('').every((c, i) => bytes[start + i] === c.charCodeAt(0));

function looksLikeTga(b: Uint8Array): boolean {
  if (b.length < 18) return false;
  const footer = b.length >= 26 && ascii(b, b.length - 18, 'TRUEVISION-XFILE');
  const colorMapType = b[1];
  const type = b[2];
  const width = b[12] | (b[13] << 8);
  const height = b[14] | (b[15] << 8);
  const depth = b[16];
  const header =
    colorMapType <= 1 &&
    [1, 2, 3, 9, 10, 11].includes(type) &&
    width > 0 &&
    height > 0 &&
    [8, 16, 24, 32].includes(depth);
  return footer || header;
}

/** The first format, in a fixed order, whose signature the bytes carry; null when none does. */
export function detectFormat(b: Uint8Array): ImageFormat | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && b[0] === 0x89 && ascii(b, 1, 'PNG\r\n\x1a\n')) return 'png';
  if (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a')) return 'gif';
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return 'webp';
  if (ascii(b, 0, 'II*\0') || ascii(b, 0, 'MM\0*')) return 'tiff';
  if (ascii(b, 0, '8BPS')) return 'psd';
  if (b[0] === 0x76 && b[1] === 0x2f && b[2] === 0x31 && b[3] === 0x01) return 'exr';
  if (ascii(b, 0, 'BM') && b.length >= 26) return 'bmp';
  if (looksLikeTga(b)) return 'tga';
  if (
    b.length >= 6 &&
    b[0] === 0 &&
    b[1] === 0 &&
    (b[2] === 1 || b[2] === 2) &&
    b[3] === 0 &&
    (b[4] | (b[5] << 8)) > 0
  )
    return 'ico';
  if (ascii(b, 0, 'PVR\x03') || ascii(b, 0, '\x03RVP') || (b.length > 48 && ascii(b, 44, 'PVR!')))
    return 'pvr';
  if (b[0] === 0x50 && b[1] >= 0x31 && b[1] <= 0x36 && /\s/.test(String.fromCharCode(b[2] ?? 0)))
    return 'pnm';
  return null;
}

/** First page of a TIFF, upright from its own orientation tag. */
export function decodeTiff(bytes: Uint8Array): RgbaImage {
  const ifds = UTIF.decode(
    bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
  );
  const page = ifds[0];
  if (!page) throw new Error('Image illisible');
  UTIF.decodeImage(bytes.buffer as ArrayBuffer, page);
  const rgba = UTIF.toRGBA8(page);
  const image = { width: page.width, height: page.height, data: rgba };
  const orientation = (page as Record<string, unknown>).t274 as number[] | undefined;
  return applyOrientation(image, orientation?.[0]);
}

export function decodeTga(bytes: Uint8Array): RgbaImage {
  const tga = new TgaLoader();
  tga.load(bytes);
  const { width, height } = tga.header;
  const target = { width, height, data: new Uint8ClampedArray(width * height * 4) };
  tga.getImageData(target as unknown as ImageData);
  return target;
}

/** Netpbm P1–P6 (bitmap, grey map, pixmap; plain or raw). 16-bit samples are scaled to 8 bits. */
export function decodePnm(bytes: Uint8Array): RgbaImage {
  const kind = bytes[1] - 0x30;
  let pos = 2;
  const token = (): string => {
    for (;;) {
      while (pos < bytes.length && /\s/.test(String.fromCharCode(bytes[pos]))) pos++;
      if (bytes[pos] !== 0x23) break; // '#' comment to end of line
      while (pos < bytes.length && bytes[pos] !== 0x0a) pos++;
    }
    let t = '';
    while (pos < bytes.length && !/\s/.test(String.fromCharCode(bytes[pos])))
      t += String.fromCharCode(bytes[pos++]);
    return t;
  };
  const width = Number(token());
  const height = Number(token());
  const max = kind === 1 || kind === 4 ? 1 : Number(token());
  if (!(width > 0 && height > 0 && max > 0)) throw new Error('Image illisible');
  const channels = kind === 3 || kind === 6 ? 3 : 1;
  const out = new Uint8ClampedArray(width * height * 4);
  const n = width * height;
  const samples = new Float64Array(n * channels);
  if (kind <= 3) {
    for (let i = 0; i < samples.length; i++) {
      if (kind === 1) {
        while (pos < bytes.length && !(bytes[pos] === 0x30 || bytes[pos] === 0x31)) pos++;
        samples[i] = bytes[pos++] === 0x31 ? 0 : 1;
      } else samples[i] = Number(token()) / max;
    }
  } else {
    pos++; // the single white space after the header
    if (kind === 4) {
      const rowBytes = Math.ceil(width / 8);
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++)
          samples[y * width + x] = (bytes[pos + y * rowBytes + (x >> 3)] >> (7 - (x & 7))) & 1 ? 0 : 1;
    } else {
      const wide = max > 255;
      for (let i = 0; i < samples.length; i++)
        samples[i] = (wide ? (bytes[pos + 2 * i] << 8) | bytes[pos + 2 * i + 1] : bytes[pos + i]) / max;
    }
  }
  for (let i = 0; i < n; i++) {
    for (let c = 0; c < 3; c++)
      out[i * 4 + c] = Math.round(255 * samples[i * channels + (channels === 3 ? c : 0)]);
    out[i * 4 + 3] = 255;
  }
  return { width, height, data: out };
}
