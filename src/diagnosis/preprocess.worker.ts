/// <reference lib="webworker" />
import { _preprocessImageCompute, type ComputeOptions, type PhotoData } from './preprocess_compute';

export interface PreprocessRequest {
  id: number;
  photo: PhotoData;
  options: ComputeOptions;
}

/**
 * When the worker took the photo, knew its format, had it decoded, had its pixels and had shrunk them
 * (its own clock, and that clock's origin).
 */
export interface WorkerTimes {
  origin: number;
  start: number;
  format?: number;
  decoded?: number;
  pixels?: number;
  shrunk: number;
}

export type PreprocessReply =
  { id: number; input: Float32Array; times: WorkerTimes } | { id: number; error: string };

async function prepare({ id, photo, options }: PreprocessRequest): Promise<void> {
  try {
    const times: WorkerTimes = { origin: performance.timeOrigin, start: performance.now(), shrunk: 0 };
    const input = await _preprocessImageCompute(photo, options, (step) => (times[step] = performance.now()));
    times.shrunk = performance.now();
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
