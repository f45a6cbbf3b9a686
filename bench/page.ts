// Runs the app's own photo pipeline in the browser and times each stage.
import { chooseTopClass } from '../src/diagnosis/classify';
import { MODEL_INPUT_SHAPE, TfliteInterpreter } from '../src/diagnosis/interpreter';
import { preprocessInWorker } from '../src/diagnosis/preprocessWorker';

interface Timings {
  runtimeAndCompileMs: number;
  runs: Array<{ preprocessMs: number; inferenceMs: number; totalMs: number }>;
  top: { index: number; score: number };
}

async function runBench(photoUrl: string, modelUrl: string, runs: number): Promise<Timings> {
  const modelBytes = new Uint8Array(await (await fetch(modelUrl)).arrayBuffer());
  const t0 = performance.now();
  const interpreter = await TfliteInterpreter.create(
    modelBytes,
    new URL('/litert/litert_wasm_internal.js', location.origin).href,
  );
  const runtimeAndCompileMs = performance.now() - t0;
  const out: Timings['runs'] = [];
  let top = { index: 0, score: 0 };
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    const input = await preprocessInWorker(photoUrl);
    const mid = performance.now();
    const { data } = await interpreter.run(input, MODEL_INPUT_SHAPE);
    top = chooseTopClass(data);
    const end = performance.now();
    out.push({ preprocessMs: mid - start, inferenceMs: end - mid, totalMs: end - start });
  }
  interpreter.close();
  return { runtimeAndCompileMs, runs: out, top };
}

(window as unknown as { runBench: typeof runBench }).runBench = runBench;
document.title = 'ready';
