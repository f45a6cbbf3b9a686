import { Builder, type Offset } from 'flatbuffers';

/**
 * Writes TensorFlow Lite model files (FlatBuffers, identifier "TFL3") from float32 weights: the ops a
 * small convolutional classifier needs. Shapes are NHWC; convolution weights are OHWI, depthwise
 * weights [1, kh, kw, channels], fully-connected weights [out, in].
 */

const OP = {
  ADD: 0,
  AVERAGE_POOL_2D: 1,
  CONCATENATION: 2,
  CONV_2D: 3,
  DEPTHWISE_CONV_2D: 4,
  DEQUANTIZE: 6,
  FULLY_CONNECTED: 9,
  MAX_POOL_2D: 17,
  MUL: 18,
  RELU: 19,
  RELU6: 21,
  RESHAPE: 22,
  RESIZE_BILINEAR: 23,
  SOFTMAX: 25,
  MEAN: 40,
  SLICE: 65,
  REVERSE_V2: 105,
  HARD_SWISH: 117,
} as const;
type OpName = keyof typeof OP;

const OPTIONS = {
  NONE: 0,
  Conv2D: 1,
  DepthwiseConv2D: 2,
  Pool2D: 5,
  FullyConnected: 8,
  Softmax: 9,
  Concatenation: 10,
  Add: 11,
  ResizeBilinear: 15,
  Reshape: 17,
  Mul: 21,
  Reducer: 27,
  Slice: 48,
} as const;

const TENSOR_TYPE = { float32: 0, float16: 1, int32: 2 } as const;

export type Activation = 'NONE' | 'RELU' | 'RELU6';
const ACTIVATION: Record<Activation, number> = { NONE: 0, RELU: 1, RELU6: 3 };
export type Padding = 'SAME' | 'VALID';
export interface ConvOptions {
  kernel: number;
  stride?: number;
  padding?: Padding;
  activation?: Activation;
  /** Stored as float16 and dequantised to float32 when the model loads (half the file size). */
  float16Weights?: boolean;
}

const f32 = new Float32Array(1);
const u32 = new Uint32Array(f32.buffer);

/** IEEE 754 half-precision bits of a float32, rounded to nearest, ties to even (as PyTorch's .half()). */
export function float16Bits(value: number): number {
  f32[0] = value;
  const x = u32[0];
  const sign = (x >>> 16) & 0x8000;
  const rawExp = (x >>> 23) & 0xff;
  let mant = x & 0x7fffff;
  if (rawExp === 0xff) return sign | 0x7c00 | (mant ? 0x200 : 0);
  const exp = rawExp - 127 + 15;
  if (exp >= 0x1f) return sign | 0x7c00;
  if (exp <= 0) {
    // subnormal half: value / 2^-24, rounded
    if (exp < -10) return sign;
    mant |= 0x800000;
    const shift = 14 - exp;
    let h = mant >>> shift;
    const rest = mant & ((1 << shift) - 1);
    const halfway = 1 << (shift - 1);
    if (rest > halfway || (rest === halfway && h & 1)) h++;
    return sign | h;
  }
  let h = (exp << 10) | (mant >>> 13);
  const rest = mant & 0x1fff;
  // a carry out of the mantissa correctly bumps the exponent (up to infinity)
  if (rest > 0x1000 || (rest === 0x1000 && h & 1)) h++;
  return sign | h;
}

/** The float32 value of half-precision bits. */
export function float16Value(bits: number): number {
  const sign = bits & 0x8000 ? -1 : 1;
  const exp = (bits >>> 10) & 0x1f;
  const mant = bits & 0x3ff;
  if (exp === 0) return sign * mant * 2 ** -24;
  if (exp === 0x1f) return mant ? NaN : sign * Infinity;
  return sign * (1 + mant / 1024) * 2 ** (exp - 15);
}

export function toFloat16(values: Float32Array): Uint16Array {
  const out = new Uint16Array(values.length);
  for (let i = 0; i < values.length; i++) out[i] = float16Bits(values[i]);
  return out;
}

