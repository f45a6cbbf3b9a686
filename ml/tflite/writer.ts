import { Builder, type Offset } from 'flatbuffers';
import {
  ActivationFunctionType,
  AddOptions,
  Buffer as TfBuffer,
  BuiltinOperator,
  BuiltinOptions,
  ConcatenationOptions,
  Conv2DOptions,
  DepthwiseConv2DOptions,
  FullyConnectedOptions,
  FullyConnectedOptionsWeightsFormat,
  Model,
  MulOptions,
  Operator,
  OperatorCode,
  Padding as TfPadding,
  Pool2DOptions,
  QuantizationDetails,
  QuantizationParameters,
  ReducerOptions,
  ReshapeOptions,
  ResizeBilinearOptions,
  SignatureDef,
  SliceOptions,
  SoftmaxOptions,
  SubGraph,
  Tensor,
  TensorMap,
  TensorType,
} from './schema_generated';

/**
 * Writes TensorFlow Lite model files (FlatBuffers, identifier "TFL3") through the tables generated
 * from TensorFlow Lite's schema (`schema_generated.ts`): the ops a small convolutional classifier
 * needs, in float32 or, where an op is given its output's quantization, in int8 following TensorFlow
 * Lite's int8 scheme (per-channel symmetric weights, int32 biases, asymmetric activations).
 * Shapes are NHWC; convolution weights are OHWI, depthwise weights [1, kh, kw, channels],
 * fully-connected weights [out, in].
 */

export type Activation = 'NONE' | 'RELU' | 'RELU6';
const ACTIVATION: Record<Activation, ActivationFunctionType> = {
  NONE: ActivationFunctionType.NONE,
  RELU: ActivationFunctionType.RELU,
  RELU6: ActivationFunctionType.RELU6,
};
export type Padding = 'SAME' | 'VALID';
const PADDING: Record<Padding, TfPadding> = { SAME: TfPadding.SAME, VALID: TfPadding.VALID };

/** An int8 tensor's real value: scale · (q − zeroPoint). */
export interface Quant {
  scale: number;
  zeroPoint: number;
}

export interface ConvOptions {
  kernel: number;
  stride?: number;
  padding?: Padding;
  activation?: Activation;
  /** Stored as float16 and dequantised to float32 when the model loads (half the file size). */
  float16Weights?: boolean;
  /** The output's quantization: the op runs in int8 (its input must be int8). */
  output?: Quant;
}

/**
 * Asymmetric int8 parameters covering [min, max] (widened to hold 0, which must be exact: it is the
 * padding value of convolutions).
 */
export function activationQuant(min: number, max: number): Quant {
  const lo = Math.min(min, 0);
  const hi = Math.max(max, 0, lo + 1e-6);
  const scale = (hi - lo) / 255;
  const zeroPoint = Math.max(-128, Math.min(127, Math.round(-128 - lo / scale)));
  return { scale, zeroPoint };
}

/** The softmax output of TensorFlow Lite's int8 kernels: probabilities in steps of 1/256. */
export const SOFTMAX_QUANT: Quant = { scale: 1 / 256, zeroPoint: -128 };

/**
 * Per-channel symmetric int8 of weights whose channel is axis 0 (OHWI, [out, in]) or the last axis
 * (depthwise 1HWC): zero point 0, values in −127..127. `minScales` keeps a channel's scale from
 * going below what its int32 bias needs (an all-zero channel with a bias, as trained
 * squeeze-excite layers have, would otherwise overflow it).
 */
export function quantizeWeights(
  values: Float32Array,
  channels: number,
  channelLast: boolean,
  minScales?: number[],
): { q: Int8Array; scales: number[] } {
  const inner = values.length / channels;
  const channelOf = (i: number) => (channelLast ? i % channels : Math.floor(i / inner));
  const maxAbs = new Array<number>(channels).fill(0);
  for (let i = 0; i < values.length; i++)
    maxAbs[channelOf(i)] = Math.max(maxAbs[channelOf(i)], Math.abs(values[i]));
  const scales = maxAbs.map((m, c) => {
    const s = Math.max(m / 127, minScales?.[c] ?? 0);
    return s > 0 ? s : 1;
  });
  const q = new Int8Array(values.length);
  for (let i = 0; i < values.length; i++)
    q[i] = Math.max(-127, Math.min(127, Math.round(values[i] / scales[channelOf(i)])));
  return { q, scales };
}

