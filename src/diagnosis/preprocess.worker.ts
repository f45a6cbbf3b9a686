/// <reference lib="webworker" />
import { _preprocessImageCompute } from './preprocess_compute';

// Receives only the photo's path, returns only the model input (or the error's message).
self.onmessage = async (event: MessageEvent<{ path: string }>) => {
  try {
    const input = await _preprocessImageCompute(event.data.path);
    self.postMessage({ input }, [input.buffer]);
  } catch (error) {
    self.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
};
