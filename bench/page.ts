// Runs the app's own photo pipeline in the browser, side by side with its references, interleaved
// run by run so that both sides see the same machine load.
import { Tensor, loadAndCompile } from '@litertjs/core';
import * as tf from '@tensorflow/tfjs-core';
import '@tensorflow/tfjs-backend-cpu';
import * as tflite from '@tensorflow/tfjs-tflite';
import * as interpreterModule from '../src/diagnosis/interpreter';
import * as workerModule from '../src/diagnosis/preprocessWorker';
import type { FloorReply } from './floor.worker';

/**
 * Milliseconds per measured side, in run order and with the warm-up runs still in front:
 * bench/run.ts cuts those off by position, so nothing may sort or filter the arrays here.
 */
type Runs = Record<string, number[]>;

/** The app's preprocessing of one photo, whichever way this version of the app offers it. */
function appPreprocessor(): { run(photo: Blob): Promise<Float32Array>; dispose(): void } {
  // The cast through unknown moves the choice to run time: whichever export is present decides the
  // branch, and a missing one is no compile error.
  const mod = workerModule as unknown as Record<string, unknown>;
  if (typeof mod.PreprocessWorker === 'function') {
    const Ctor = mod.PreprocessWorker as new () => {
      run(photo: Blob): Promise<Float32Array>;
      dispose(): void;
    };
    return new Ctor();
  }
  // Older app: one new worker per photo, given a blob: URL.
  const once = mod.preprocessInWorker as (path: string) => Promise<Float32Array>;
  return {
    async run(photo) {
      const url = URL.createObjectURL(photo);
      try {
        return await once(url);
      } finally {
        // In finally, so a failed run also lets go of its URL, which would otherwise keep the
        // photo's blob alive as long as this page.
        URL.revokeObjectURL(url);
      }
    },
    dispose() {},
  };
}

function floorPreprocessor() {
  const worker = new Worker(new URL('./floor.worker.ts', import.meta.url), { type: 'module' });
  return {
    // Replies carry no id and each call replaces the handlers, so calls must be awaited one by
    // one: a second call before the first reply would leave the first promise pending.
    run: (photo: Blob) =>
      new Promise<FloorReply>((resolve, reject) => {
        worker.onmessage = (e: MessageEvent<FloorReply>) => resolve(e.data);
        worker.onerror = (e) => reject(new Error(e.message));
        worker.postMessage(photo);
      }),
    dispose: () => worker.terminate(),
  };
}

async function runPreprocess(photoUrl: string, runs: number) {
  // Fetched once, before any clock starts, so both sides decode the same blob and no network time
  // enters the figures.
  const photo = await (await fetch(photoUrl)).blob();
  const app = appPreprocessor();
  const floor = floorPreprocessor();
  const out: Runs = { app: [], floor: [], floorDecode: [], floorShrink: [] };
  let differing = 0;
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    const a = await app.run(photo);
    out.app.push(performance.now() - t);
    t = performance.now();
    const { input: b, decodeMs, shrinkMs } = await floor.run(photo);
    // Round trip as the page sees it, so it holds the messaging on top of decodeMs and shrinkMs,
    // which the worker measures itself.
    out.floor.push(performance.now() - t);
    out.floorDecode.push(decodeMs);
    out.floorShrink.push(shrinkMs);
    // Exact comparison with no tolerance, summed over all runs: one deviating value repeated in 33
    // runs counts as 33. It runs after both clocks have stopped.
    for (let j = 0; j < a.length; j++) if (a[j] !== b[j]) differing++;
  }
  app.dispose();
  floor.dispose();
  return { runs: out, differing };
}

