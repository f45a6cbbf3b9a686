// Decodes TIFF, TGA and Netpbm pictures in pure JS, for the model tools in Node (data sets hold such
// files). The app reads only what the browser decodes: no phone's camera or gallery gives these.
import TgaLoader from 'tga-js';
import UTIF from 'utif';
import { applyOrientation, type RgbaImage } from './preprocess';

export { detectFormat, type ImageFormat } from './format';

/** First page of a TIFF as stored, with its own orientation tag (1 when it has none). */
export function decodeTiffStored(bytes: Uint8Array): { image: RgbaImage; orientation: number } {
  const ifds = UTIF.decode(
    bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
  );
  const page = ifds[0];
  if (!page) throw new Error('Image illisible');
  UTIF.decodeImage(bytes.buffer as ArrayBuffer, page);
  const rgba = UTIF.toRGBA8(page);
  const image = { width: page.width, height: page.height, data: rgba };
  const orientation = (page as Record<string, unknown>).t274 as number[] | undefined;
  return { image, orientation: orientation?.[0] ?? 1 };
}

/** First page of a TIFF, upright from its own orientation tag. */
export function decodeTiff(bytes: Uint8Array): RgbaImage {
  const { image, orientation } = decodeTiffStored(bytes);
  return applyOrientation(image, orientation);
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
