/*
 * Builds small networks as graph.json plus weights.bin in a temporary folder, exports them with
 * exportModel, runs the resulting bytes through the interpreter and compares the output with the
 * same layers computed in plain JavaScript. Weights and inputs come from a seeded generator, so
 * the order in which values are drawn is part of each test. The float cases ask for agreement to
 * about five decimals; the int8 case takes its ranges from the reference's own layer outputs and
 * allows a wider gap. The float16 conversion is also checked alone, bit by bit.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TfliteInterpreter } from '../src/diagnosis/interpreter';
import { nodeRuntimeLocation } from '../src/diagnosis/litert-node';
import { ByteBuffer } from 'flatbuffers';
import { exportModel } from './export';
import { BuiltinOperator, Model, type Operator, TensorType } from './tflite/schema_generated';
import { float16Bits, float16Value } from './tflite/writer';

// Plain-JS reference of the exported layers, with the training side's conventions: NHWC activations,
// weights OHWI (depthwise 1HWC), stride-2 layers padded by one pixel at the bottom and right only.
type T = { h: number; w: number; c: number; v: Float64Array };
/**
 * Reads outside the picture give 0, which is how conv gets its zero padding without copying the
 * input into a larger array.
 */
const at = (t: T, y: number, x: number, c: number) =>
  y < 0 || x < 0 || y >= t.h || x >= t.w ? 0 : t.v[(y * t.w + x) * t.c + c];
/**
 * Reference convolution for both kinds of layer. The output has ceil(size / stride) rows and
 * columns, and bias length sets the number of output channels. In depthwise mode output channel o
 * reads input channel o alone, so b must be as long as the input has channels. Activation is ReLU6
 * unless relu6 is false, which leaves the sum linear.
 */
function conv(
  t: T,
  w: Float32Array,
  b: Float32Array,
  k: number,
  stride: number,
  depthwise: boolean,
  relu6 = true,
): T {
  const cout = b.length;
  const h = Math.ceil(t.h / stride),
    wd = Math.ceil(t.w / stride);
  // TensorFlow's SAME: the odd pixel of the padding goes to the bottom/right
  const pad = Math.floor(Math.max((h - 1) * stride + k - t.h, 0) / 2);
  // pad above is the part before the first pixel. For size 8, kernel 3, stride 2 the total is 3·2
  // + 3 - 8 = 1, so pad is 0 and the extra pixel lies at the end; kernel 5 gives 3, split into 1
  // and 2. It is worked out from the height and used for the width too, so both sides must need
  // the same padding, as 6×8 and 8×8 do here.
  const out = new Float64Array(h * wd * cout);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < wd; x++)
      for (let o = 0; o < cout; o++) {
        let s = b[o];
        for (let i = 0; i < k; i++)
          for (let j = 0; j < k; j++) {
            const sy = y * stride + i - pad,
              sx = x * stride + j - pad;
            // The two index formulas encode the weight layouts: depthwise has the channel last and
            // no input dimension, while the full convolution starts with the output channel and
            // ends with the input channel. Swapping them would still read numbers, only the wrong
            // ones.
            if (depthwise) s += w[(i * k + j) * cout + o] * at(t, sy, sx, o);
            else for (let c = 0; c < t.c; c++) s += w[((o * k + i) * k + j) * t.c + c] * at(t, sy, sx, c);
          }
        out[(y * wd + x) * cout + o] = relu6 ? Math.min(6, Math.max(0, s)) : s;
      }
  return { h, w: wd, c: cout, v: out };
}

/**
 * A second name for the function above: the int8 test declares its own local conv, which builds
 * layer descriptions and hides this one.
 */
const convRef = conv;

/** A repeatable stream of values in [-scale, scale). */
function randoms(seed: number, scale = 1) {
  // seed is shared by rand and values, so each draw moves both on. Adding, removing or reordering
  // a call changes the weights and inputs drawn after it. scale applies to values only; rand stays
  // in [-1, 1).
  const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 2 - 1;
  return { rand, values: (n: number) => Float32Array.from({ length: n }, () => rand() * scale) };
}

