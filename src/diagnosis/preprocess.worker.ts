/// <reference lib="webworker" />
import { _preprocessImageCompute, type ComputeOptions, type PhotoData } from './preprocess_compute';

export interface PreprocessRequest {
  id: number;
  photo: PhotoData;
  options: ComputeOptions;
}

export type PreprocessReply = { id: number; input: Float32Array } | { id: number; error: string };

async function prepare({ id, photo, options }: PreprocessRequest): Promise<void> {
  try {
    const input = await _preprocessImageCompute(photo, options);
    self.postMessage({ id, input } satisfies PreprocessReply, [input.buffer]);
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