async function runInference(photoUrl: string, modelUrl: string, runs: number, peerUrl?: string) {
  const modelBytes = new Uint8Array(await (await fetch(modelUrl)).arrayBuffer());
  const photo = await (await fetch(photoUrl)).blob();
  const pre = floorPreprocessor();
  // One input array, made once, feeds all the engines, so score differences cannot come from
  // preprocessing. The worker is ended before any inference is timed.
  const { input } = await pre.run(photo);
  pre.dispose();
  const shape = [1, 224, 224, 3];

  const mod = interpreterModule as unknown as Record<string, unknown>;
  const runtimeLocation =
    typeof mod.defaultRuntimeLocation === 'function'
      ? (mod.defaultRuntimeLocation as () => string)()
      : new URL('litert/litert_wasm_internal.js', document.baseURI).href;
  let t = performance.now();
  // Must come before the bare compile below: loadAndCompile needs a loaded LiteRT runtime, and
  // nothing else in this function loads one for it. Awaiting it here also puts the wait in
  // runtimeMs, before the clock behind appLoadMs starts.
  await interpreterModule.ensureRuntime(runtimeLocation);
  const runtimeMs = performance.now() - t;
  t = performance.now();
  const app = await interpreterModule.TfliteInterpreter.create(modelBytes, runtimeLocation);
  // A photo comes seconds after the model is ready, once its warm-up run has ended.
  await (app as unknown as { warmedUp?: Promise<void> }).warmedUp;
  const appLoadMs = performance.now() - t;

  t = performance.now();
  const bare = await loadAndCompile(modelBytes, { accelerator: 'wasm' });
  const bareCompileMs = performance.now() - t;
  const runBare = async () => {
    // Building the tensor and reading the scores back are part of the timed run.
    const tensor = new Tensor(input, shape);
    const [output, ...rest] = await bare.run(tensor);
    const scores = output.toTypedArray() as Float32Array;
    // LiteRT tensors hold memory that garbage collection does not free, so input and outputs are
    // deleted on every run, including outputs nobody reads. The scores are read out first.
    tensor.delete();
    output.delete();
    for (const r of rest) r.delete();
    return scores;
  };

  // Another file of the same network (the 8-bit one), bare LiteRT.js, timed in the same loop.
  const peer = peerUrl
    ? await loadAndCompile(new Uint8Array(await (await fetch(peerUrl)).arrayBuffer()), {
        accelerator: 'wasm',
      })
    : undefined;
  const runPeer = async () => {
    const tensor = new Tensor(input, shape);
    // The assertion holds because the loop below calls this only when peer exists.
    const [output, ...rest] = await peer!.run(tensor);
    const scores = output.toTypedArray() as Float32Array;
    tensor.delete();
    output.delete();
    for (const r of rest) r.delete();
    return scores;
  };

  tflite.setWasmPath(new URL('tflite/', document.baseURI).href);
  await tf.setBackend('cpu');
  t = performance.now();
  // slice() gives this loader its own buffer with exactly the model's bytes. One thread keeps the
  // comparison single-threaded.
  const tfl = await tflite.loadTFLiteModel(modelBytes.slice().buffer, { numThreads: 1 });
  const tfliteLoadMs = performance.now() - t;
  const runTflite = () => {
    const x = tf.tensor(input, shape, 'float32');
    const y = tfl.predict(x) as tf.Tensor;
    const scores = y.dataSync() as Float32Array;
    x.dispose();
    y.dispose();
    return scores;
  };

  const out: Runs = { app: [], bare: [], tflite: [], peer: [] };
  let maxDiff = 0;
  let peerDiff = 0;
  for (let i = 0; i < runs; i++) {
    t = performance.now();
    const a = (await app.run(input, shape)).data;
    out.app.push(performance.now() - t);
    t = performance.now();
    const b = await runBare();
    out.bare.push(performance.now() - t);
    t = performance.now();
    const c = runTflite();
    out.tflite.push(performance.now() - t);
    // Largest absolute gap between the app's scores and either reference, over all runs: for one
    // score with a = 0.90, b = 0.88 and c = 0.95, the gaps are 0.02 and 0.05, so maxDiff becomes
    // at least 0.05. The peer has its own maximum, since it is a different model file.
    for (let j = 0; j < a.length; j++)
      maxDiff = Math.max(maxDiff, Math.abs(a[j] - b[j]), Math.abs(a[j] - c[j]));
    if (peer) {
      t = performance.now();
      const d = await runPeer();
      out.peer.push(performance.now() - t);
      for (let j = 0; j < a.length; j++) peerDiff = Math.max(peerDiff, Math.abs(a[j] - d[j]));
    }
  }
  app.close();
  bare.delete();
  peer?.delete();
  return { runs: out, maxDiff, peerDiff, runtimeMs, appLoadMs, bareCompileMs, tfliteLoadMs };
}

// bench/run.ts calls these two by name through window. The title is set last because that script
// waits for it before calling; set earlier, a call could come before the functions exist.
Object.assign(window, { runPreprocess, runInference });
document.title = 'ready';
