import type { CompiledModel } from '@litertjs/core';
import { quietRuntimeLoad } from './runtimeLog';
import { mark } from './timing';

type LiteRt = typeof import('@litertjs/core');
/** The LiteRT.js library, loaded with the engine (its own chunk: the first screen does not need it). */
let core: LiteRt | undefined;

/**
 * A tiny module that uses one relaxed-SIMD instruction (i32x4.relaxed_trunc_f32x4_s): it validates
 * only where the WebAssembly engine has relaxed SIMD.
 */
const RELAXED_SIMD_PROBE = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 15, 1, 13, 0, 65, 1, 253, 15, 65, 2,
  253, 15, 253, 128, 2, 11,
]);

export function supportsRelaxedSimd(): boolean {
  try {
    return WebAssembly.validate(RELAXED_SIMD_PROBE);
  } catch {
    return false;
  }
}

/**
 * The packaged single-threaded build this engine can run: the relaxed-SIMD one where it validates,
 * the compatible one elsewhere (Safari and so iPhone WebViews, older Android WebViews, Node 20).
 */
export function runtimeFileName(relaxedSimd: boolean = supportsRelaxedSimd()): string {
  return relaxedSimd ? 'litert_wasm_internal.js' : 'litert_wasm_compat_internal.js';
}

/** Where the LiteRT.js runtime lives: the packaged build for this engine, next to the app. */
export function defaultRuntimeLocation(): string {
  return new URL(`litert/${runtimeFileName()}`, document.baseURI).href;
}

let runtime: Promise<LiteRt> | undefined;

/** Loads the library and its WebAssembly runtime the first time a model needs them. */
export function ensureRuntime(location: string = defaultRuntimeLocation()): Promise<LiteRt> {
  runtime ??= (async () => {
    const lib = await import('@litertjs/core');
    await (lib.getGlobalLiteRtPromise() ?? quietRuntimeLoad(() => lib.loadLiteRt(location)));
    core = lib;
    return lib;
  })().catch((error: unknown) => {
    runtime = undefined;
    throw error;
  });
  return runtime;
}

const preloaded = new Set<string>();

/**
 * Starts fetching and compiling the engine ahead of the first model. The WebAssembly file is
 * requested at once (the loader would ask for it only once the page's start-up work lets its script
 * run); the loader's own request then takes the preloaded bytes.
 */
export function preloadRuntime(location: string = defaultRuntimeLocation()): void {
  if (preloaded.has(location)) return;
  preloaded.add(location);
  if (typeof document !== 'undefined' && location.endsWith('.js')) {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'fetch';
    link.crossOrigin = 'anonymous';
    link.href = location.replace(/\.js$/, '.wasm');
    document.head.append(link);
  }
  // A failure here is reported, and retried, by the model load that needs the engine.
  ensureRuntime(location).catch(() => {});
}

export interface TensorInfo {
  dtype: string;
  shape: number[];
}

export const MODEL_INPUT_SHAPE = [1, 224, 224, 3];

function sameShape(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** A TensorFlow Lite model ready to run on the CPU (WebAssembly). */
export class TfliteInterpreter {
  private closed = false;
  /** Runs happen one after another; the model is deleted once the last one has ended. */
  private busy: Promise<unknown> = Promise.resolve();
  /** Settles when the warm-up run has ended. */
  readonly warmedUp: Promise<void>;

  private constructor(private readonly model: CompiledModel) {
    this.warmedUp = this.warmUp();
    this.busy = this.warmedUp;
  }

  /**
   * Compiles the model. It is then run once on zeros, so that the first photo does not pay for the
   * first run; that run goes on after this returns (a photo comes seconds later, and waits for it).
   */
  static async create(modelBytes: Uint8Array, runtimeLocation?: string): Promise<TfliteInterpreter> {
    const lib = await ensureRuntime(runtimeLocation);
    return new TfliteInterpreter(await lib.loadAndCompile(modelBytes, { accelerator: 'wasm' }));
  }

  /**
   * One run on zeros of the model's own float32 input shape. A model this cannot run is left to
   * fail, with its own message, on the first photo.
   */
  private async warmUp(): Promise<void> {
    await Promise.resolve(); // after the constructor
    const [info] = this.inputs;
    if (!info || info.dtype !== 'float32' || info.shape.some((d) => !(d > 0))) return;
    try {
      await this.runNow(new Float32Array(info.shape.reduce((a, b) => a * b, 1)), info.shape);
    } catch {
      // reported by the first analysis
    }
  }

  private details?: { inputs: TensorInfo[]; outputs: TensorInfo[] };

  /** A compiled model's tensors do not change: read once. */
  private get tensorDetails(): { inputs: TensorInfo[]; outputs: TensorInfo[] } {
    this.details ??= {
      inputs: this.model.getInputDetails().map((d) => ({ dtype: d.dtype, shape: Array.from(d.shape) })),
      outputs: this.model.getOutputDetails().map((d) => ({ dtype: d.dtype, shape: Array.from(d.shape) })),
    };
    return this.details;
  }

  get inputs(): TensorInfo[] {
    return this.tensorDetails.inputs.map((d) => ({ ...d, shape: [...d.shape] }));
  }

  get outputs(): TensorInfo[] {
    return this.tensorDetails.outputs.map((d) => ({ ...d, shape: [...d.shape] }));
  }

  /**
   * Runs input 0 with the given values and returns output 0 as float32. The runtime cannot resize
   * inputs, so a model whose input shape differs fails here with a clear message.
   */
  run(input: Float32Array, shape: number[]): Promise<{ data: Float32Array; shape: number[] }> {
    const result = this.busy.then(() => this.runNow(input, shape));
    this.busy = result.catch(() => {});
    return result;
  }

  private async runNow(
    input: Float32Array,
    shape: number[],
  ): Promise<{ data: Float32Array; shape: number[] }> {
    if (this.closed) throw new Error('Interpréteur fermé');
    const [info] = this.tensorDetails.inputs;
    if (!info) throw new Error('Le modèle n’a pas d’entrée');
    if (!sameShape(info.shape, shape))
      throw new Error(
        `Entrée du modèle [${info.shape}] au lieu de [${shape}] : redimensionnement non pris en charge`,
      );
    if (info.dtype !== 'float32') throw new Error(`Type d’entrée non pris en charge : ${info.dtype}`);
    mark('model-start');
    const tensor = new core!.Tensor(input, shape);
    let outputs: InstanceType<LiteRt['Tensor']>[] = [];
    try {
      outputs = await this.model.run(tensor);
      const [out] = outputs;
      if (!out) throw new Error('Le modèle n’a pas de sortie');
      const data = out.toTypedArray();
      if (!(data instanceof Float32Array))
        throw new Error(`Type de sortie non pris en charge : ${out.type.dtype}`);
      const scores = data.slice();
      mark('model-end');
      return { data: scores, shape: [...this.tensorDetails.outputs[0].shape] };
    } finally {
      tensor.delete();
      for (const t of outputs) t.delete();
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    void this.busy.then(() => this.model.delete());
  }

  get isClosed(): boolean {
    return this.closed;
  }
}

export { sameShape };
