// The one background worker that prepares photos for the model. Starting a worker costs tens of
// milliseconds (thread, script, modules), so it starts with the scanner and serves every photo;
// if it dies it is started again for the next one.
import type { ComputeOptions, PhotoData } from './preprocess_compute';
import type { PreprocessReply, PreprocessRequest } from './preprocess.worker';
import type { PhotoPicker } from '../platform/types';
import { fromWorkerClock, mark } from './timing';

interface Pending {
  resolve(input: Float32Array): void;
  reject(error: Error): void;
}

export class PreprocessWorker {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private disposed = false;
  /** How many workers were started, for tests. */
  starts = 0;

  constructor(private readonly options: ComputeOptions = {}) {
    this.start();
  }

  private start(): Worker {
    const worker = new Worker(new URL('./preprocess.worker.ts', import.meta.url), { type: 'module' });
    this.starts++;
    worker.onmessage = (event: MessageEvent<PreprocessReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if ('input' in reply) {
        const { origin, start, format, decoded, pixels, shrunk } = reply.times;
        mark('worker-start', fromWorkerClock(origin, start));
        for (const [name, time] of [
          ['format', format],
          ['decoded', decoded],
          ['pixels', pixels],
        ] as const)
          if (time !== undefined) mark(name, fromWorkerClock(origin, time));
        mark('shrunk', fromWorkerClock(origin, shrunk));
        mark('input');
        waiting.resolve(reply.input);
      } else waiting.reject(new Error(reply.error || 'Image illisible'));
    };
    // A script that fails to load or an error escaping the worker: it is dropped with what it held.
    worker.onerror = (event) => {
      event.preventDefault();
      this.drop(worker, new Error(event.message || 'Échec du traitement de la photo'));
    };
    worker.onmessageerror = () => this.drop(worker, new Error('Échec du traitement de la photo'));
    this.worker = worker;
    return worker;
  }

  private drop(worker: Worker, error: Error): void {
    if (this.worker !== worker) return;
    worker.terminate();
    this.worker = null;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const w of waiting) w.reject(error);
  }

  /** The 224 × 224 × 3 model input of one photo. A bitmap given here is handed over to the worker. */
  run(photo: PhotoData | Blob): Promise<Float32Array> {
    if (this.disposed) return Promise.reject(new Error('Traitement de la photo arrêté'));
    const worker = this.worker ?? this.start();
    const data: PhotoData = photo instanceof Blob ? { blob: photo } : photo;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const request: PreprocessRequest = { id, photo: data, options: this.options };
      mark('sent');
      worker.postMessage(request, data.bitmap ? [data.bitmap] : []);
    });
  }

  /** Stops the worker; photos still in it fail. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.worker) this.drop(this.worker, new Error('Traitement de la photo arrêté'));
  }

  /** Stops the worker as a crash would (tests). */
  _kill(): void {
    if (this.worker) this.drop(this.worker, new Error('Échec du traitement de la photo'));
  }
}

/** Photo path → model input, with a `dispose` that stops the worker. */
export type PhotoPreprocess = ((path: string) => Promise<Float32Array>) & { dispose(): void };

/**
 * The scanner's preprocessing: one worker kept alive for the screen's life. It is given what the
 * picker still holds of the photo (the bytes, and the decode when there is one), else the bytes
 * read from the path here.
 */
export function workerPreprocess(
  photos: Pick<PhotoPicker, 'takePicked'>,
  options?: ComputeOptions,
): PhotoPreprocess {
  const worker = new PreprocessWorker(options);
  const run = async (path: string): Promise<Float32Array> => {
    const held = photos.takePicked?.(path);
    if (held) return worker.run(held);
    const response = await fetch(path);
    if (!response.ok) throw new Error(`Photo introuvable : ${path}`);
    return worker.run(await response.blob());
  };
  return Object.assign(run, { dispose: () => worker.dispose() });
}