const INT32_MAX = 2 ** 31 - 1;

/** int32 biases at scale inputScale · weightScale[c], zero point 0. */
export function quantizeBias(bias: Float32Array, inputScale: number, weightScales: number[]): Int32Array {
  return Int32Array.from(bias, (b, c) => {
    const q = Math.round(b / (inputScale * weightScales[c]));
    if (Math.abs(q) > INT32_MAX) throw new Error(`bias ${b} does not fit int32 at its scale`);
    return q;
  });
}

/**
 * Two views of the same four bytes: writing a float through f32 and reading u32 gives its bit
 * pattern. float16Bits overwrites it on each call, so nothing carries over.
 */
const f32 = new Float32Array(1);
const u32 = new Uint32Array(f32.buffer);

/** IEEE 754 half-precision bits of a float32, rounded to nearest, ties to even (as PyTorch's .half()). */
export function float16Bits(value: number): number {
  f32[0] = value;
  const x = u32[0];
  const sign = (x >>> 16) & 0x8000;
  const rawExp = (x >>> 23) & 0xff;
  let mant = x & 0x7fffff;
  // Infinity keeps its sign; a NaN stays a NaN, but its payload is reduced to the one bit 0x200.
  if (rawExp === 0xff) return sign | 0x7c00 | (mant ? 0x200 : 0);
  // Moves the exponent from float32's bias of 127 to half's bias of 15: 1.0 has rawExp 127, so exp
  // is 15 and the result is 0x3c00.
  const exp = rawExp - 127 + 15;
  // Magnitudes of 65536 and above have no finite half and become infinity.
  if (exp >= 0x1f) return sign | 0x7c00;
  // Below 2^-14 a half has no implicit leading one. Magnitudes under 2^-25 are less than half the
  // smallest step and return a signed zero, which also covers zero and float32 subnormals.
  if (exp <= 0) {
    // subnormal half: value / 2^-24, rounded
    if (exp < -10) return sign;
    // Puts back the leading one that float32 leaves implicit, since the subnormal form must store
    // it.
    mant |= 0x800000;
    // Runs from 14 when exp is 0 to 24 when exp is -10. At 24, h starts as 0: exactly 2^-25 is a
    // tie and stays 0, anything above it rounds up to 1. Rounding up from 0x3ff gives 0x400, which
    // is already the smallest normal half.
    const shift = 14 - exp;
    let h = mant >>> shift;
    const rest = mant & ((1 << shift) - 1);
    const halfway = 1 << (shift - 1);
    if (rest > halfway || (rest === halfway && h & 1)) h++;
    return sign | h;
  }
  // Keeps the top 10 of 23 mantissa bits and rounds on the 13 dropped. For 65520, h is 0x7bff and
  // rest is exactly 0x1000; h is odd, so the tie rounds up to 0x7c00, infinity.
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
  // Exponent 0 covers zero and the subnormals, which count in steps of 2^-24; a set sign bit with
  // no mantissa gives -0.
  if (exp === 0) return sign * mant * 2 ** -24;
  if (exp === 0x1f) return mant ? NaN : sign * Infinity;
  // For 0x3e00, exp is 15 and mant is 512, so the result is 1.5.
  return sign * (1 + mant / 1024) * 2 ** (exp - 15);
}

export function toFloat16(values: Float32Array): Uint16Array {
  const out = new Uint16Array(values.length);
  for (let i = 0; i < values.length; i++) out[i] = float16Bits(values[i]);
  return out;
}

type DType = 'float32' | 'float16' | 'int32' | 'int8';
const TENSOR_TYPE: Record<DType, TensorType> = {
  float32: TensorType.FLOAT32,
  float16: TensorType.FLOAT16,
  int32: TensorType.INT32,
  int8: TensorType.INT8,
};

