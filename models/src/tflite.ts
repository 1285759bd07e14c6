// Writes a Graph as a TFLite flatbuffer (schema version 3) with the flatbuffers runtime's Builder,
// field slot by field slot; no generated code.
import { Builder, type Offset } from "flatbuffers";
import type { Activation, Graph, Op, Padding } from "./graph.js";

const SCHEMA_VERSION = 3;
/**
 * The builder's finish call puts these four characters right after the root offset, at bytes 4 to
 * 7, where a reader can check the format before parsing.
 */
const FILE_ID = "TFL3";

/**
 * Numbers from the schema's builtin operator enum. The Record type makes a new operator kind fail
 * to compile until its number is added here.
 */
const OPCODE: Record<Op["kind"], number> = {
  AVERAGE_POOL_2D: 1,
  CONV_2D: 3,
  DEPTHWISE_CONV_2D: 4,
  DEQUANTIZE: 6,
  FULLY_CONNECTED: 9,
  MAX_POOL_2D: 17,
  RESHAPE: 22,
  SOFTMAX: 25,
  LOG_SOFTMAX: 50,
};

// BuiltinOptions union tags.
const OPTIONS_CONV2D = 1;
const OPTIONS_DEPTHWISE_CONV2D = 2;
const OPTIONS_POOL2D = 5;
const OPTIONS_FULLY_CONNECTED = 8;
const OPTIONS_SOFTMAX = 9;
const OPTIONS_RESHAPE = 17;
const OPTIONS_LOG_SOFTMAX = 36;
const OPTIONS_DEQUANTIZE = 38;

const TENSOR_TYPE = { float32: 0, float16: 1, int32: 2 } as const;
const PADDING: Record<Padding, number> = { SAME: 0, VALID: 1 };
const ACTIVATION: Record<Activation, number> = { NONE: 0, RELU: 1 };

export interface WriteOptions {
  description?: string;
  /** Adds a signature with this key (e.g. "serving_default"). */
  signatureKey?: string;
}

/**
 * Builds the model from the leaves up: buffers, tensors, opcodes, operators, subgraph, optional
 * signature, then the root table. The order is forced by the builder, which refuses to start a
 * string, vector or table while another table is open and can refer only to what is already
 * written. So each child is finished first and just its offset is kept for the parent.
 */