/** Collects weight tensors as ml/train.py writes them, then writes graph.json + weights.bin. */
function workDir() {
  const blobs: Float32Array[] = [];
  let offset = 0;
  const dir = mkdtempSync(join(tmpdir(), 'kelora-export-'));
  return {
    dir,
    // Records where the array will lie in weights.bin: offset in bytes, length in elements. After
    // 108 floats at offset 0, the next array starts at 432. The array is kept by reference until
    // write, so its contents must be final by then.
    put(a: Float32Array, shape = [a.length]) {
      blobs.push(a);
      const entry = { offset, length: a.length, shape };
      offset += a.byteLength;
      return entry;
    },
    write(graph: object) {
      writeFileSync(join(dir, 'graph.json'), JSON.stringify(graph));
      // Joins the blobs in the order of the put calls, which is what makes the recorded offsets
      // true. a.buffer is the whole underlying buffer, so an array passed to put must own its
      // buffer and not be a view on part of a larger one.
      writeFileSync(join(dir, 'weights.bin'), Buffer.concat(blobs.map((a) => Buffer.from(a.buffer))));
    },
  };
}

describe('exportModel', () => {
  it('matches a plain-JS reference of conv, depthwise, mean, dense and softmax', async () => {
    const { values } = randoms(7);
    const { dir, put, write } = workDir();
    const w1 = values(4 * 3 * 3 * 3),
      b1 = values(4),
      w2 = values(9 * 4),
      b2 = values(4),
      w3 = values(5 * 4),
      b3 = values(5);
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
    write(graph);
    const model = exportModel(dir);
    // The count covers weights and biases: 108 + 4 + 36 + 4 + 20 + 5 = 177.
    expect(model.parameters).toBe(w1.length + b1.length + w2.length + b2.length + w3.length + b3.length);

    const input = values(8 * 8 * 3);
    const a = conv({ h: 8, w: 8, c: 3, v: Float64Array.from(input) }, w1, b1, 3, 2, false);
    const d = conv(a, w2, b2, 3, 1, true);
    // Stride 2 turns 8×8 into 4×4 and the depthwise layer keeps that size, hence 16 positions for
    // each of the 4 channels.
    const mean = Array.from({ length: 4 }, (_, c) => {
      let s = 0;
      for (let i = 0; i < 16; i++) s += d.v[i * 4 + c];
      return s / 16;
    });
    const logits = Array.from(
      { length: 5 },
      (_, o) => b3[o] + mean.reduce((s, m, c) => s + m * w3[o * 4 + c], 0),
    );
    // Subtracting the largest logit keeps Math.exp from overflowing and cancels out in the
    // division on the next line.
    const exp = logits.map((l) => Math.exp(l - Math.max(...logits)));
    const expected = exp.map((e) => e / exp.reduce((s, v) => s + v, 0));

    const interpreter = await TfliteInterpreter.create(model.bytes, nodeRuntimeLocation());
    expect(interpreter.inputs).toEqual([{ dtype: 'float32', shape: [1, 8, 8, 3] }]);
    const { data } = await interpreter.run(input, [1, 8, 8, 3]);
    interpreter.close();
    expected.forEach((v, i) => expect(data[i]).toBeCloseTo(v, 5));
  });
});

/** The centre (`fraction` of each side) enlarged back bilinearly, sampling at pixel centres. */
function centre(picture: Float32Array, h: number, w: number, c: number, fraction: number): Float32Array {
  // For 6×8 and a fraction of 0.6 the crop is 4 rows by 5 columns, starting at row 1 and column 1.
  // When the leftover is odd, as with 8 - 5 = 3 columns, the shift puts the extra one on the
  // right.
  const ch = Math.round(h * fraction),
    cw = Math.round(w * fraction);
  const top = (h - ch) >> 1,
    left = (w - cw) >> 1;
  const out = new Float32Array(h * w * c);
  // Maps output position o of n to the crop: lo and hi are the neighbouring pixels and t the
  // weight of hi. With n = 8 and size = 5, o = 1 gives p = 1.5 · 5 / 8 - 0.5 = 0.4375. At the
  // borders p is raised to 0 and hi is held at size - 1, so edge pixels repeat and nothing outside
  // the crop is mixed in.
  const source = (o: number, n: number, size: number) => {
    const p = Math.max(0, ((o + 0.5) * size) / n - 0.5);
    const lo = Math.min(Math.floor(p), size - 1);
    return { lo, hi: Math.min(lo + 1, size - 1), t: p - lo };
  };
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const sy = source(y, h, ch),
        sx = source(x, w, cw);
      for (let k = 0; k < c; k++) {
        const v = (yy: number, xx: number) => picture[((top + yy) * w + left + xx) * c + k];
        const row = (yy: number) => v(yy, sx.lo) * (1 - sx.t) + v(yy, sx.hi) * sx.t;
        out[(y * w + x) * c + k] = row(sy.lo) * (1 - sy.t) + row(sy.hi) * sy.t;
      }
    }
  return out;
}