interface TensorQuant {
  scale: number[];
  zeroPoint: number[];
  dimension: number;
}

interface TensorDef {
  name: string;
  shape: number[];
  dtype: DType;
  data?: Uint8Array;
  quant?: TensorQuant;
}

interface OperatorDef {
  op: BuiltinOperator;
  inputs: number[];
  outputs: number[];
  options: BuiltinOptions;
  writeOptions?: (b: Builder) => Offset;
}

function bytesOf(data: Float32Array | Int32Array | Uint16Array | Int8Array): Uint8Array {
  return new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
}

function dtypeOf(data: Float32Array | Int32Array | Uint16Array | Int8Array): DType {
  if (data instanceof Int32Array) return 'int32';
  if (data instanceof Uint16Array) return 'float16';
  if (data instanceof Int8Array) return 'int8';
  return 'float32';
}

/**
 * SAME ignores the kernel: size 224 at stride 2 gives 112. VALID counts only whole windows: size
 * 5, kernel 2, stride 2 gives floor(3 / 2) + 1 = 2.
 */
function outSize(size: number, kernel: number, stride: number, padding: Padding): number {
  return padding === 'SAME' ? Math.ceil(size / stride) : Math.floor((size - kernel) / stride) + 1;
}

export interface GraphOptions {
  /**
   * int8 fully-connected weights: one scale per output (as convolutions) or one for the whole
   * matrix (what runtimes without per-channel dense kernels read).
   */
  denseWeights?: 'per-channel' | 'per-tensor';
}

export class TfliteGraph {
  constructor(private readonly options: GraphOptions = {}) {}

  private tensors: TensorDef[] = [];
  private operators: OperatorDef[] = [];
  /**
   * Makes tensor names unique. Only activation and scalar advance it; weights, biases and axes
   * just read it, so they share a number with the output created after them: conv_w_0, conv_b_0,
   * conv_0.
   */
  private counter = 0;

  /**
   * Returns the stored array itself, and several tensors may share it, so callers must not modify
   * it.
   */
  shapeOf(tensor: number): number[] {
    return this.tensors[tensor].shape;
  }

  /** The quantization of an int8 tensor (undefined for a float one). */
  quantOf(tensor: number): Quant | undefined {
    const q = this.tensors[tensor].quant;
    return q && q.scale.length === 1 ? { scale: q.scale[0], zeroPoint: q.zeroPoint[0] } : undefined;
  }

  /**
   * A tensor; with data it is a constant (weights), without it an activation or graph input.
   * A Uint16Array holds float16 bits (see `toFloat16`); an Int8Array needs its quantization.
   */
  tensor(
    name: string,
    shape: number[],
    data?: Float32Array | Int32Array | Uint16Array | Int8Array,
    quant?: TensorQuant,
  ): number {
    if (data && data.length !== shape.reduce((a, b) => a * b, 1))
      throw new Error(`${name}: ${data.length} values for shape [${shape}]`);
    this.tensors.push({
      name,
      shape,
      dtype: data ? dtypeOf(data) : quant ? 'int8' : 'float32',
      data: data && bytesOf(data),
      quant,
    });
    return this.tensors.length - 1;
  }

  /** A float32 constant stored as float16, with the DEQUANTIZE op that restores it at load time. */
  float16Constant(name: string, shape: number[], values: Float32Array): number {
    const half = this.tensor(`${name}_f16`, shape, toFloat16(values));
    const out = this.tensor(name, shape);
    return this.add({
      op: BuiltinOperator.DEQUANTIZE,
      inputs: [half],
      outputs: [out],
      options: BuiltinOptions.NONE,
    });
  }

  /** A constant of one value for element-wise ops that broadcast it: float32, or int8 beside an int8 input. */
  scalar(name: string, value: number, int8 = false): number {
    if (!int8) return this.tensor(`${name}_${this.counter++}`, [1], new Float32Array([value]));
    // exactly the value: q = ±127 (or 0) at scale |value| / 127
    const scale = value === 0 ? 1 : Math.abs(value) / 127;
    return this.tensor(
      `${name}_${this.counter++}`,
      [1],
      new Int8Array([Math.sign(value) * (value === 0 ? 0 : 127)]),
      { scale: [scale], zeroPoint: [0], dimension: 0 },
    );
  }

