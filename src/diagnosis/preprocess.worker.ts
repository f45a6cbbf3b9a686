/// <reference lib="webworker" />
import { _preprocessImageCompute, type ComputeOptions, type PhotoData } from './preprocess_compute';

export interface PreprocessRequest {
  id: number;
  photo: PhotoData;
  options: ComputeOptions;
}

/** When the worker took the photo, had its pixels and had shrunk them (its own clock, and that clock's origin). */
export interface WorkerTimes {
  origin: number;
  start: number;
  pixels: number;
  shrunk: number;
}

export type PreprocessReply =
  { id: number; input: Float32Array; times: WorkerTimes } | { id: number; error: string };

async function prepare({ id, photo, options }: PreprocessRequest): Promise<void> {
  try {
    const start = performance.now();
    let pixels = start;
    const input = await _preprocessImageCompute(photo, options, () => (pixels = performance.now()));
    const times = { origin: performance.timeOrigin, start, pixels, shrunk: performance.now() };
    self.postMessage({ id, input, times } satisfies PreprocessReply, [input.buffer]);
  } catch (error) {
    self.postMessage({
      id,
      error: error instanceof Error ? error.message : String(error),
    } satisfies PreprocessReply);
  }
}

// Kept alive for many photos; receives only the photo, returns only the model input (or the error's
// message). One photo at a time: the decoded pixels' buffer is reused from photo to photo.
let queue = Promise.resolve();
self.onmessage = (event: MessageEvent<PreprocessRequest>) => {
  queue = queue.then(() => prepare(event.data));
};
