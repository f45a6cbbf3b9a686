// graph.json + weights.bin (from ml/train.py) → a .tflite file through the project's own writer.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type GraphOptions, type Quant, TfliteGraph, activationQuant } from './tflite/writer';

interface Blob {
  offset: number;
  length: number;
  shape: number[];
}

/**
 * Layers run in order; each reads the previous layer's output unless it names its `input`, and may
 * name its `output` for a later layer (a residual ADD) to refer to.
 */
interface Named {
  input?: string;
  output?: string;
}

type Layer = Named &
  (
    | { op: 'scale'; mul: number; add: number }
    | {
        op: 'conv' | 'depthwise';
        kernel: number;
        stride: number;
        activation: 'RELU6' | 'RELU' | 'NONE';
        weights: Blob;
        bias: Blob;
      }
    | { op: 'add' | 'mul'; inputs: [string, string] }
    | { op: 'add_const' | 'mul_const'; value: number; activation: 'RELU6' | 'RELU' | 'NONE' }
    | { op: 'hswish' }
    | { op: 'mean'; keep_dims?: boolean }
    | { op: 'fc'; weights: Blob; bias: Blob }
    | { op: 'softmax' }
    // the photo and its mirror image as a batch of two, and later the mean of their features
    | { op: 'with_mirror' }
    // the photo and its centre (a share of each side) enlarged back to the photo's size, as a batch
    | { op: 'with_crop'; fraction: number }
    | { op: 'batch_mean' }
  );

export interface GraphSpec {
  input: number[];
  labels: string[];
  /** How convolution weights are stored in the file (float32 when absent). */
  weights?: 'float32' | 'float16';
  layers: Layer[];
}

/** Calibrated output ranges of graph.json's layers, in order (ml/quantize.py's quant.json). */
export interface QuantRanges {
  layers: Array<{ op: string; range: [number, number] }>;
}

export interface ExportedModel {
  bytes: Uint8Array;
  labels: string[];
  parameters: number;
  multiplyAdds: number;
}

/**
 * The file of a work dir's graph: float32 (or float16 weights), or with `quant` full int8 — the
 * float input scaled and quantized once, every layer in int8 with its calibrated output range, the
 * softmax on TensorFlow Lite's 1/256 grid, and the probabilities dequantized: the same float32
 * input and output as the float file.
 */
export function exportModel(workDir: string, quant?: QuantRanges, options: GraphOptions = {}): ExportedModel {
  const spec = JSON.parse(readFileSync(join(workDir, 'graph.json'), 'utf8')) as GraphSpec;
  if (quant && quant.layers.length !== spec.layers.length)
    throw new Error(`${quant.layers.length} calibrated ranges for ${spec.layers.length} layers`);
  if (quant && spec.layers[0]?.op !== 'scale') throw new Error('an int8 graph starts with its input scaling');
  const raw = readFileSync(join(workDir, 'weights.bin'));
  const weights = new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength));
  const tensor = (b: Blob) => weights.slice(b.offset / 4, b.offset / 4 + b.length);
  const float16Weights = spec.weights === 'float16';
  const g = new TfliteGraph(options);
  const input = g.input('input', spec.input);
  const named = new Map<string, number>();
  const lookup = (name: string) => {
    const t = named.get(name);
    if (t === undefined) throw new Error(`layer input ${name} is not the output of an earlier layer`);
    return t;
  };
  let x = input;
  let parameters = 0;
  let macs = 0;
  for (const [i, layer] of spec.layers.entries()) {
    if (layer.input !== undefined) x = lookup(layer.input);
    // this layer's output quantization in an int8 graph
    const q: Quant | undefined = quant && activationQuant(...quant.layers[i].range);
    switch (layer.op) {
      case 'scale':
        x = g.affine(x, layer.mul, layer.add);
        // the scaled photo's exact range (V3-Small: (p − 128) / 127, exactly the int8 grid)
        if (quant) x = g.quantize(x, activationQuant(layer.add, layer.mul + layer.add));
        break;
      case 'conv':
      case 'depthwise': {
        const w = tensor(layer.weights);
        const b = tensor(layer.bias);
        parameters += w.length + b.length;
        const [, inH, inW] = g.shapeOf(x);
        // Training pads one pixel at the end for stride 2, which is TensorFlow's SAME only on even sizes.
        if (layer.stride === 2 && (inH % 2 || inW % 2))
          throw new Error(`stride 2 on an odd size (${inH} × ${inW})`);
        const options = {
          kernel: layer.kernel,
          stride: layer.stride,
          padding: 'SAME' as const,
          activation: layer.activation,
          float16Weights,
          output: q,
        };
        x = layer.op === 'conv' ? g.conv2d(x, w, b, options) : g.depthwiseConv2d(x, w, b, options);
        // per photo view: a mirrored twin (batch of two) costs twice
        const [n, h, wd, c] = g.shapeOf(x);
        macs +=
          n *
          (layer.op === 'conv'
            ? h * wd * c * layer.kernel * layer.kernel * (w.length / (c * layer.kernel * layer.kernel))
            : h * wd * c * layer.kernel * layer.kernel);
        break;
      }
      case 'add':
        x = g.addTensors(lookup(layer.inputs[0]), lookup(layer.inputs[1]), 'NONE', q);
        break;
      case 'mul':
        // the first input has the output's shape; the second may broadcast (a squeeze-excite gate)
        x = g.mulTensors(lookup(layer.inputs[0]), lookup(layer.inputs[1]), 'NONE', q);
        break;
      case 'add_const':
        x = g.addTensors(x, g.scalar('add_c', layer.value, !!q), layer.activation, q);
        break;
      case 'mul_const':
        x = g.mulTensors(x, g.scalar('mul_c', layer.value, !!q), layer.activation, q);
        break;
      case 'hswish':
        x = g.hardSwish(x, q);
        break;
      case 'mean':
        x = g.globalMean(x, layer.keep_dims ?? false, q);
        break;
      case 'fc': {
        const w = tensor(layer.weights);
        const b = tensor(layer.bias);
        parameters += w.length + b.length;
        macs += w.length * g.shapeOf(x)[0];
        x = g.fullyConnected(x, w, b, 'NONE', q);
        break;
      }
      case 'softmax':
        x = g.softmax(x);
        if (quant) x = g.dequantize(x);
        break;
      case 'with_mirror':
        x = g.concatenate([x, g.reverse(x, 2)], 0);
        break;
      case 'with_crop': {
        const [n, h, w, c] = g.shapeOf(x);
        const ch = Math.round(h * layer.fraction);
        const cw = Math.round(w * layer.fraction);
        const centre = g.slice(x, [0, (h - ch) >> 1, (w - cw) >> 1, 0], [n, ch, cw, c]);
        x = g.concatenate([x, g.resizeBilinear(centre, h, w)], 0);
        break;
      }
      case 'batch_mean':
        x = g.batchMean(x, q);
        break;
    }
    if (layer.output !== undefined) named.set(layer.output, x);
  }
  return {
    bytes: g.build([input], [x], 'Kelora Pro leaf classifier'),
    labels: spec.labels,
    parameters,
    multiplyAdds: macs,
  };
}