  /**
   * Only creates the tensor; the caller must also pass its index to build for it to become a graph
   * input.
   */
  input(name: string, shape: number[]): number {
    return this.tensor(name, shape);
  }

  private activation(shape: number[], prefix: string, quant?: Quant): number {
    return this.tensor(
      `${prefix}_${this.counter++}`,
      shape,
      undefined,
      quant && { scale: [quant.scale], zeroPoint: [quant.zeroPoint], dimension: 0 },
    );
  }

  /**
   * Each operator here has a single output, so its index is all the next layer needs.
   */
  private add(op: OperatorDef): number {
    this.operators.push(op);
    return op.outputs[0];
  }

  /** float32 → int8 with the given parameters. */
  quantize(input: number, quant: Quant): number {
    const out = this.activation(this.shapeOf(input), 'quant', quant);
    return this.add({
      op: BuiltinOperator.QUANTIZE,
      inputs: [input],
      outputs: [out],
      options: BuiltinOptions.NONE,
    });
  }

  /** int8 → float32. */
  dequantize(input: number): number {
    const out = this.activation(this.shapeOf(input), 'dequant');
    return this.add({
      op: BuiltinOperator.DEQUANTIZE,
      inputs: [input],
      outputs: [out],
      options: BuiltinOptions.NONE,
    });
  }

  conv2d(input: number, weights: Float32Array, bias: Float32Array, o: ConvOptions): number {
    return this.convolution(BuiltinOperator.CONV_2D, input, weights, bias, o);
  }

  depthwiseConv2d(input: number, weights: Float32Array, bias: Float32Array, o: ConvOptions): number {
    return this.convolution(BuiltinOperator.DEPTHWISE_CONV_2D, input, weights, bias, o);
  }

  /**
   * Weights and bias of a convolution or dense layer: float32 (or float16), or per-channel int8 with
   * int32 biases when the input is int8.
   */
  private weightsAndBias(
    prefix: string,
    input: number,
    shape: number[],
    weights: Float32Array,
    bias: Float32Array,
    channelLast: boolean,
    float16 = false,
    perTensor = false,
  ): [number, number] {
    const inputQuant = this.quantOf(input);
    const name = `${prefix}_w_${this.counter}`;
    if (!inputQuant) {
      const wt = float16 ? this.float16Constant(name, shape, weights) : this.tensor(name, shape, weights);
      return [wt, this.tensor(`${prefix}_b_${this.counter}`, [bias.length], bias)];
    }
    // the smallest weight scale at which each bias still fits int32 (with room for the sums)
    const minScales = Array.from(bias, (b) => Math.abs(b) / (inputQuant.scale * 2 ** 24));
    const { q, scales } = quantizeWeights(
      weights,
      perTensor ? 1 : bias.length,
      channelLast,
      perTensor ? [Math.max(...minScales)] : minScales,
    );
    const dimension = channelLast ? shape.length - 1 : 0;
    const wt = this.tensor(name, shape, q, { scale: scales, zeroPoint: scales.map(() => 0), dimension });
    const biasScales = scales.map((s) => s * inputQuant.scale);
    const bt = this.tensor(
      `${prefix}_b_${this.counter}`,
      [bias.length],
      quantizeBias(bias, inputQuant.scale, perTensor ? Array.from(bias, () => scales[0]) : scales),
      { scale: biasScales, zeroPoint: scales.map(() => 0), dimension: 0 },
    );
    return [wt, bt];
  }

  private requireInt8Output(input: number, output: Quant | undefined, what: string): void {
    if (!!this.quantOf(input) !== !!output)
      throw new Error(`${what}: an int8 input needs an int8 output and a float input a float one`);
  }