describe('several views of one photo inside the file', () => {
  it.each([{ views: ['mirror'] }, { views: ['centre'] }, { views: ['centre', 'mirror'] }] as Array<{
    views: Array<'mirror' | 'centre'>;
  }>)('averages the features of the $views views, from one photo in', async ({ views }) => {
    const { values } = randoms(23);
    const { dir, put, write } = workDir();
    // asymmetric weights, so that the mirror image really gives other features
    const w1 = values(4 * 3 * 3 * 3),
      b1 = values(4),
      w2 = values(5 * 4),
      b2 = values(5);
    const fraction = 0.6;
    // The put calls sit inside the argument, so they have run by the time write saves the blobs.
    write({
      input: [1, 6, 8, 3],
      labels: ['a', 'b', 'c', 'd', 'e'],
      layers: [
        ...views.map((v) => (v === 'mirror' ? { op: 'with_mirror' } : { op: 'with_crop', fraction })),
        {
          op: 'conv',
          kernel: 3,
          stride: 2,
          activation: 'RELU6',
          weights: put(w1, [4, 3, 3, 3]),
          bias: put(b1, [4]),
        },
        { op: 'mean' },
        { op: 'batch_mean' },
        { op: 'fc', weights: put(w2, [5, 4]), bias: put(b2, [5]) },
        { op: 'softmax' },
      ],
    });
    const model = exportModel(dir);
    const input = values(6 * 8 * 3);
    const mirror = (picture: Float32Array) => {
      const out = new Float32Array(picture.length);
      for (let y = 0; y < 6; y++)
        for (let x = 0; x < 8; x++)
          for (let c = 0; c < 3; c++) out[(y * 8 + x) * 3 + c] = picture[(y * 8 + (7 - x)) * 3 + c];
      return out;
    };
    // Builds the views in the order of the layers: the crop joins the original first, then each
    // picture so far gets its mirror image. Both options together make four pictures, including
    // the mirrored crop.
    let pictures: Float32Array[] = [input];
    if (views.includes('centre')) pictures = [...pictures, centre(input, 6, 8, 3, fraction)];
    if (views.includes('mirror')) pictures = [...pictures, ...pictures.map(mirror)];
    const features = (picture: Float32Array) => {
      const t = conv({ h: 6, w: 8, c: 3, v: Float64Array.from(picture) }, w1, b1, 3, 2, false);
      return Array.from({ length: 4 }, (_, c) => {
        let sum = 0;
        for (let i = 0; i < t.h * t.w; i++) sum += t.v[i * 4 + c];
        return sum / (t.h * t.w);
      });
    };
    const head = (f: number[]) =>
      softmax(Array.from({ length: 5 }, (_, o) => b2[o] + f.reduce((s, m, c) => s + m * w2[o * 4 + c], 0)));
    const each = pictures.map(features);
    // The views are averaged channel by channel before the dense layer. Averaging the
    // probabilities of each view instead would give another result, because softmax is not linear.
    const expected = head(each[0].map((_, c) => each.reduce((s, f) => s + f[c], 0) / each.length));
    // Guards the test itself: if the averaged answer were nearly that of the plain photo, an
    // export that ignored the extra views could pass unnoticed.
    expect(Math.max(...head(each[0]).map((v, i) => Math.abs(v - expected[i])))).toBeGreaterThan(1e-3);

    const interpreter = await TfliteInterpreter.create(model.bytes, nodeRuntimeLocation());
    expect(interpreter.inputs).toEqual([{ dtype: 'float32', shape: [1, 6, 8, 3] }]);
    const { data } = await interpreter.run(input, [1, 6, 8, 3]);
    interpreter.close();
    // One row of five probabilities must come out, not one for each view.
    expect(data).toHaveLength(5);
    expected.forEach((v, i) => expect(data[i]).toBeCloseTo(v, 5));
  });
});

