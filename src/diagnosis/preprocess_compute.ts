// The worker's whole job: a photo in, the 224 × 224 × 3 model input out.
import { detectFormat, type ImageFormat } from './format';
import { modelInputFromPixels, rgbaPixels, type PixelBuffer } from './preprocess';

/** The photo as the worker receives it: its bytes, and the picker's own upright decode when it has one. */
export interface PhotoData {
  blob: Blob;
  /** Decoded from exactly these bytes with the EXIF orientation applied; closed once used. */
  bitmap?: ImageBitmap;
}

export interface ComputeOptions {
  /** false: read the pixels through a canvas even where VideoFrame exists. */
  videoFrame?: boolean;
}

/**
 * Formats the browser decodes itself, the only ones read: a phone's camera and gallery give JPEG,
 * PNG, WebP or HEIC (handed over as JPEG), a messaging app sometimes GIF or BMP.
 */
const NATIVE = new Set<ImageFormat>(['jpeg', 'png', 'gif', 'webp', 'bmp', 'ico']);
/** Formats told apart by their first bytes alone (TGA, tried before ICO, may need the file's end). */
const BY_HEAD = new Set<ImageFormat>(['jpeg', 'png', 'gif', 'webp', 'tiff', 'psd', 'exr', 'bmp']);
const HEAD_BYTES = 64;

export const CHANNELS: Record<string, readonly [number, number, number]> = {
  RGBA: [0, 1, 2],
  RGBX: [0, 1, 2],
  BGRA: [2, 1, 0],
  BGRX: [2, 1, 0],
};

/**
 * EXIF orientation from a frame's rotation and flip. A frame made from an upright bitmap keeps the
 * stored pixels and says how to turn them: the shrink turns its 224 × 224 result.
 */
export const ORIENTATION_OF_FRAME: Record<string, number> = {
  '0:false': 1,
  '0:true': 2,
  '180:false': 3,
  '180:true': 4,
  '90:true': 5,
  '90:false': 6,
  '270:true': 7,
  '270:false': 8,
};

/** Stored pixels and their EXIF turn. */
export interface OrientedPixels {
  pixels: PixelBuffer;
  orientation: number;
}

let frameBuffer = new Uint8Array(0);

/**
 * The decoded pixels without a canvas: the frame's own buffer, in whichever 4-byte order it has.
 * The buffer is kept for the next photo (photos are prepared one at a time), so that a day of photos
 * does not leave a trail of freed megabytes.
 */
async function framePixels(bitmap: ImageBitmap): Promise<OrientedPixels | null> {
  const frame = new VideoFrame(bitmap, { timestamp: 0 });
  try {
    const { rotation, flip } = frame as VideoFrame & { rotation?: number; flip?: boolean };
    const orientation = ORIENTATION_OF_FRAME[`${rotation}:${flip}`];
    const width = frame.codedWidth;
    const height = frame.codedHeight;
    const swap = orientation >= 5;
    // A browser that does not say how the frame is turned: the canvas reads it upright.
    if (
      !orientation ||
      (swap ? [height, width] : [width, height]).join() !== `${bitmap.width},${bitmap.height}`
    )
      return null;
    let channels = frame.format ? CHANNELS[frame.format] : undefined;
    let options: VideoFrameCopyToOptions | undefined;
    if (!channels) {
      channels = CHANNELS.RGBA;
      options = { format: 'RGBA' };
    }
    const size = frame.allocationSize(options);
    if (frameBuffer.length < size) frameBuffer = new Uint8Array(size);
    const data = frameBuffer;
    const [plane] = await frame.copyTo(data, options);
    const pixels: PixelBuffer = {
      width,
      height,
      data,
      offset: plane.offset,
      stride: plane.stride,
      channels,
      via: 'videoframe',
    };
    return { pixels, orientation };
  } finally {
    frame.close();
  }
}

function canvasPixels(bitmap: ImageBitmap): PixelBuffer {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('Image illisible');
  context.drawImage(bitmap, 0, 0);
  const { data, width, height } = context.getImageData(0, 0, bitmap.width, bitmap.height);
  return { ...rgbaPixels({ width, height, data }), via: 'canvas' };
}

/** Pixels of an upright bitmap: through VideoFrame where it exists, else through a canvas. */
export async function bitmapPixels(
  bitmap: ImageBitmap,
  options: ComputeOptions = {},
): Promise<OrientedPixels> {
  if (options.videoFrame !== false && typeof VideoFrame === 'function') {
    try {
      const read = await framePixels(bitmap);
      if (read) return read;
    } catch {
      // A frame format this browser cannot copy out as RGBA: the canvas reads it.
    }
  }
  return { pixels: canvasPixels(bitmap), orientation: 1 };
}

/**
 * Decodes by content, not by name (a format with no decoder here is "Image illisible"), puts the
 * picture upright and builds the model input. A JPEG is turned while the browser decodes it.
 */
export async function _preprocessImageCompute(
  photo: PhotoData | Blob | Uint8Array | string,
  options: ComputeOptions = {},
  /** Told as each step ends: format known, picture decoded, pixels at hand before the shrink (timings). */
  onStep?: (step: 'format' | 'decoded' | 'pixels') => void,
): Promise<Float32Array> {
  const { blob, bitmap } = await asPhotoData(photo);
  let used = false;
  // The browser's decode starts at once, beside the reading of the first bytes: most photos are
  // pictures it decodes itself. It is used only when those bytes say so.
  const decoding =
    bitmap || typeof createImageBitmap !== 'function'
      ? undefined
      : createImageBitmap(blob, { imageOrientation: 'from-image' });
  decoding?.catch(() => {});
  try {
    let format = detectFormat(new Uint8Array(await blob.slice(0, HEAD_BYTES).arrayBuffer()));
    if (!format || !BY_HEAD.has(format)) format = detectFormat(new Uint8Array(await blob.arrayBuffer()));
    onStep?.('format');
    if (format && NATIVE.has(format)) {
      used = true;
      const upright =
        bitmap ?? (await (decoding ?? createImageBitmap(blob, { imageOrientation: 'from-image' })));
      onStep?.('decoded');
      try {
        const { pixels, orientation } = await bitmapPixels(upright, options);
        onStep?.('pixels');
        return modelInputFromPixels(pixels, orientation);
      } finally {
        upright.close();
      }
    }
    throw new Error('Image illisible');
  } finally {
    if (!used) {
      bitmap?.close();
      decoding?.then(
        (unused) => unused.close(),
        () => {},
      );
    }
  }
}

async function asPhotoData(photo: PhotoData | Blob | Uint8Array | string): Promise<PhotoData> {
  if (typeof photo === 'string') {
    const response = await fetch(photo);
    if (!response.ok) throw new Error(`Photo introuvable : ${photo}`);
    return { blob: await response.blob() };
  }
  if (photo instanceof Uint8Array) return { blob: new Blob([photo as Uint8Array<ArrayBuffer>]) };
  if (photo instanceof Blob) return { blob: photo };
  return photo;
}