  private convolution(
    op: BuiltinOperator.CONV_2D | BuiltinOperator.DEPTHWISE_CONV_2D,
    input: number,
    weights: Float32Array,
    bias: Float32Array,
    o: ConvOptions,
  ): number {
    const depthwise = op === BuiltinOperator.DEPTHWISE_CONV_2D;
    this.requireInt8Output(input, o.output, depthwise ? 'depthwise' : 'conv');
    const [n, h, w, cin] = this.shapeOf(input);
    const cout = bias.length;
    const stride = o.stride ?? 1;
    const padding = o.padding ?? 'SAME';
    const prefix = depthwise ? 'dw' : 'conv';
    const weightShape = depthwise ? [1, o.kernel, o.kernel, cout] : [cout, o.kernel, o.kernel, cin];
    const [wt, bt] = this.weightsAndBias(
      prefix,
      input,
      weightShape,
      weights,
      bias,
      depthwise,
      o.float16Weights,
    );
    const out = this.activation(
      [n, outSize(h, o.kernel, stride, padding), outSize(w, o.kernel, stride, padding), cout],
      prefix,
      o.output,
    );
    const activation = ACTIVATION[o.activation ?? 'NONE'];
    return this.add({
      op,
      inputs: [input, wt, bt],
      outputs: [out],
      options: depthwise ? BuiltinOptions.DepthwiseConv2DOptions : BuiltinOptions.Conv2DOptions,
      writeOptions: (b) =>
        depthwise
          ? DepthwiseConv2DOptions.createDepthwiseConv2DOptions(
              b,
              PADDING[padding],
              stride,
              stride,
              1,
              activation,
              1,
              1,
            )
          : Conv2DOptions.createConv2DOptions(
              b,
              PADDING[padding],
              stride,
              stride,
              activation,
              1,
              1,
              TensorType.FLOAT32,
            ),
    });
  }

  private pool(
    op: BuiltinOperator.AVERAGE_POOL_2D | BuiltinOperator.MAX_POOL_2D,
    input: number,
    size: number,
    stride: number,
    padding: Padding,
  ): number {
    const [n, h, w, c] = this.shapeOf(input);
    const out = this.activation(
      [n, outSize(h, size, stride, padding), outSize(w, size, stride, padding), c],
      'pool',
      this.quantOf(input),
    );
    return this.add({
      op,
      inputs: [input],
      outputs: [out],
      options: BuiltinOptions.Pool2DOptions,
      writeOptions: (b) =>
        Pool2DOptions.createPool2DOptions(
          b,
          PADDING[padding],
          stride,
          stride,
          size,
          size,
          ActivationFunctionType.NONE,
        ),
    });
  }

  averagePool2d(input: number, size: number, stride = size, padding: Padding = 'VALID'): number {
    return this.pool(BuiltinOperator.AVERAGE_POOL_2D, input, size, stride, padding);
  }

  maxPool2d(input: number, size: number, stride = size, padding: Padding = 'VALID'): number {
    return this.pool(BuiltinOperator.MAX_POOL_2D, input, size, stride, padding);
  }

  private mean(input: number, axes: number[], shape: number[], keepDims: boolean, output?: Quant): number {
    this.requireInt8Output(input, output, 'mean');
    const axesTensor = this.tensor(`mean_axes_${this.counter}`, [axes.length], new Int32Array(axes));
    const out = this.activation(shape, 'mean', output);
    return this.add({
      op: BuiltinOperator.MEAN,
      inputs: [input, axesTensor],
      outputs: [out],
      options: BuiltinOptions.ReducerOptions,
      writeOptions: (b) => ReducerOptions.createReducerOptions(b, keepDims),
    });
  }

  /** Mean over the spatial axes: [n, h, w, c] → [n, c], or [n, 1, 1, c] when `keepDims`. */
  globalMean(input: number, keepDims = false, output?: Quant): number {
    const [n, , , c] = this.shapeOf(input);
    return this.mean(input, [1, 2], keepDims ? [n, 1, 1, c] : [n, c], keepDims, output);
  }

  /** Mean over the batch axis: [n, …] → [1, …] (the average of a photo's views). */
  batchMean(input: number, output?: Quant): number {
    const [, ...rest] = this.shapeOf(input);
    return this.mean(input, [0], [1, ...rest], true, output);
  }

