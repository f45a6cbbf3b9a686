// Decoding for the Node tools, which have no browser decoders: JPEG (turned upright by its EXIF
// orientation, as the browser does) and PNG here; TIFF, TGA and PNM through the app's own decoders.
import exifr from 'exifr';
import { decode as decodePng } from 'fast-png';
import jpeg from 'jpeg-js';
import { decodePnm, decodeTga, decodeTiff, detectFormat } from '../src/diagnosis/decode';
import { applyOrientation, type RgbaImage } from '../src/diagnosis/preprocess';

function pngToRgba(bytes: Uint8Array): RgbaImage {
  const png = decodePng(bytes);
  const n = png.width * png.height;
  const out = new Uint8ClampedArray(n * 4);
  const max = png.depth === 16 ? 65535 : (1 << png.depth) - 1;
  const ch = png.channels;
  for (let i = 0; i < n; i++) {
    const at = (c: number) => (Number(png.data[i * ch + c]) * 255) / max;
    const grey = ch <= 2;
    out[i * 4] = at(0);
    out[i * 4 + 1] = grey ? at(0) : at(1);
    out[i * 4 + 2] = grey ? at(0) : at(2);
    out[i * 4 + 3] = ch === 2 ? at(1) : ch === 4 ? at(3) : 255;
  }
  return { width: png.width, height: png.height, data: out };
}

export async function decodePictureNode(bytes: Uint8Array): Promise<RgbaImage> {
  switch (detectFormat(bytes)) {
    case 'jpeg': {
      const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
      const orientation = await exifr.orientation(bytes).catch(() => undefined);
      return applyOrientation({ width: image.width, height: image.height, data: image.data }, orientation);
    }
    case 'png':
      return pngToRgba(bytes);
    case 'tiff':
      return decodeTiff(bytes);
    case 'tga':
      return decodeTga(bytes);
    case 'pnm':
      return decodePnm(bytes);
  }
  throw new Error('Image illisible');
}