interface TensorDef {
  name: string;
  shape: number[];
  dtype: keyof typeof TENSOR_TYPE;
  data?: Uint8Array;
}

interface OperatorDef {
  op: OpName;
  inputs: number[];
  outputs: number[];
  options: number;
  writeOptions?: (b: Builder) => Offset;
}

function bytesOf(data: Float32Array | Int32Array | Uint16Array): Uint8Array {
  return new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
}

function outSize(size: number, kernel: number, stride: number, padding: Padding): number {
  return padding === 'SAME' ? Math.ceil(size / stride) : Math.floor((size - kernel) / stride) + 1;
}

function table(b: Builder, fields: Array<(b: Builder) => void>, count: number): Offset {
  b.startObject(count);
  for (const add of fields) add(b);
  return b.endObject();
}

export class TfliteGraph {
  private tensors: TensorDef[] = [];
  private operators: OperatorDef[] = [];
  private counter = 0;

  shapeOf(tensor: number): number[] {
    return this.tensors[tensor].shape;
  }

  /**
   * A tensor; with data it is a constant (weights), without it an activation or graph input.
   * A Uint16Array holds float16 bits (see `toFloat16`).
   */
  tensor(name: string, shape: number[], data?: Float32Array | Int32Array | Uint16Array): number {
    if (data && data.length !== shape.reduce((a, b) => a * b, 1))
      throw new Error(`${name}: ${data.length} values for shape [${shape}]`);
    this.tensors.push({
      name,
      shape,
      dtype: data instanceof Int32Array ? 'int32' : data instanceof Uint16Array ? 'float16' : 'float32',
      data: data && bytesOf(data),
    });
    return this.tensors.length - 1;
  }

  /** A float32 constant stored as float16, with the DEQUANTIZE op that restores it at load time. */
  float16Constant(name: string, shape: number[], values: Float32Array): number {
    const half = this.tensor(`${name}_f16`, shape, toFloat16(values));
    const out = this.tensor(name, shape);
    return this.add({ op: 'DEQUANTIZE', inputs: [half], outputs: [out], options: OPTIONS.NONE });
  }

  /** A float32 constant of one value, for element-wise ops that broadcast it. */
  scalar(name: string, value: number): number {
    return this.tensor(`${name}_${this.counter++}`, [1], new Float32Array([value]));
  }

  input(name: string, shape: number[]): number {
    return this.tensor(name, shape);
  }

  private activation(shape: number[], prefix: string): number {
    return this.tensor(`${prefix}_${this.counter++}`, shape);
  }

  private add(op: OperatorDef): number {
    this.operators.push(op);
    return op.outputs[0];
  }

  conv2d(input: number, weights: Float32Array, bias: Float32Array, o: ConvOptions): number {
    return this.convolution('CONV_2D', input, weights, bias, o);
  }

  depthwiseConv2d(input: number, weights: Float32Array, bias: Float32Array, o: ConvOptions): number {
    return this.convolution('DEPTHWISE_CONV_2D', input, weights, bias, o);
  }

