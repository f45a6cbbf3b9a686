// The worker's whole job: photo path in, 224 × 224 × 3 model input out.
import { decodePnm, decodeTga, decodeTiff, detectFormat } from './decode';
import { toModelInput, type RgbaImage } from './preprocess';

const NATIVE = new Set(['jpeg', 'png', 'gif', 'webp', 'bmp', 'ico']);

/** The browser's own decoder (first frame; a JPEG is turned upright by its EXIF orientation here). */
async function decodeNative(bytes: Uint8Array): Promise<RgbaImage> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    imageOrientation: 'from-image',
  });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('Image illisible');
    context.drawImage(bitmap, 0, 0);
    const { data, width, height } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    return { width, height, data };
  } finally {
    bitmap.close();
  }
}

/** Decodes by content, not by name; a format with no decoder here is "Image illisible". */
export async function decodePicture(bytes: Uint8Array): Promise<RgbaImage> {
  const format = detectFormat(bytes);
  if (format && NATIVE.has(format)) return decodeNative(bytes);
  if (format === 'tiff') return decodeTiff(bytes);
  if (format === 'tga') return decodeTga(bytes);
  if (format === 'pnm') return decodePnm(bytes);
  throw new Error('Image illisible');
}

export async function _preprocessImageCompute(path: string): Promise<Float32Array> {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`Photo introuvable : ${path}`);
  return toModelInput(await decodePicture(new Uint8Array(await response.arrayBuffer())));
}