function softmax(logits: number[]): number[] {
  const exp = logits.map((l) => Math.exp(l - Math.max(...logits)));
  return exp.map((e) => e / exp.reduce((s, v) => s + v, 0));
}

describe('float16 weights', () => {
  // Around 1 the float16 step is 2^-10, so 1 + 2^-11 lies halfway between 0x3c00 and 0x3c01 and
  // goes to the even 0x3c00. 65504 is the largest finite value; 70000 is beyond it and becomes
  // infinity, 0x7c00.
  it.each([
    [1, 0x3c00],
    [-2, 0xc000],
    [1 / 3, 0x3555],
    [0.1, 0x2e66],
    [65504, 0x7bff],
    [70000, 0x7c00],
    [2 ** -24, 0x0001],
    [2 ** -25, 0x0000], // a tie between 0 and the smallest subnormal goes to the even one
    [1 + 2 ** -11, 0x3c00], // tie, to even
    [1 + 3 * 2 ** -11, 0x3c02], // tie, to even (up)
    [6.1e-5, 0x03ff], // largest subnormal neighbourhood
  ])('rounds %d to nearest, ties to even', (value, bits) => {
    expect(float16Bits(value)).toBe(bits);
  });

  it('round-trips every float16 value', () => {
    // Steps of 7 sample 4535 bit patterns, from zero through the subnormals and across the finite
    // exponents. The loop stops before 0x7c00, which is infinity.
    for (let bits = 0; bits < 0x7c00; bits += 7) {
      expect(float16Bits(float16Value(bits))).toBe(bits);
      // The first pass has bits = 0, so this also requires negative zero to keep its sign bit and
      // give 0x8000.
      expect(float16Bits(-float16Value(bits))).toBe(bits | 0x8000);
    }
  });
});