  /** The tensor reversed along one axis (axis 2 of NHWC: the picture mirrored left-right). */
  reverse(input: number, axis: number): number {
    const axes = this.tensor(`reverse_axis_${this.counter}`, [1], new Int32Array([axis]));
    const out = this.activation(this.shapeOf(input), 'reverse', this.quantOf(input));
    return this.add({
      op: BuiltinOperator.REVERSE_V2,
      inputs: [input, axes],
      outputs: [out],
      options: BuiltinOptions.NONE,
    });
  }

  /** The block of `size` elements starting at `begin` along each axis; int8 keeps its quantization. */
  slice(input: number, begin: number[], size: number[]): number {
    const b = this.tensor(`slice_begin_${this.counter}`, [begin.length], new Int32Array(begin));
    const s = this.tensor(`slice_size_${this.counter}`, [size.length], new Int32Array(size));
    const out = this.activation(size, 'slice', this.quantOf(input));
    return this.add({
      op: BuiltinOperator.SLICE,
      inputs: [input, b, s],
      outputs: [out],
      options: BuiltinOptions.SliceOptions,
      writeOptions: (b) => SliceOptions.createSliceOptions(b),
    });
  }

  /**
   * NHWC pictures resized bilinearly to height × width, sampling at pixel centres (as PyTorch's
   * `interpolate(mode="bilinear", align_corners=False)`); int8 keeps its quantization.
   */
  resizeBilinear(input: number, height: number, width: number): number {
    const [n, , , c] = this.shapeOf(input);
    const size = this.tensor(`resize_size_${this.counter}`, [2], new Int32Array([height, width]));
    const out = this.activation([n, height, width, c], 'resize', this.quantOf(input));
    return this.add({
      op: BuiltinOperator.RESIZE_BILINEAR,
      inputs: [input, size],
      outputs: [out],
      options: BuiltinOptions.ResizeBilinearOptions,
      writeOptions: (b) => ResizeBilinearOptions.createResizeBilinearOptions(b, false, true),
    });
  }

  /** Tensors joined along one axis; int8 inputs must share one quantization, which the output keeps. */
  concatenate(inputs: number[], axis: number): number {
    const shape = [...this.shapeOf(inputs[0])];
    shape[axis] = inputs.reduce((sum, t) => sum + this.shapeOf(t)[axis], 0);
    const quant = this.quantOf(inputs[0]);
    for (const t of inputs) {
      const q = this.quantOf(t);
      if (q?.scale !== quant?.scale || q?.zeroPoint !== quant?.zeroPoint)
        throw new Error('concatenation of tensors with different quantizations');
    }
    const out = this.activation(shape, 'concat', quant);
    return this.add({
      op: BuiltinOperator.CONCATENATION,
      inputs,
      outputs: [out],
      options: BuiltinOptions.ConcatenationOptions,
      writeOptions: (b) =>
        ConcatenationOptions.createConcatenationOptions(b, axis, ActivationFunctionType.NONE),
    });
  }

  fullyConnected(
    input: number,
    weights: Float32Array,
    bias: Float32Array,
    activation: Activation = 'NONE',
    output?: Quant,
  ): number {
    this.requireInt8Output(input, output, 'fully connected');
    const shape = this.shapeOf(input);
    const inFeatures = shape[shape.length - 1];
    const [wt, bt] = this.weightsAndBias(
      'fc',
      input,
      [bias.length, inFeatures],
      weights,
      bias,
      false,
      false,
      this.options.denseWeights === 'per-tensor',
    );
    const out = this.activation([shape[0], bias.length], 'fc', output);
    return this.add({
      op: BuiltinOperator.FULLY_CONNECTED,
      inputs: [input, wt, bt],
      outputs: [out],
      options: BuiltinOptions.FullyConnectedOptions,
      writeOptions: (b) =>
        FullyConnectedOptions.createFullyConnectedOptions(
          b,
          ACTIVATION[activation],
          FullyConnectedOptionsWeightsFormat.DEFAULT,
          false,
          false,
          TensorType.FLOAT32,
        ),
    });
  }