  /** Both convolutions: weights OHWI (conv) or 1HWC (depthwise); their options differ by one field. */
  private convolution(
    op: 'CONV_2D' | 'DEPTHWISE_CONV_2D',
    input: number,
    weights: Float32Array,
    bias: Float32Array,
    o: ConvOptions,
  ): number {
    const depthwise = op === 'DEPTHWISE_CONV_2D';
    const [n, h, w, cin] = this.shapeOf(input);
    const cout = bias.length;
    const stride = o.stride ?? 1;
    const padding = o.padding ?? 'SAME';
    const prefix = depthwise ? 'dw' : 'conv';
    const weightShape = depthwise ? [1, o.kernel, o.kernel, cout] : [cout, o.kernel, o.kernel, cin];
    const wt = o.float16Weights
      ? this.float16Constant(`${prefix}_w_${this.counter}`, weightShape, weights)
      : this.tensor(`${prefix}_w_${this.counter}`, weightShape, weights);
    const bt = this.tensor(`${prefix}_b_${this.counter}`, [cout], bias);
    const out = this.activation(
      [n, outSize(h, o.kernel, stride, padding), outSize(w, o.kernel, stride, padding), cout],
      prefix,
    );
    const activation = ACTIVATION[o.activation ?? 'NONE'];
    // Conv2DOptions: padding, stride w/h, activation, dilation w/h.
    // DepthwiseConv2DOptions: the same with depth_multiplier (1) before the activation.
    const fields: Array<(b: Builder) => void> = [
      (b) => b.addFieldInt8(0, padding === 'SAME' ? 0 : 1, 0),
      (b) => b.addFieldInt32(1, stride, 0),
      (b) => b.addFieldInt32(2, stride, 0),
      ...(depthwise ? [(b: Builder) => b.addFieldInt32(3, 1, 0)] : []),
    ];
    const next = fields.length;
    fields.push(
      (b) => b.addFieldInt8(next, activation, 0),
      (b) => b.addFieldInt32(next + 1, 1, 1),
      (b) => b.addFieldInt32(next + 2, 1, 1),
    );
    return this.add({
      op,
      inputs: [input, wt, bt],
      outputs: [out],
      options: depthwise ? OPTIONS.DepthwiseConv2D : OPTIONS.Conv2D,
      writeOptions: (b) => table(b, fields, fields.length),
    });
  }

  private pool(
    op: 'AVERAGE_POOL_2D' | 'MAX_POOL_2D',
    input: number,
    size: number,
    stride: number,
    padding: Padding,
  ): number {
    const [n, h, w, c] = this.shapeOf(input);
    const out = this.activation(
      [n, outSize(h, size, stride, padding), outSize(w, size, stride, padding), c],
      'pool',
    );
    return this.add({
      op,
      inputs: [input],
      outputs: [out],
      options: OPTIONS.Pool2D,
      writeOptions: (b) =>
        table(
          b,
          [
            (b) => b.addFieldInt8(0, padding === 'SAME' ? 0 : 1, 0),
            (b) => b.addFieldInt32(1, stride, 0),
            (b) => b.addFieldInt32(2, stride, 0),
            (b) => b.addFieldInt32(3, size, 0),
            (b) => b.addFieldInt32(4, size, 0),
            (b) => b.addFieldInt8(5, 0, 0),
          ],
          6,
        ),
    });
  }

  averagePool2d(input: number, size: number, stride = size, padding: Padding = 'VALID'): number {
    return this.pool('AVERAGE_POOL_2D', input, size, stride, padding);
  }

  maxPool2d(input: number, size: number, stride = size, padding: Padding = 'VALID'): number {
    return this.pool('MAX_POOL_2D', input, size, stride, padding);
  }

  /** Mean over the spatial axes: [n, h, w, c] → [n, c], or [n, 1, 1, c] when `keepDims`. */
  globalMean(input: number, keepDims = false): number {
    const [n, , , c] = this.shapeOf(input);
    const axes = this.tensor(`mean_axes_${this.counter}`, [2], new Int32Array([1, 2]));
    const out = this.activation(keepDims ? [n, 1, 1, c] : [n, c], 'mean');
    return this.add({
      op: 'MEAN',
      inputs: [input, axes],
      outputs: [out],
      options: OPTIONS.Reducer,
      writeOptions: (b) => table(b, [(b) => b.addFieldInt8(0, keepDims ? 1 : 0, 0)], 1),
    });
  }

  /** Mean over the batch axis: [n, …] → [1, …] (the average of a photo's views). */
  batchMean(input: number): number {
    const [, ...rest] = this.shapeOf(input);
    const axes = this.tensor(`mean_axes_${this.counter}`, [1], new Int32Array([0]));
    const out = this.activation([1, ...rest], 'mean');
    return this.add({
      op: 'MEAN',
      inputs: [input, axes],
      outputs: [out],
      options: OPTIONS.Reducer,
      writeOptions: (b) => table(b, [(b) => b.addFieldInt8(0, 1, 0)], 1),
    });
  }