// An inverted-residual network in miniature, with the app's input scaling inside the graph:
// x·2 − 1, conv 3×3 stride 2 (ReLU6), expand 1×1 (ReLU6), depthwise 3×3 (ReLU6), project 1×1
// (linear), residual ADD, mean, dense, softmax.
describe.each([
  ['float32', (a: Float32Array) => a],
  ['float16', (a: Float32Array) => a.map((v) => float16Value(float16Bits(v)))],
] as const)('exportModel with %s convolution weights', (kind, stored) => {
  // stored turns the convolution weights into what the file holds: unchanged for float32, rounded
  // to float16 and back otherwise. The reference uses it for the four convolutions, but takes
  // biases and the dense head as they are, so it also pins down which arrays keep full precision.
  it('matches a plain-JS reference of scaling, residual blocks and the head', async () => {
    const { rand, values } = randoms(11);
    const { dir, put, write } = workDir();
    const stem = { w: values(4 * 9 * 3), b: values(4) };
    const expand = { w: values(8 * 4), b: values(8) };
    const dw = { w: values(9 * 8), b: values(8) };
    const project = { w: values(4 * 8), b: values(4) };
    const head = { w: values(3 * 4), b: values(3) };
    // Each call also stores the layer's weights through put. names is spread last and gives an
    // output a name, which the later add layer uses to fetch both ends of the residual branch.
    const convLayer = (
      op: string,
      p: { w: Float32Array; b: Float32Array },
      k: number,
      stride: number,
      activation: string,
      names: { input?: string; output?: string },
    ) => ({
      op,
      kernel: k,
      stride,
      activation,
      weights: put(p.w, [p.w.length]),
      bias: put(p.b, [p.b.length]),
      ...names,
    });
    const graph = {
      input: [1, 8, 8, 3],
      labels: ['a', 'b', 'c'],
      weights: kind,
      layers: [
        { op: 'scale', mul: 2, add: -1 },
        convLayer('conv', stem, 3, 2, 'RELU6', { output: 'stem' }),
        convLayer('conv', expand, 1, 1, 'RELU6', {}),
        convLayer('depthwise', dw, 3, 1, 'RELU6', {}),
        convLayer('conv', project, 1, 1, 'NONE', { output: 'project' }),
        { op: 'add', inputs: ['stem', 'project'] },
        { op: 'mean' },
        { op: 'fc', weights: put(head.w, [3, 4]), bias: put(head.b, [3]) },
        { op: 'softmax' },
      ],
    };
    write(graph);
    const model = exportModel(dir);

    const input = Float32Array.from({ length: 8 * 8 * 3 }, () => (rand() + 1) / 2); // 0..1, as the app gives
    const scaled = Float64Array.from(input, (v) => v * 2 - 1);
    const a = conv({ h: 8, w: 8, c: 3, v: scaled }, stored(stem.w), stem.b, 3, 2, false);
    const e = conv(a, stored(expand.w), expand.b, 1, 1, false);
    const d = conv(e, stored(dw.w), dw.b, 3, 1, true);
    // The last false switches ReLU6 off: the projection is linear, and clamping here would lose
    // its negative values before the residual sum.
    const p = conv(d, stored(project.w), project.b, 1, 1, false, false);
    const sum = Float64Array.from(p.v, (v, i) => v + a.v[i]);
    const mean = Array.from({ length: 4 }, (_, c) => {
      let s = 0;
      for (let i = 0; i < 16; i++) s += sum[i * 4 + c];
      return s / 16;
    });
    const expected = softmax(
      Array.from({ length: 3 }, (_, o) => head.b[o] + mean.reduce((s, m, c) => s + m * head.w[o * 4 + c], 0)),
    );
    if (kind === 'float16') {
      // the weights really are stored as float16: the same graph with float32 weights is larger
      writeFileSync(join(dir, 'graph.json'), JSON.stringify({ ...graph, weights: 'float32' }));
      // Only graph.json was rewritten; weights.bin is the same in both exports, so the difference
      // in size comes from how the exporter stores the weights. model was exported before the
      // change and is the one run below.
      expect(exportModel(dir).bytes.length).toBeGreaterThan(model.bytes.length);
    }

    const interpreter = await TfliteInterpreter.create(model.bytes, nodeRuntimeLocation());
    const { data } = await interpreter.run(input, [1, 8, 8, 3]);
    interpreter.close();
    expected.forEach((v, i) => expect(data[i]).toBeCloseTo(v, 5));
  });
});

