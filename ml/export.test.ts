import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TfliteInterpreter } from '../src/diagnosis/interpreter';
import { nodeRuntimeLocation } from '../src/diagnosis/litert-node';
import { exportModel } from './export';

// Plain-JS reference of the exported layers, with the training side's conventions: NHWC activations,
// weights OHWI (depthwise 1HWC), stride-2 layers padded by one pixel at the bottom and right only.
type T = { h: number; w: number; c: number; v: Float64Array };
const at = (t: T, y: number, x: number, c: number) =>
  y < 0 || x < 0 || y >= t.h || x >= t.w ? 0 : t.v[(y * t.w + x) * t.c + c];
function conv(t: T, w: Float32Array, b: Float32Array, k: number, stride: number, depthwise: boolean): T {
  const cout = b.length;
  const h = Math.ceil(t.h / stride),
    wd = Math.ceil(t.w / stride);
  const pad = stride === 1 ? (k - 1) / 2 : 0;
  const out = new Float64Array(h * wd * cout);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < wd; x++)
      for (let o = 0; o < cout; o++) {
        let s = b[o];
        for (let i = 0; i < k; i++)
          for (let j = 0; j < k; j++) {
            const sy = y * stride + i - pad,
              sx = x * stride + j - pad;
            if (depthwise) s += w[(i * k + j) * cout + o] * at(t, sy, sx, o);
            else for (let c = 0; c < t.c; c++) s += w[((o * k + i) * k + j) * t.c + c] * at(t, sy, sx, c);
          }
        out[(y * wd + x) * cout + o] = Math.min(6, Math.max(0, s));
      }
  return { h, w: wd, c: cout, v: out };
}

describe('exportModel', () => {
  it('matches a plain-JS reference of conv, depthwise, mean, dense and softmax', async () => {
    let seed = 7;
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 2 - 1;
    const values = (n: number) => Float32Array.from({ length: n }, rand);
    const blobs: Float32Array[] = [];
    let offset = 0;
    const put = (a: Float32Array, shape: number[]) => {
      blobs.push(a);
      const entry = { offset, length: a.length, shape };
      offset += a.byteLength;
      return entry;
    };
    const w1 = values(4 * 3 * 3 * 3),
      b1 = values(4),
      w2 = values(9 * 4),
      b2 = values(4),
      w3 = values(5 * 4),
      b3 = values(5);
    const dir = mkdtempSync(join(tmpdir(), 'kelora-export-'));
    const graph = {
      input: [1, 8, 8, 3],
      labels: ['a', 'b', 'c', 'd', 'e'],
      layers: [
        {
          op: 'conv',
          kernel: 3,
          stride: 2,
          activation: 'RELU6',
          weights: put(w1, [4, 3, 3, 3]),
          bias: put(b1, [4]),
        },
        {
          op: 'depthwise',
          kernel: 3,
          stride: 1,
          activation: 'RELU6',
          weights: put(w2, [1, 3, 3, 4]),
          bias: put(b2, [4]),
        },
        { op: 'mean' },
        { op: 'fc', weights: put(w3, [5, 4]), bias: put(b3, [5]) },
        { op: 'softmax' },
      ],
    };
    writeFileSync(join(dir, 'graph.json'), JSON.stringify(graph));
    writeFileSync(join(dir, 'weights.bin'), Buffer.concat(blobs.map((a) => Buffer.from(a.buffer))));
    const model = exportModel(dir);
    expect(model.parameters).toBe(w1.length + b1.length + w2.length + b2.length + w3.length + b3.length);

    const input = values(8 * 8 * 3);
    const a = conv({ h: 8, w: 8, c: 3, v: Float64Array.from(input) }, w1, b1, 3, 2, false);
    const d = conv(a, w2, b2, 3, 1, true);
    const mean = Array.from({ length: 4 }, (_, c) => {
      let s = 0;
      for (let i = 0; i < 16; i++) s += d.v[i * 4 + c];
      return s / 16;
    });
    const logits = Array.from(
      { length: 5 },
      (_, o) => b3[o] + mean.reduce((s, m, c) => s + m * w3[o * 4 + c], 0),
    );
    const exp = logits.map((l) => Math.exp(l - Math.max(...logits)));
    const expected = exp.map((e) => e / exp.reduce((s, v) => s + v, 0));

    const interpreter = await TfliteInterpreter.create(model.bytes, nodeRuntimeLocation());
    expect(interpreter.inputs).toEqual([{ dtype: 'float32', shape: [1, 8, 8, 3] }]);
    const { data } = await interpreter.run(input, [1, 8, 8, 3]);
    interpreter.close();
    expected.forEach((v, i) => expect(data[i]).toBeCloseTo(v, 5));
  });
});