  /** The tensor reversed along one axis (axis 2 of NHWC: the picture mirrored left-right). */
  reverse(input: number, axis: number): number {
    const axes = this.tensor(`reverse_axis_${this.counter}`, [1], new Int32Array([axis]));
    const out = this.activation(this.shapeOf(input), 'reverse');
    return this.add({ op: 'REVERSE_V2', inputs: [input, axes], outputs: [out], options: OPTIONS.NONE });
  }

  /** The block of `size` elements starting at `begin` along each axis. */
  slice(input: number, begin: number[], size: number[]): number {
    const b = this.tensor(`slice_begin_${this.counter}`, [begin.length], new Int32Array(begin));
    const s = this.tensor(`slice_size_${this.counter}`, [size.length], new Int32Array(size));
    const out = this.activation(size, 'slice');
    return this.add({
      op: 'SLICE',
      inputs: [input, b, s],
      outputs: [out],
      options: OPTIONS.Slice,
      writeOptions: (b) => table(b, [], 0),
    });
  }

  /**
   * NHWC pictures resized bilinearly to height × width, sampling at pixel centres (as PyTorch's
   * `interpolate(mode="bilinear", align_corners=False)`).
   */
  resizeBilinear(input: number, height: number, width: number): number {
    const [n, , , c] = this.shapeOf(input);
    const size = this.tensor(`resize_size_${this.counter}`, [2], new Int32Array([height, width]));
    const out = this.activation([n, height, width, c], 'resize');
    return this.add({
      op: 'RESIZE_BILINEAR',
      inputs: [input, size],
      outputs: [out],
      options: OPTIONS.ResizeBilinear,
      // slots 0–1 are the deprecated sizes; 2 align_corners, 3 half_pixel_centers
      writeOptions: (b) => table(b, [(b) => b.addFieldInt8(2, 0, 0), (b) => b.addFieldInt8(3, 1, 0)], 4),
    });
  }

  /** Tensors joined along one axis. */
  concatenate(inputs: number[], axis: number): number {
    const shape = [...this.shapeOf(inputs[0])];
    shape[axis] = inputs.reduce((sum, t) => sum + this.shapeOf(t)[axis], 0);
    const out = this.activation(shape, 'concat');
    return this.add({
      op: 'CONCATENATION',
      inputs,
      outputs: [out],
      options: OPTIONS.Concatenation,
      writeOptions: (b) => table(b, [(b) => b.addFieldInt32(0, axis, 0), (b) => b.addFieldInt8(1, 0, 0)], 2),
    });
  }

  fullyConnected(
    input: number,
    weights: Float32Array,
    bias: Float32Array,
    activation: Activation = 'NONE',
  ): number {
    const shape = this.shapeOf(input);
    const inFeatures = shape[shape.length - 1];
    const wt = this.tensor(`fc_w_${this.counter}`, [bias.length, inFeatures], weights);
    const bt = this.tensor(`fc_b_${this.counter}`, [bias.length], bias);
    const out = this.activation([shape[0], bias.length], 'fc');
    return this.add({
      op: 'FULLY_CONNECTED',
      inputs: [input, wt, bt],
      outputs: [out],
      options: OPTIONS.FullyConnected,
      writeOptions: (b) => table(b, [(b) => b.addFieldInt8(0, ACTIVATION[activation], 0)], 1),
    });
  }

  softmax(input: number, beta = 1): number {
    const out = this.activation(this.shapeOf(input), 'softmax');
    return this.add({
      op: 'SOFTMAX',
      inputs: [input],
      outputs: [out],
      options: OPTIONS.Softmax,
      writeOptions: (b) => table(b, [(b) => b.addFieldFloat32(0, beta, 0)], 1),
    });
  }

  addTensors(a: number, b2: number, activation: Activation = 'NONE'): number {
    const out = this.activation(this.shapeOf(a), 'add');
    return this.add({
      op: 'ADD',
      inputs: [a, b2],
      outputs: [out],
      options: OPTIONS.Add,
      writeOptions: (b) => table(b, [(b) => b.addFieldInt8(0, ACTIVATION[activation], 0)], 1),
    });
  }