export function writeTflite(g: Graph, opts: WriteOptions = {}): Uint8Array {
  if (g.inputs.length === 0 || g.outputs.length === 0) throw new Error("graph needs inputs and outputs");
  const b = new Builder(1 << 16);
  // Every scalar is written, so a value that happens to equal a default can never be lost.
  b.forceDefaults(true);

  // The builder fills its memory from the end towards the start, so elements go in last to first:
  // [1, 28, 3] is added as 3, 28, 1 and reads back in order.
  const intVector = (xs: readonly number[]): Offset => {
    b.startVector(4, xs.length, 4);
    for (let i = xs.length - 1; i >= 0; i--) b.addInt32(xs[i]);
    return b.endVector();
  };
  const offsetVector = (xs: readonly Offset[]): Offset => {
    b.startVector(4, xs.length, 4);
    for (let i = xs.length - 1; i >= 0; i--) b.addOffset(xs[i]);
    return b.endVector();
  };

  // Buffers: 0 is the empty sentinel; each constant gets its own, data aligned to 16 bytes.
  const buffers: Offset[] = [];
  // A table with no fields set. Tensors without data point at it through the fallback index 0
  // below, so it has to be pushed before any constant.
  b.startObject(3);
  buffers.push(b.endObject());
  const bufferOf = new Map<number, number>();
  g.tensors.forEach((t, i) => {
    if (!t.data) return;
    // Offset and length are passed because the typed array may be a window on a larger
    // ArrayBuffer; without them, neighbouring data would be written too.
    const bytes = new Uint8Array(t.data.buffer, t.data.byteOffset, t.data.byteLength);
    b.startVector(1, bytes.length, 16);
    // Bytes above 127 survive the signed call: just the low eight bits are stored, so 200 stays
    // the same bit pattern.
    for (let j = bytes.length - 1; j >= 0; j--) b.addInt8(bytes[j]);
    const data = b.endVector();
    b.startObject(3);
    b.addFieldOffset(0, data, 0);
    // Taken before the push, the length is the index this buffer is about to get: 1 for the first
    // constant, as 0 is occupied.
    bufferOf.set(i, buffers.length);
    buffers.push(b.endObject());
  });

  // Tensors keep the graph's order, so the tensor indices held by operators, inputs and outputs
  // can be written unchanged.
  const tensors = g.tensors.map((t, i) => {
    const shape = intVector(t.shape);
    const name = b.createString(t.name);
    b.startObject(11);
    b.addFieldOffset(0, shape, 0);
    b.addFieldInt8(1, TENSOR_TYPE[t.type], 0);
    b.addFieldInt32(2, bufferOf.get(i) ?? 0, 0);
    b.addFieldOffset(3, name, 0);
    return b.endObject();
  });

  // One opcode entry per distinct kind, in order of first use. Convolution, max pool, convolution
  // gives two entries, and the three operators refer to them as 0, 1, 0.
  const kinds = [...new Set(g.ops.map((o) => o.kind))];
  const opcodes = kinds.map((k) => {
    b.startObject(4);
    // Slot 0 is the older one-byte code, which cannot go past 127; slot 3 holds the full number.
    // The codes in use reach 50, so both slots carry the same value.
    b.addFieldInt8(0, Math.min(OPCODE[k], 127), 0);
    b.addFieldInt32(2, 1, 1);
    b.addFieldInt32(3, OPCODE[k], 0);
    return b.endObject();
  });

  const operators = g.ops.map((op) => {
    // Runs before the operator's own table is opened, because it opens and closes an options table
    // on the same builder.
    const [ins, outs, tag, options] = operatorParts(b, op, g);
    const inputs = intVector(ins);
    const outputs = intVector(outs);
    b.startObject(14);
    b.addFieldInt32(0, kinds.indexOf(op.kind), 0);
    b.addFieldOffset(1, inputs, 0);
    b.addFieldOffset(2, outputs, 0);
    // The tag tells a reader which table type slot 4 holds. It is a different numbering from the
    // opcodes: depthwise convolution is opcode 4 but tag 2.
    b.addFieldInt8(3, tag, 0);
    b.addFieldOffset(4, options, 0);
    return b.endObject();
  });

  const sgTensors = offsetVector(tensors);
  const sgInputs = intVector(g.inputs);
  const sgOutputs = intVector(g.outputs);
  const sgOps = offsetVector(operators);
  const sgName = b.createString("main");
  b.startObject(6);
  b.addFieldOffset(0, sgTensors, 0);
  b.addFieldOffset(1, sgInputs, 0);
  b.addFieldOffset(2, sgOutputs, 0);
  b.addFieldOffset(3, sgOps, 0);
  b.addFieldOffset(4, sgName, 0);
  const subgraph = b.endObject();

  let signatures: Offset | null = null;
  if (opts.signatureKey) {
    // Pairs each tensor's name with its index, so a caller can address inputs and outputs by name.
    // The tables are complete before offsetVector opens its vector.
    const maps = (idx: number[]) =>
      offsetVector(
        idx.map((t) => {
          const name = b.createString(g.tensors[t].name);
          b.startObject(2);
          b.addFieldOffset(0, name, 0);
          b.addFieldInt32(1, t, 0);
          return b.endObject();
        }),
      );
    const sIn = maps(g.inputs);
    const sOut = maps(g.outputs);
    const key = b.createString(opts.signatureKey);
    b.startObject(5);
    b.addFieldOffset(0, sIn, 0);
    b.addFieldOffset(1, sOut, 0);
    b.addFieldOffset(2, key, 0);
    // Index of the subgraph the signature runs; the model has a single one, at 0.
    b.addFieldInt32(4, 0, 0);
    signatures = offsetVector([b.endObject()]);
  }

  const opcodeVec = offsetVector(opcodes);
  const subgraphs = offsetVector([subgraph]);
  const description = b.createString(opts.description ?? "");
  // Tensors refer to buffers by position, so this vector must keep the order in which they were
  // pushed.
  const bufferVec = offsetVector(buffers);
  b.startObject(10);
  b.addFieldInt32(0, SCHEMA_VERSION, 0);
  b.addFieldOffset(1, opcodeVec, 0);
  b.addFieldOffset(2, subgraphs, 0);
  b.addFieldOffset(3, description, 0);
  b.addFieldOffset(4, bufferVec, 0);
  if (signatures !== null) b.addFieldOffset(7, signatures, 0);
  b.finish(b.endObject(), FILE_ID);
  return b.asUint8Array();
}

