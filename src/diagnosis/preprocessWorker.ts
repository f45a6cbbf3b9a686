/** Runs the preprocessing of one photo on a new background worker and returns its result or error. */
export function preprocessInWorker(path: string): Promise<Float32Array> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./preprocess.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<{ input?: Float32Array; error?: string }>) => {
      worker.terminate();
      if (event.data.input) resolve(event.data.input);
      else reject(new Error(event.data.error ?? 'Image illisible'));
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message || 'Échec du traitement de la photo'));
    };
    worker.postMessage({ path });
  });
}