  /** Softmax; on an int8 input its output is TensorFlow Lite's fixed 1/256 grid. */
  softmax(input: number, beta = 1): number {
    const out = this.activation(this.shapeOf(input), 'softmax', this.quantOf(input) && SOFTMAX_QUANT);
    return this.add({
      op: BuiltinOperator.SOFTMAX,
      inputs: [input],
      outputs: [out],
      options: BuiltinOptions.SoftmaxOptions,
      writeOptions: (b) => SoftmaxOptions.createSoftmaxOptions(b, beta),
    });
  }

  addTensors(a: number, b2: number, activation: Activation = 'NONE', output?: Quant): number {
    this.requireInt8Output(a, output, 'add');
    const out = this.activation(this.shapeOf(a), 'add', output);
    return this.add({
      op: BuiltinOperator.ADD,
      inputs: [a, b2],
      outputs: [out],
      options: BuiltinOptions.AddOptions,
      writeOptions: (b) => AddOptions.createAddOptions(b, ACTIVATION[activation], true),
    });
  }

  mulTensors(a: number, b2: number, activation: Activation = 'NONE', output?: Quant): number {
    this.requireInt8Output(a, output, 'mul');
    const out = this.activation(this.shapeOf(a), 'mul', output);
    return this.add({
      op: BuiltinOperator.MUL,
      inputs: [a, b2],
      outputs: [out],
      options: BuiltinOptions.MulOptions,
      writeOptions: (b) => MulOptions.createMulOptions(b, ACTIVATION[activation]),
    });
  }

  /** x · mul + add, element-wise, with scalar constants (e.g. a network's own input range). */
  affine(input: number, mul: number, add: number): number {
    const scaled = this.mulTensors(input, this.scalar('mul_c', mul));
    return this.addTensors(scaled, this.scalar('add_c', add));
  }

  relu(input: number, six = false): number {
    const out = this.activation(this.shapeOf(input), six ? 'relu6' : 'relu', this.quantOf(input));
    return this.add({
      op: six ? BuiltinOperator.RELU6 : BuiltinOperator.RELU,
      inputs: [input],
      outputs: [out],
      options: BuiltinOptions.NONE,
    });
  }

  /**
   * Hard-swish. On int8 it is written DEQUANTIZE → float HARD_SWISH → QUANTIZE: LiteRT.js's WebAssembly
   * build runs that pattern as a fast quantized op (about 25 times faster here than its int8
   * HARD_SWISH kernel, which is slower than the float op), with the output rounded once from the
   * exact value.
   */
  hardSwish(input: number, output?: Quant): number {
    this.requireInt8Output(input, output, 'hard-swish');
    const x = output ? this.dequantize(input) : input;
    const out = this.activation(this.shapeOf(input), 'hswish');
    this.add({ op: BuiltinOperator.HARD_SWISH, inputs: [x], outputs: [out], options: BuiltinOptions.NONE });
    return output ? this.quantize(out, output) : out;
  }

  reshape(input: number, shape: number[]): number {
    const shapeTensor = this.tensor(`reshape_shape_${this.counter}`, [shape.length], new Int32Array(shape));
    const out = this.activation(shape, 'reshape', this.quantOf(input));
    return this.add({
      op: BuiltinOperator.RESHAPE,
      inputs: [input, shapeTensor],
      outputs: [out],
      options: BuiltinOptions.ReshapeOptions,
      writeOptions: (b) =>
        ReshapeOptions.createReshapeOptions(b, ReshapeOptions.createNewShapeVector(b, shape)),
    });
  }