  mulTensors(a: number, b2: number, activation: Activation = 'NONE'): number {
    const out = this.activation(this.shapeOf(a), 'mul');
    return this.add({
      op: 'MUL',
      inputs: [a, b2],
      outputs: [out],
      options: OPTIONS.Mul,
      writeOptions: (b) => table(b, [(b) => b.addFieldInt8(0, ACTIVATION[activation], 0)], 1),
    });
  }

  /** x · mul + add, element-wise, with scalar constants (e.g. a network's own input range). */
  affine(input: number, mul: number, add: number): number {
    const scaled = this.mulTensors(input, this.scalar('mul_c', mul));
    return this.addTensors(scaled, this.scalar('add_c', add));
  }

  relu(input: number, six = false): number {
    const out = this.activation(this.shapeOf(input), six ? 'relu6' : 'relu');
    return this.add({ op: six ? 'RELU6' : 'RELU', inputs: [input], outputs: [out], options: OPTIONS.NONE });
  }

  hardSwish(input: number): number {
    const out = this.activation(this.shapeOf(input), 'hswish');
    return this.add({ op: 'HARD_SWISH', inputs: [input], outputs: [out], options: OPTIONS.NONE });
  }

  reshape(input: number, shape: number[]): number {
    const shapeTensor = this.tensor(`reshape_shape_${this.counter}`, [shape.length], new Int32Array(shape));
    const out = this.activation(shape, 'reshape');
    return this.add({
      op: 'RESHAPE',
      inputs: [input, shapeTensor],
      outputs: [out],
      options: OPTIONS.Reshape,
      writeOptions: (b) => {
        const v = int32Vector(b, shape);
        return table(b, [(b) => b.addFieldOffset(0, v, 0)], 1);
      },
    });
  }

  /** The model file, with a `serving_default` signature over the given inputs and outputs. */
  build(inputs: number[], outputs: number[], description = 'kelora'): Uint8Array {
    const b = new Builder(1024 * 1024);
    // Weight DEQUANTIZEs first, as TensorFlow's converter writes them: runtimes fold them into
    // static weights at load time only when they come before every other operator.
    const operators = [
      ...this.operators.filter((o) => o.op === 'DEQUANTIZE'),
      ...this.operators.filter((o) => o.op !== 'DEQUANTIZE'),
    ];
    const opNames = [...new Set(operators.map((o) => o.op))];

    // Buffer 0 is the empty buffer; each constant tensor gets its own.
    const bufferOffsets: Offset[] = [table(b, [], 3)];
    const tensorBuffer: number[] = [];
    for (const t of this.tensors) {
      if (!t.data) {
        tensorBuffer.push(0);
        continue;
      }
      const data = alignedBytes(b, t.data, 16);
      bufferOffsets.push(table(b, [(b) => b.addFieldOffset(0, data, 0)], 3));
      tensorBuffer.push(bufferOffsets.length - 1);
    }

    const tensorOffsets = this.tensors.map((t, i) => {
      const name = b.createString(t.name);
      const shape = int32Vector(b, t.shape);
      return table(
        b,
        [
          (b) => b.addFieldOffset(0, shape, 0),
          (b) => b.addFieldInt8(1, TENSOR_TYPE[t.dtype], 0),
          (b) => b.addFieldInt32(2, tensorBuffer[i], 0),
          (b) => b.addFieldOffset(3, name, 0),
        ],
        9,
      );
    });

    const operatorOffsets = operators.map((o) => {
      const ins = int32Vector(b, o.inputs);
      const outs = int32Vector(b, o.outputs);
      const options = o.writeOptions ? o.writeOptions(b) : 0;
      return table(
        b,
        [
          (b) => b.addFieldInt32(0, opNames.indexOf(o.op), 0),
          (b) => b.addFieldOffset(1, ins, 0),
          (b) => b.addFieldOffset(2, outs, 0),
          (b) => b.addFieldInt8(3, o.options, 0),
          (b) => (options ? b.addFieldOffset(4, options, 0) : undefined),
        ],
        5,
      );
    });

    const subgraphName = b.createString('main');
    const tensorsVec = offsetVector(b, tensorOffsets);
    const inputsVec = int32Vector(b, inputs);
    const outputsVec = int32Vector(b, outputs);
    const operatorsVec = offsetVector(b, operatorOffsets);
    const subgraph = table(
      b,
      [
        (b) => b.addFieldOffset(0, tensorsVec, 0),
        (b) => b.addFieldOffset(1, inputsVec, 0),
        (b) => b.addFieldOffset(2, outputsVec, 0),
        (b) => b.addFieldOffset(3, operatorsVec, 0),
        (b) => b.addFieldOffset(4, subgraphName, 0),
      ],
      5,
    );
    return finishModel(b, this.tensors, inputs, outputs, opNames, bufferOffsets, description, subgraph);
  }
}

