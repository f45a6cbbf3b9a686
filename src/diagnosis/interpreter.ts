import {
  Tensor,
  getGlobalLiteRtPromise,
  loadAndCompile,
  loadLiteRt,
  type CompiledModel,
} from '@litertjs/core';
import { quietRuntimeLoad } from './runtimeLog';

/** Where the LiteRT.js runtime lives: the packaged single-threaded build next to the app. */
export function defaultRuntimeLocation(): string {
  return new URL('litert/litert_wasm_internal.js', document.baseURI).href;
}

let runtime: Promise<unknown> | undefined;

/** Loads the WebAssembly runtime the first time a model needs it. */
export function ensureRuntime(location: string = defaultRuntimeLocation()): Promise<unknown> {
  runtime ??= (getGlobalLiteRtPromise() ?? quietRuntimeLoad(() => loadLiteRt(location))).catch(
    (error: unknown) => {
      runtime = undefined;
      throw error;
    },
  );
  return runtime;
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

  private constructor(private readonly model: CompiledModel) {}

  static async create(modelBytes: Uint8Array, runtimeLocation?: string): Promise<TfliteInterpreter> {
    await ensureRuntime(runtimeLocation);
    return new TfliteInterpreter(await loadAndCompile(modelBytes, { accelerator: 'wasm' }));
  }

  get inputs(): TensorInfo[] {
    return this.model.getInputDetails().map((d) => ({ dtype: d.dtype, shape: Array.from(d.shape) }));
  }

  get outputs(): TensorInfo[] {
    return this.model.getOutputDetails().map((d) => ({ dtype: d.dtype, shape: Array.from(d.shape) }));
  }

  /**
   * Runs input 0 with the given values and returns output 0 as float32. The runtime cannot resize
   * inputs, so a model whose input shape differs fails here with a clear message.
   */
  async run(input: Float32Array, shape: number[]): Promise<{ data: Float32Array; shape: number[] }> {
    if (this.closed) throw new Error('Interpréteur fermé');
    const [info] = this.inputs;
    if (!info) throw new Error('Le modèle n’a pas d’entrée');
    if (!sameShape(info.shape, shape))
      throw new Error(
        `Entrée du modèle [${info.shape}] au lieu de [${shape}] : redimensionnement non pris en charge`,
      );
    if (info.dtype !== 'float32') throw new Error(`Type d’entrée non pris en charge : ${info.dtype}`);
    const tensor = new Tensor(input, shape);
    let outputs: Tensor[] = [];
    try {
      outputs = await this.model.run(tensor);
      const [out] = outputs;
      if (!out) throw new Error('Le modèle n’a pas de sortie');
      const data = out.toTypedArray();
      if (!(data instanceof Float32Array))
        throw new Error(`Type de sortie non pris en charge : ${out.type.dtype}`);
      return { data: data.slice(), shape: Array.from(this.outputs[0].shape) };
    } finally {
      tensor.delete();
      for (const t of outputs) t.delete();
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.model.delete();
  }

  get isClosed(): boolean {
    return this.closed;
  }
}

export { sameShape };