  /** The model file, with a `serving_default` signature over the given inputs and outputs. */
  build(inputs: number[], outputs: number[], description = 'kelora'): Uint8Array {
    const b = new Builder(1024 * 1024);
    // Weight DEQUANTIZEs (of float16 constants) first, as TensorFlow's converter writes them:
    // runtimes fold them into static weights at load time only when they come before every other
    // operator. An int8 → float32 DEQUANTIZE of activations stays where it is.
    const weightDequantize = (o: OperatorDef) =>
      o.op === BuiltinOperator.DEQUANTIZE && this.tensors[o.inputs[0]].data !== undefined;
    const operators = [
      ...this.operators.filter(weightDequantize),
      ...this.operators.filter((o) => !weightDequantize(o)),
    ];
    const opCodes = [...new Set(operators.map((o) => o.op))];

    // Buffer 0 is the empty buffer; each constant tensor gets its own.
    TfBuffer.startBuffer(b);
    const bufferOffsets: Offset[] = [TfBuffer.endBuffer(b)];
    const tensorBuffer: number[] = [];
    for (const t of this.tensors) {
      if (!t.data) {
        tensorBuffer.push(0);
        continue;
      }
      // the schema asks for 16-byte aligned buffer data (the generated helper aligns to 1)
      b.prep(16, t.data.length);
      const data = b.createByteVector(t.data);
      TfBuffer.startBuffer(b);
      TfBuffer.addData(b, data);
      bufferOffsets.push(TfBuffer.endBuffer(b));
      tensorBuffer.push(bufferOffsets.length - 1);
    }

    const tensorOffsets = this.tensors.map((t, i) => {
      const name = b.createString(t.name);
      const shape = Tensor.createShapeVector(b, t.shape);
      const quant = t.quant
        ? QuantizationParameters.createQuantizationParameters(
            b,
            0,
            0,
            QuantizationParameters.createScaleVector(b, t.quant.scale),
            QuantizationParameters.createZeroPointVector(b, t.quant.zeroPoint.map(BigInt)),
            QuantizationDetails.NONE,
            0,
            t.quant.dimension,
          )
        : 0;
      Tensor.startTensor(b);
      Tensor.addShape(b, shape);
      Tensor.addType(b, TENSOR_TYPE[t.dtype]);
      Tensor.addBuffer(b, tensorBuffer[i]);
      Tensor.addName(b, name);
      if (quant) Tensor.addQuantization(b, quant);
      return Tensor.endTensor(b);
    });

    const operatorOffsets = operators.map((o) => {
      const ins = Operator.createInputsVector(b, o.inputs);
      const outs = Operator.createOutputsVector(b, o.outputs);
      const options = o.writeOptions ? o.writeOptions(b) : 0;
      Operator.startOperator(b);
      Operator.addOpcodeIndex(b, opCodes.indexOf(o.op));
      Operator.addInputs(b, ins);
      Operator.addOutputs(b, outs);
      Operator.addBuiltinOptionsType(b, o.options);
      if (options) Operator.addBuiltinOptions(b, options);
      return Operator.endOperator(b);
    });

    const subgraphName = b.createString('main');
    const subgraph = SubGraph.createSubGraph(
      b,
      SubGraph.createTensorsVector(b, tensorOffsets),
      SubGraph.createInputsVector(b, inputs),
      SubGraph.createOutputsVector(b, outputs),
      SubGraph.createOperatorsVector(b, operatorOffsets),
      subgraphName,
      -1,
    );

    const codes = opCodes.map((op) =>
      // codes above 127 live only in the newer field; the old byte field keeps the placeholder
      OperatorCode.createOperatorCode(
        b,
        Math.min(op, BuiltinOperator.PLACEHOLDER_FOR_GREATER_OP_CODES),
        0,
        1,
        op,
      ),
    );
    const tensorMaps = (indices: number[]) =>
      indices.map((index) => TensorMap.createTensorMap(b, b.createString(this.tensors[index].name), index));
    const sigInputs = SignatureDef.createInputsVector(b, tensorMaps(inputs));
    const sigOutputs = SignatureDef.createOutputsVector(b, tensorMaps(outputs));
    const signature = SignatureDef.createSignatureDef(
      b,
      sigInputs,
      sigOutputs,
      b.createString('serving_default'),
      0,
    );
    const model = Model.createModel(
      b,
      3,
      Model.createOperatorCodesVector(b, codes),
      Model.createSubgraphsVector(b, [subgraph]),
      b.createString(description),
      Model.createBuffersVector(b, bufferOffsets),
      0,
      0,
      Model.createSignatureDefsVector(b, [signature]),
      0,
      0,
    );
    Model.finishModelBuffer(b, model);
    return b.asUint8Array().slice();
  }
}
