// graph.json + weights.bin (from ml/train.py) → a .tflite file through the project's own writer.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TfliteGraph } from './tflite/writer';

interface Blob {
  offset: number;
  length: number;
  shape: number[];
}

type Layer =
  | {
      op: 'conv' | 'depthwise';
      kernel: number;
      stride: number;
      activation: 'RELU6' | 'RELU' | 'NONE';
      weights: Blob;
      bias: Blob;
    }
  | { op: 'mean' }
  | { op: 'fc'; weights: Blob; bias: Blob }
  | { op: 'softmax' };

export interface GraphSpec {
  input: number[];
  labels: string[];
  layers: Layer[];
}

export interface ExportedModel {
  bytes: Uint8Array;
  labels: string[];
  parameters: number;
  multiplyAdds: number;
}

export function exportModel(workDir: string): ExportedModel {
  const spec = JSON.parse(readFileSync(join(workDir, 'graph.json'), 'utf8')) as GraphSpec;
  const raw = readFileSync(join(workDir, 'weights.bin'));
  const weights = new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength));
  const tensor = (b: Blob) => weights.slice(b.offset / 4, b.offset / 4 + b.length);
  const g = new TfliteGraph();
  const input = g.input('input', spec.input);
  let x = input;
  let parameters = 0;
  let macs = 0;
  for (const layer of spec.layers) {
    switch (layer.op) {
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
        };
        x = layer.op === 'conv' ? g.conv2d(x, w, b, options) : g.depthwiseConv2d(x, w, b, options);
        const [, h, wd, c] = g.shapeOf(x);
        macs +=
          layer.op === 'conv'
            ? h * wd * c * layer.kernel * layer.kernel * (w.length / (c * layer.kernel * layer.kernel))
            : h * wd * c * layer.kernel * layer.kernel;
        break;
      }
      case 'mean':
        x = g.globalMean(x);
        break;
      case 'fc': {
        const w = tensor(layer.weights);
        const b = tensor(layer.bias);
        parameters += w.length + b.length;
        macs += w.length;
        x = g.fullyConnected(x, w, b);
        break;
      }
      case 'softmax':
        x = g.softmax(x);
        break;
    }
  }
  return {
    bytes: g.build([input], [x], 'Kelora Pro leaf classifier'),
    labels: spec.labels,
    parameters,
    multiplyAdds: macs,
  };
}
