// A small float32 network graph (NHWC), built op by op with shapes worked out as it goes. The .tflite
// writer and the plain JS forward pass both read this one description.
import { halfBits, halfToFloat } from "./half.js";

export type Padding = "SAME" | "VALID";
export type Activation = "NONE" | "RELU";

export interface TensorDef {
  name: string;
  shape: number[];
  type: "float32" | "int32" | "float16";
  /** Constant data (IEEE half bits for float16); absent for activations and the graph input. */
  data?: Float32Array | Int32Array | Uint16Array;
}

/**
 * How fully connected weights are stored: float16 halves them; the runtime dequantizes them once at
 * load. (Convolutions stay float32: LiteRT.js's XNNPACK does not take their dequantized filters and
 * runs the whole net 3-4 times slower.)
 */
export type WeightStorage = "float32" | "float16";

export interface ConvOptions {
  kernel: number;
  stride?: number;
  padding?: Padding;
  act?: Activation;
}

export type Op =
  | {
      kind: "AVERAGE_POOL_2D" | "MAX_POOL_2D";
      in: number;
      out: number;
      size: number;
      stride: number;
      padding: Padding;
    }
  | {
      kind: "CONV_2D" | "DEPTHWISE_CONV_2D";
      in: number;
      filter: number;
      bias: number;
      out: number;
      stride: number;
      padding: Padding;
      act: Activation;
    }
  | { kind: "FULLY_CONNECTED"; in: number; weights: number; bias: number; out: number; act: Activation }
  | { kind: "RESHAPE"; in: number; shape: number; out: number }
  | { kind: "SOFTMAX" | "LOG_SOFTMAX"; in: number; out: number }
  | { kind: "DEQUANTIZE"; in: number; out: number };

export class Graph {
  readonly tensors: TensorDef[] = [];
  readonly ops: Op[] = [];
  inputs: number[] = [];
  outputs: number[] = [];

  private add(t: TensorDef): number {
    if (t.data && t.data.length !== size(t.shape)) {
      throw new Error(`tensor ${t.name}: ${t.data.length} values for shape [${t.shape}]`);
    }
    this.tensors.push(t);
    return this.tensors.length - 1;
  }

  input(name: string, shape: number[]): number {
    const i = this.add({ name, shape, type: "float32" });
    this.inputs.push(i);
    return i;
  }

  constant(name: string, shape: number[], data: Float32Array | Int32Array): number {
    return this.add({ name, shape, type: data instanceof Int32Array ? "int32" : "float32", data });
  }

  /**
   * A float32 constant as the graph sees it. Stored as float16, its values are first rounded to
   * half precision, so the JS forward pass computes what the runtime will after dequantizing.
   */
  weights(name: string, shape: number[], data: Float32Array, storage: WeightStorage = "float32"): number {
    if (storage === "float32") return this.constant(name, shape, data);
    const half = this.add({ name: `${name}/half`, shape, type: "float16", data: halfBits(data) });
    const out = this.add({ name, shape, type: "float32" });
    this.ops.push({ kind: "DEQUANTIZE", in: half, out });
    return out;
  }

  /** A constant's values as numbers (half bits decoded). */
  values(t: number): ArrayLike<number> | undefined {
    const { type, data } = this.tensors[t];
    return type === "float16" && data ? halfToFloat(data as Uint16Array) : data;
  }

  shape(t: number): number[] {
    return this.tensors[t].shape;
  }

  pool(
    kind: "AVERAGE_POOL_2D" | "MAX_POOL_2D",
    x: number,
    size: number,
    stride: number,
    padding: Padding = "VALID",
  ) {
    const [n, h, w, c] = this.nhwc(x);
    const out = this.add({
      name: `${kind.toLowerCase()}_${this.ops.length}`,
      shape: [n, outSide(h, size, stride, padding), outSide(w, size, stride, padding), c],
      type: "float32",
    });
    this.ops.push({ kind, in: x, out, size, stride, padding });
    return out;
  }

  /** filter in OHWI order: [outC, kh, kw, inC]. */
  conv2d(x: number, filter: Float32Array, bias: Float32Array, o: ConvOptions) {
    const c = this.nhwc(x)[3];
    const oc = bias.length;
    return this.convolution("CONV_2D", x, [oc, o.kernel, o.kernel, c], filter, bias, o);
  }