// A squeeze-excite block in miniature, as in MobileNetV3-Small: conv 5×5 stride 2 (padded 1 before,
// 2 after), hard-swish, gate = hard-sigmoid(conv(relu(conv(mean)))) multiplied channel-wise, then
// mean, dense + hard-swish, dense, softmax.
describe('exportModel with squeeze-excite and hard-swish', () => {
  it('matches a plain-JS reference', async () => {
    const { values } = randoms(5, 1.5);
    const { dir, put, write } = workDir();
    const stem = { w: values(4 * 25 * 3), b: values(4) };
    const reduce = { w: values(2 * 4), b: values(2) };
    const expand = { w: values(4 * 2), b: values(4) };
    const fc1 = { w: values(6 * 4), b: values(6) };
    const head = { w: values(3 * 6), b: values(3) };
    const conv1 = (p: { w: Float32Array; b: Float32Array }, activation: string) => ({
      op: 'conv',
      kernel: 1,
      stride: 1,
      activation,
      weights: put(p.w),
      bias: put(p.b),
    });
    // The hard-swish output is named x because the gate branch in between replaces the current
    // tensor; the mul layer needs both. keep_dims leaves a 1×1 map, on which the two 1×1
    // convolutions can work.
    const graph = {
      input: [1, 8, 8, 3],
      labels: ['a', 'b', 'c'],
      layers: [
        { op: 'conv', kernel: 5, stride: 2, activation: 'NONE', weights: put(stem.w), bias: put(stem.b) },
        { op: 'hswish', output: 'x' },
        { op: 'mean', keep_dims: true },
        conv1(reduce, 'RELU'),
        conv1(expand, 'NONE'),
        { op: 'add_const', value: 3, activation: 'RELU6' },
        { op: 'mul_const', value: 1 / 6, activation: 'NONE', output: 'gate' },
        { op: 'mul', inputs: ['x', 'gate'] },
        { op: 'mean' },
        { op: 'fc', weights: put(fc1.w), bias: put(fc1.b) },
        { op: 'hswish' },
        { op: 'fc', weights: put(head.w), bias: put(head.b) },
        { op: 'softmax' },
      ],
    };
    write(graph);
    const model = exportModel(dir);

    // Gives 0 up to -3 and v itself from 3 on; in between, 1 becomes 1 · 4 / 6 = 0.667.
    const hswish = (v: number) => (v * Math.min(6, Math.max(0, v + 3))) / 6;
    // Weights are laid out one output after the other, each with x.length inputs. A 1×1
    // convolution on a 1×1 map is the same sum, so this also stands in for reduce and expand.
    const dense = (x: number[], p: { w: Float32Array; b: Float32Array }) =>
      Array.from(p.b, (b, o) => b + x.reduce((s, v, c) => s + v * p.w[o * x.length + c], 0));
    const input = values(8 * 8 * 3);
    const a = conv({ h: 8, w: 8, c: 3, v: Float64Array.from(input) }, stem.w, stem.b, 5, 2, false, false);
    const x = Float64Array.from(a.v, hswish);
    const mean = (v: Float64Array) =>
      Array.from({ length: 4 }, (_, c) => {
        let s = 0;
        for (let i = 0; i < 16; i++) s += v[i * 4 + c];
        return s / 16;
      });
    const squeezed = dense(mean(x), reduce).map((v) => Math.max(0, v));
    const gate = dense(squeezed, expand).map((v) => Math.min(6, Math.max(0, v + 3)) / 6);
    // Channels are the innermost dimension, so i % 4 is the channel and each one is scaled by its
    // own gate value.
    const gated = Float64Array.from(x, (v, i) => v * gate[i % 4]);
    const expected = softmax(dense(dense(mean(gated), fc1).map(hswish), head));

    const interpreter = await TfliteInterpreter.create(model.bytes, nodeRuntimeLocation());
    const { data } = await interpreter.run(input, [1, 8, 8, 3]);
    interpreter.close();
    expected.forEach((v, i) => expect(data[i]).toBeCloseTo(v, 5));
  });
});

