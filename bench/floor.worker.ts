/// <reference lib="webworker" />
// The least work that gives the app's exact model input for a JPEG: decode (upright), the decoded
// pixels without a canvas (the frame's own 4-byte order, its turn handed to the shrink), then the
// app's own area shrink. The benchmark compares the app's preprocessing with this, and times the
// decode and the shrink apart.
import { modelInputFromPixels, type PixelBuffer } from '../src/diagnosis/preprocess';
import { CHANNELS, ORIENTATION_OF_FRAME as ORIENTATION } from '../src/diagnosis/preprocess_compute';

export interface FloorReply {
  input: Float32Array;
  /** Picture decoded and its pixels copied out. */
  decodeMs: number;
  /** The area shrink to 224 × 224 and /255. */
  shrinkMs: number;
}

let buffer = new Uint8Array(0);

self.onmessage = async (event: MessageEvent<Blob>) => {
  const start = performance.now();
  const bitmap = await createImageBitmap(event.data, { imageOrientation: 'from-image' });
  const frame = new VideoFrame(bitmap, { timestamp: 0 });
  bitmap.close();
  const { rotation, flip } = frame as VideoFrame & { rotation?: number; flip?: boolean };
  const native = frame.format ? CHANNELS[frame.format] : undefined;
  const options: VideoFrameCopyToOptions | undefined = native ? undefined : { format: 'RGBA' };
  const size = frame.allocationSize(options);
  if (buffer.length < size) buffer = new Uint8Array(size);
  const [layout] = await frame.copyTo(buffer, options);
  const pixels: PixelBuffer = {
    width: frame.codedWidth,
    height: frame.codedHeight,
    data: buffer,
    offset: layout.offset,
    stride: layout.stride,
    channels: native ?? CHANNELS.RGBA,
  };
  frame.close();
  const decoded = performance.now();
  const input = modelInputFromPixels(pixels, ORIENTATION[`${rotation ?? 0}:${flip ?? false}`] ?? 1);
  const reply: FloorReply = { input, decodeMs: decoded - start, shrinkMs: performance.now() - decoded };
  self.postMessage(reply, [input.buffer]);
};