/** Inputs, outputs, options tag and options table of one operator. */
function operatorParts(b: Builder, op: Op, g: Graph): [number[], number[], number, Offset] {
  switch (op.kind) {
    case "CONV_2D": {
      b.startObject(7);
      b.addFieldInt8(0, PADDING[op.padding], 0);
      b.addFieldInt32(1, op.stride, 0);
      b.addFieldInt32(2, op.stride, 0);
      b.addFieldInt8(3, ACTIVATION[op.act], 0);
      b.addFieldInt32(4, 1, 1);
      b.addFieldInt32(5, 1, 1);
      return [[op.in, op.filter, op.bias], [op.out], OPTIONS_CONV2D, b.endObject()];
    }
    case "DEPTHWISE_CONV_2D": {
      b.startObject(7);
      b.addFieldInt8(0, PADDING[op.padding], 0);
      b.addFieldInt32(1, op.stride, 0);
      b.addFieldInt32(2, op.stride, 0);
      // Depth multiplier, a slot plain convolution lacks. It moves the activation to slot 4 and
      // the two dilations to 5 and 6, so the two layouts are not interchangeable.
      b.addFieldInt32(3, 1, 0);
      b.addFieldInt8(4, ACTIVATION[op.act], 0);
      b.addFieldInt32(5, 1, 1);
      b.addFieldInt32(6, 1, 1);
      return [[op.in, op.filter, op.bias], [op.out], OPTIONS_DEPTHWISE_CONV2D, b.endObject()];
    }
    case "AVERAGE_POOL_2D":
    case "MAX_POOL_2D": {
      b.startObject(6);
      b.addFieldInt8(0, PADDING[op.padding], 0);
      b.addFieldInt32(1, op.stride, 0);
      b.addFieldInt32(2, op.stride, 0);
      b.addFieldInt32(3, op.size, 0);
      b.addFieldInt32(4, op.size, 0);
      b.addFieldInt8(5, ACTIVATION.NONE, 0);
      return [[op.in], [op.out], OPTIONS_POOL2D, b.endObject()];
    }
    case "FULLY_CONNECTED": {
      b.startObject(5);
      b.addFieldInt8(0, ACTIVATION[op.act], 0);
      // Default weights format, then keep_num_dims off.
      b.addFieldInt8(1, 0, 0);
      b.addFieldInt8(2, 0, 0);
      return [[op.in, op.weights, op.bias], [op.out], OPTIONS_FULLY_CONNECTED, b.endObject()];
    }
    case "RESHAPE": {
      // The target shape is stored twice, as the operator's second input and in its options, both
      // from the same tensor. That tensor must therefore be a constant with data.
      const shape = g.tensors[op.shape].data!;
      b.startVector(4, shape.length, 4);
      for (let i = shape.length - 1; i >= 0; i--) b.addInt32(shape[i]);
      const newShape = b.endVector();
      b.startObject(1);
      b.addFieldOffset(0, newShape, 0);
      return [[op.in, op.shape], [op.out], OPTIONS_RESHAPE, b.endObject()];
    }
    case "SOFTMAX": {
      b.startObject(1);
      // Beta of 1, the plain softmax without extra sharpening.
      b.addFieldFloat32(0, 1.0, 0);
      return [[op.in], [op.out], OPTIONS_SOFTMAX, b.endObject()];
    }
    case "LOG_SOFTMAX": {
      // No fields to set, but the table is still written so that the union tag has something to
      // point at.
      b.startObject(0);
      return [[op.in], [op.out], OPTIONS_LOG_SOFTMAX, b.endObject()];
    }
    case "DEQUANTIZE": {
      b.startObject(0);
      return [[op.in], [op.out], OPTIONS_DEQUANTIZE, b.endObject()];
    }
  }
}