// The 8-bit file of a network in miniature with every layer kind of the shipped graph (input scaling,
// mirror, convolutions with one all-zero output channel as trained squeeze-excite layers have,
// hard-swish, squeeze-excite gate, residual ADD, means, dense layers, softmax), calibrated on the
// reference's own layer outputs: run by LiteRT.js, it gives the plain-JS float reference within
// int8 rounding.
describe('exportModel in int8', () => {
  it('matches a plain-JS float reference within quantization tolerance', async () => {
    const { rand, values } = randoms(31, 0.6);
    const { dir, put, write } = workDir();
    const stem = { w: values(4 * 9 * 3), b: values(4) };
    const reduce = { w: values(2 * 4), b: values(2) };
    const expand = { w: values(4 * 2), b: values(4) };
    // output channels with no weights, only a bias (a gate held open, as training leaves some)
    stem.w.fill(0, 2 * 27, 3 * 27);
    // Channel 2 is now 1.5 at each position whatever the picture, and 1.5 · 4.5 / 6 = 1.125 after
    // hard-swish. With all weights zero there is no weight range to take a scale from, so the bias
    // alone must carry the value through quantization.
    stem.b[2] = 1.5;
    expand.w.fill(0, 1 * 2, 2 * 2);
    expand.b[1] = 2.5;
    const dw = { w: values(9 * 4), b: values(4) };
    const project = { w: values(4 * 4), b: values(4) };
    const fc1 = { w: values(6 * 4), b: values(6) };
    const head = { w: values(3 * 6).map((v) => v * 5), b: values(3) }; // probabilities far from even
    const conv = (
      p: { w: Float32Array; b: Float32Array },
      op: string,
      k: number,
      stride: number,
      activation: string,
    ) => ({
      op,
      kernel: k,
      stride,
      activation,
      weights: put(p.w),
      bias: put(p.b),
    });
    const [mul, add] = [255 / 127, -128 / 127]; // MobileNetV3's (p − 128) / 127
    // The position in this list matters: the ranges below are matched to layers by index, and view
    // and reference must push their outputs in exactly this order, from 0 for scale to 18 for
    // softmax.
    const layers = [
      { op: 'scale', mul, add },
      { op: 'with_mirror' },
      conv(stem, 'conv', 3, 2, 'NONE'),
      { op: 'hswish', output: 'x' },
      { op: 'mean', keep_dims: true },
      conv(reduce, 'conv', 1, 1, 'RELU'),
      conv(expand, 'conv', 1, 1, 'NONE'),
      { op: 'add_const', value: 3, activation: 'RELU6' },
      { op: 'mul_const', value: 1 / 6, activation: 'NONE', output: 'gate' },
      { op: 'mul', inputs: ['x', 'gate'], output: 'gated' },
      conv(dw, 'depthwise', 3, 1, 'RELU6'),
      { ...conv(project, 'conv', 1, 1, 'NONE'), output: 'project' },
      { op: 'add', inputs: ['gated', 'project'] },
      { op: 'mean' },
      { op: 'batch_mean' },
      { op: 'fc', weights: put(fc1.w), bias: put(fc1.b) },
      { op: 'hswish' },
      { op: 'fc', weights: put(head.w), bias: put(head.b) },
      { op: 'softmax' },
    ];
    write({ input: [1, 8, 8, 3], labels: ['a', 'b', 'c'], layers });

    // Every layer's output in float64, per view (index = layer), then the head on their mean.
    const hswish = (v: number) => (v * Math.min(6, Math.max(0, v + 3))) / 6;
    const dense = (x: ArrayLike<number>, p: { w: Float32Array; b: Float32Array }) =>
      Array.from(p.b, (b, o) => b + Array.from(x).reduce((s, v, c) => s + v * p.w[o * x.length + c], 0));
    const spatialMean = (t: T) =>
      Array.from({ length: t.c }, (_, c) => {
        let s = 0;
        for (let i = 0; i < t.h * t.w; i++) s += t.v[i * t.c + c];
        return s / (t.h * t.w);
      });
    const view = (picture: Float64Array): number[][] => {
      // The picture is entered twice, for layer 0 (scale) and layer 1 (with_mirror), because each
      // view has the already scaled and, if needed, mirrored picture as its output of both.
      // Leaving one out would shift each later range by one layer.
      const out: number[][] = [Array.from(picture), Array.from(picture)];
      const a = conv3(picture, stem);
      const x = Float64Array.from(a.v, hswish);
      const squeezed = spatialMean({ ...a, v: x });
      const reduced = dense(squeezed, reduce).map((v) => Math.max(0, v));
      const expanded = dense(reduced, expand);
      const plus = expanded.map((v) => Math.min(6, Math.max(0, v + 3)));
      const gate = plus.map((v) => v / 6);
      const gated = Float64Array.from(x, (v, i) => v * gate[i % 4]);
      const d = convRef({ ...a, v: gated }, dw.w, dw.b, 3, 1, true);
      const p = convRef(d, project.w, project.b, 1, 1, false, false);
      const sum = Float64Array.from(p.v, (v, i) => v + gated[i]);
      const pooled = spatialMean({ ...a, v: sum });
      out.push(Array.from(a.v), Array.from(x), squeezed, reduced, expanded, plus, gate, Array.from(gated));
      out.push(Array.from(d.v), Array.from(p.v), Array.from(sum), pooled);
      return out;
    };
    // Declared after view, which uses it, but view is first called from reference further down,
    // when this constant is already set.
    const conv3 = (picture: Float64Array, p: { w: Float32Array; b: Float32Array }) =>
      convRef({ h: 8, w: 8, c: 3, v: picture }, p.w, p.b, 3, 2, false, false);
    const reference = (input: Float32Array) => {
      const scaled = Float64Array.from(input, (v) => v * mul + add);
      const mirrored = new Float64Array(scaled.length);
      for (let y = 0; y < 8; y++)
        for (let x = 0; x < 8; x++)
          for (let c = 0; c < 3; c++) mirrored[(y * 8 + x) * 3 + c] = scaled[(y * 8 + (7 - x)) * 3 + c];
      const [plain, flipped] = [view(scaled), view(mirrored)];
      // Index 13 is the pooled output of the mean layer; the two views are averaged here as
      // batch_mean does.
      const features = plain[13].map((v, c) => (v + flipped[13][c]) / 2);
      const hidden = dense(features, fc1);
      const act = hidden.map(hswish);
      const logits = dense(act, head);
      // Layers 0 to 13 work on both views at once, so their values are joined to make one range
      // cover both. From batch_mean on there is a single row, pushed once.
      const layerOutputs = plain.map((v, i) => [...v, ...flipped[i]]);
      layerOutputs.push(features, hidden, act, logits, softmax(logits));
      return { layerOutputs, probabilities: softmax(logits) };
    };

    // 0..1 on the app's 1/255 grid
    const photo = () =>
      Float32Array.from({ length: 8 * 8 * 3 }, () => Math.round(((rand() + 1) / 2) * 255) / 255);
    const inputs = [photo(), photo(), photo()];
    const runs = inputs.map(reference);
    // Takes the smallest and largest value of each layer over the three inputs. The same inputs
    // are run through the file later, so their reference values lie within the calibrated ranges
    // and the remaining difference comes from rounding rather than clipping.
    const quant = {
      layers: layers.map((l, i) => ({
        op: l.op,
        range: [
          Math.min(...runs.flatMap((r) => r.layerOutputs[i])),
          Math.max(...runs.flatMap((r) => r.layerOutputs[i])),
        ] as [number, number],
      })),
    };
    const int8 = exportModel(dir, quant);
    // integer arithmetic: after the float input scaling (MUL, ADD) and its QUANTIZE, every op
    // computes in int8, but hard-swish, which goes through float between a DEQUANTIZE and a QUANTIZE
    // (the fast path of LiteRT.js), up to the DEQUANTIZE of the probabilities
    const file = Model.getRootAsModel(new ByteBuffer(int8.bytes));
    const graph = file.subgraphs(0)!;
    const ops = Array.from({ length: graph.operatorsLength() }, (_, i) => graph.operators(i)!);
    // An operator holds only an index into the file's table of operator codes, hence the second
    // lookup.
    const code = (op: Operator) => file.operatorCodes(op.opcodeIndex())!.builtinCode();
    const outputType = (op: Operator) => graph.tensors(op.outputs(0)!)!.type();
    expect(ops.slice(0, 3).map(code)).toEqual([
      BuiltinOperator.MUL,
      BuiltinOperator.ADD,
      BuiltinOperator.QUANTIZE,
    ]);
    expect(code(ops[ops.length - 1])).toBe(BuiltinOperator.DEQUANTIZE);
    // Starts at 2 to skip the float MUL and ADD of the input scaling; the QUANTIZE at index 2 is
    // the first operator whose output must be int8.
    for (const op of ops.slice(2)) {
      const float = code(op) === BuiltinOperator.DEQUANTIZE || code(op) === BuiltinOperator.HARD_SWISH;
      expect(outputType(op)).toBe(float ? TensorType.FLOAT32 : TensorType.INT8);
    }
    // The four are stem, reduce, expand and project. The depthwise layer has its own operator and
    // is not counted.
    expect(ops.filter((op) => code(op) === BuiltinOperator.CONV_2D).length).toBe(4);

    const interpreter = await TfliteInterpreter.create(int8.bytes, nodeRuntimeLocation());
    expect(interpreter.inputs).toEqual([{ dtype: 'float32', shape: [1, 8, 8, 3] }]);
    for (const [k, input] of inputs.entries()) {
      const { data } = await interpreter.run(input, [1, 8, 8, 3]);
      expect(data).toHaveLength(3);
      const expected = runs[k].probabilities;
      // a few int8 steps of each layer; a wrong scale, zero point or bias is off by far more
      expected.forEach((v, i) => expect(Math.abs(data[i] - v)).toBeLessThan(0.03));
    }
    interpreter.close();
  });
});