function int32Vector(b: Builder, values: number[]): Offset {
  b.startVector(4, values.length, 4);
  for (let i = values.length - 1; i >= 0; i--) b.addInt32(values[i]);
  return b.endVector();
}

function offsetVector(b: Builder, offsets: Offset[]): Offset {
  b.startVector(4, offsets.length, 4);
  for (let i = offsets.length - 1; i >= 0; i--) b.addOffset(offsets[i]);
  return b.endVector();
}

function alignedBytes(b: Builder, bytes: Uint8Array, alignment: number): Offset {
  b.startVector(1, bytes.length, alignment);
  const inner = b as unknown as { bb: { setPosition(p: number): void; bytes(): Uint8Array }; space: number };
  inner.bb.setPosition((inner.space -= bytes.length));
  inner.bb.bytes().set(bytes, inner.space);
  return b.endVector();
}

function finishModel(
  b: Builder,
  tensors: TensorDef[],
  inputs: number[],
  outputs: number[],
  opNames: OpName[],
  buffers: Offset[],
  description: string,
  subgraph: Offset,
): Uint8Array {
  const codes = opNames.map((name) =>
    table(
      b,
      [
        (b) => b.addFieldInt8(0, Math.min(OP[name], 127), 0),
        (b) => b.addFieldInt32(2, 1, 1),
        (b) => b.addFieldInt32(3, OP[name], 0),
      ],
      4,
    ),
  );
  const tensorMaps = (indices: number[]) =>
    indices.map((index) => {
      const name = b.createString(tensors[index].name);
      return table(b, [(b) => b.addFieldOffset(0, name, 0), (b) => b.addFieldInt32(1, index, 0)], 2);
    });
  const sigInputs = offsetVector(b, tensorMaps(inputs));
  const sigOutputs = offsetVector(b, tensorMaps(outputs));
  const sigKey = b.createString('serving_default');
  const signature = table(
    b,
    [
      (b) => b.addFieldOffset(0, sigInputs, 0),
      (b) => b.addFieldOffset(1, sigOutputs, 0),
      (b) => b.addFieldOffset(2, sigKey, 0),
      (b) => b.addFieldInt32(4, 0, 0),
    ],
    5,
  );
  const codesVec = offsetVector(b, codes);
  const subgraphs = offsetVector(b, [subgraph]);
  const desc = b.createString(description);
  const buffersVec = offsetVector(b, buffers);
  const signatures = offsetVector(b, [signature]);
  const model = table(
    b,
    [
      (b) => b.addFieldInt32(0, 3, 0),
      (b) => b.addFieldOffset(1, codesVec, 0),
      (b) => b.addFieldOffset(2, subgraphs, 0),
      (b) => b.addFieldOffset(3, desc, 0),
      (b) => b.addFieldOffset(4, buffersVec, 0),
      (b) => b.addFieldOffset(7, signatures, 0),
    ],
    8,
  );
  b.finish(model, 'TFL3');
  return b.asUint8Array().slice();
}