  /** filter [1, kh, kw, C]: one 3x3 (say) per channel, no mixing between them (depth multiplier 1). */
  depthwiseConv2d(x: number, filter: Float32Array, bias: Float32Array, o: ConvOptions) {
    const c = this.nhwc(x)[3];
    if (bias.length !== c) throw new Error(`depthwise convolution: ${bias.length} biases for ${c} channels`);
    return this.convolution("DEPTHWISE_CONV_2D", x, [1, o.kernel, o.kernel, c], filter, bias, o);
  }

  private convolution(
    kind: "CONV_2D" | "DEPTHWISE_CONV_2D",
    x: number,
    filterShape: number[],
    filter: Float32Array,
    bias: Float32Array,
    o: ConvOptions,
  ) {
    const [n, h, w] = this.nhwc(x);
    const k = o.kernel;
    const stride = o.stride ?? 1;
    const padding = o.padding ?? "SAME";
    const name = `${kind === "CONV_2D" ? "conv" : "dwconv"}${this.ops.length}`;
    const f = this.constant(`${name}/filter`, filterShape, filter);
    const b = this.constant(`${name}/bias`, [bias.length], bias);
    const out = this.add({
      name,
      shape: [n, outSide(h, k, stride, padding), outSide(w, k, stride, padding), bias.length],
      type: "float32",
    });
    this.ops.push({ kind, in: x, filter: f, bias: b, out, stride, padding, act: o.act ?? "NONE" });
    return out;
  }

  /** weights [out, in]; the input is flattened in NHWC order (channel fastest). */
  fullyConnected(
    x: number,
    weights: Float32Array,
    bias: Float32Array,
    act: Activation = "NONE",
    name?: string,
    storage: WeightStorage = "float32",
  ) {
    const inSize = size(this.shape(x)) / this.shape(x)[0];
    const outSize = bias.length;
    if (weights.length !== inSize * outSize)
      throw new Error(`fully connected: ${weights.length} weights for ${inSize} -> ${outSize}`);
    const i = this.ops.length;
    const wt = this.weights(`fc${i}/weights`, [outSize, inSize], weights, storage);
    const b = this.constant(`fc${i}/bias`, [outSize], bias);
    const out = this.add({ name: name ?? `fc${i}`, shape: [this.shape(x)[0], outSize], type: "float32" });
    this.ops.push({ kind: "FULLY_CONNECTED", in: x, weights: wt, bias: b, out, act });
    return out;
  }

  reshape(x: number, shape: number[]) {
    if (size(shape) !== size(this.shape(x))) throw new Error(`reshape [${this.shape(x)}] -> [${shape}]`);
    const i = this.ops.length;
    const s = this.constant(`reshape${i}/shape`, [shape.length], Int32Array.from(shape));
    const out = this.add({ name: `reshape${i}`, shape, type: "float32" });
    this.ops.push({ kind: "RESHAPE", in: x, shape: s, out });
    return out;
  }

  softmax(x: number, name?: string, kind: "SOFTMAX" | "LOG_SOFTMAX" = "SOFTMAX") {
    const out = this.add({
      name: name ?? `${kind.toLowerCase()}${this.ops.length}`,
      shape: [...this.shape(x)],
      type: "float32",
    });
    this.ops.push({ kind, in: x, out });
    return out;
  }

  private nhwc(x: number): number[] {
    const s = this.shape(x);
    if (s.length !== 4) throw new Error(`expected an NHWC tensor, got [${s}]`);
    return s;
  }
}

export function size(shape: number[]): number {
  return shape.reduce((a, b) => a * b, 1);
}

export function outSide(n: number, k: number, s: number, p: Padding): number {
  return p === "SAME" ? Math.ceil(n / s) : Math.floor((n - k) / s) + 1;
}

/** Padding before the first row/column: SAME puts the smaller half of the total there. */
export function padBefore(n: number, k: number, s: number, p: Padding): number {
  if (p === "VALID") return 0;
  const total = Math.max((outSide(n, k, s, p) - 1) * s + k - n, 0);
  return Math.floor(total / 2);
}
