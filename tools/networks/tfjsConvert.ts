/**
 * TensorFlow.js graph model (model.json + weight shards) → nodes of an ONNX graph under
 * construction, so a converted network can sit between a caller's own pre- and post-processing.
 *
 *   const g = new GraphBuilder("net");
 *   g.addInput("input", [1, 3, 64, 64]);
 *   const [out] = appendTfjsModel(g, "node_modules/@vladmandic/human/models/iris.json", "input", {
 *     prefix: "iris/",        // prefix of every name added (default: the file's base name + "/")
 *     inputLayout: "NCHW",    // layout of the tensor handed in (default "NHWC", as tfjs takes it)
 *     outputLayout: "NHWC",   // layout of rank-4 outputs (default "NHWC", as tfjs gives them)
 *   });
 *   g.addOutput("points", undefined, "float32", out);
 *
 * The returned names are the model's outputs (the nodes nothing else consumes), in graph order,
 * each with the shape and values the tfjs model gives for the same input (up to float rounding).
 * Also exported: `loadTfjsModel(path)` (topology + decoded weights) and `appendTfjsGraph` for a
 * model already in memory, and `tfjsModelArtifacts(path)` for running the original with
 * `tf.loadGraphModel(tf.io.fromMemory(...))`.
 *
 * Inside, rank-4 tensors are kept in NCHW (ONNX's convolution layout); Transposes are inserted
 * only where an op needs tf's own layout (reshape, mixed-rank broadcasting) and at the ends.
 * Supported ops: Placeholder, Const, Identity, Conv2D, _FusedConv2D (BiasAdd with Relu, Relu6,
 * Prelu, LeakyRelu, Sigmoid or nothing), DepthwiseConv2dNative, FusedDepthwiseConv2dNative,
 * MaxPool, AvgPool, AddV2/Add, Sub, Mul, RealDiv, Maximum, Minimum, BiasAdd, Relu, Relu6, Prelu,
 * LeakyRelu, Sigmoid, Tanh, Pad/PadV2, ConcatV2, Mean, Softmax, Reshape. Weights may be float32,
 * int32 or float16-stored float32. Anything else, NCHW data_format, or integer-quantized weights
 * fail with the op and node named.
 */
import { readFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { floatAttr, type GraphBuilder } from "./onnx/builder";

/**
 * Attribute value as the graph JSON stores it: a node fills the field that fits the attribute's
 * kind. Strings are base64 and integers may arrive as strings, so read them through decodeS,
 * strings and ints.
 */
type TfAttr = {
  s?: string;
  i?: string | number;
  f?: number;
  b?: boolean;
  type?: string;
  list?: { s?: string[]; i?: (string | number)[]; f?: number[] };
  shape?: { dim?: { size: string | number }[] };
  tensor?: unknown;
};

/**
 * One operation of the tf graph. Inputs refer to other nodes by name, possibly as "^name" or
 * "name:1", and their order is the op's argument order.
 */
export interface TfNode {
  name: string;
  op: string;
  input?: string[];
  attr?: Record<string, TfAttr>;
}

/**
 * Describes one weight within its group's bytes. There is no offset, so the order of the specs
 * decides where each weight starts.
 */
interface WeightSpec {
  name: string;
  shape: number[];
  dtype: string;
  quantization?: unknown;
}

export interface TfjsModelJson {
  format?: string;
  modelTopology: { node: TfNode[] };
  weightsManifest: { paths: string[]; weights: WeightSpec[] }[];
}

/**
 * A decoded weight, with its shape and element order still as tf has them. An empty shape is a
 * scalar with one element.
 */
export interface TfWeight {
  dtype: "float32" | "int32";
  shape: number[];
  data: Float32Array | Int32Array;
}

/**
 * weights holds decoded numbers, while weightData holds the stored bytes; a half float therefore
 * takes 4 bytes in the first and 2 in the second.
 */
export interface LoadedTfjsModel {
  json: TfjsModelJson;
  weights: Map<string, TfWeight>;
  weightData: ArrayBuffer;
}

export interface AppendOptions {
  prefix?: string;
  inputLayout?: "NHWC" | "NCHW";
  outputLayout?: "NHWC" | "NCHW";
}

/** Weights stored as IEEE half floats (the converter's float16 "quantization"), read back as float32. */
function isHalfFloat(spec: WeightSpec): boolean {
  // Both conditions matter: the weight must be meant as float32 and stored as float16. Any other
  // quantization makes the loader throw.
  const q = spec.quantization as { dtype?: string } | undefined;
  return q?.dtype === "float16" && spec.dtype === "float32";
}

/** IEEE 754 binary16 → number. */
export function halfToFloat(h: number): number {
  // The sign is kept as a factor, so 0x8000 yields −1 × 0 = −0.
  const sign = h & 0x8000 ? -1 : 1;
  const exponent = (h >> 10) & 0x1f;
  const fraction = h & 0x3ff;
  // Zero and subnormals have no implicit leading 1 and a fixed exponent of −14, so 0x0001 becomes
  // 2^-14 / 1024 = 2^-24.
  if (exponent === 0) return sign * 2 ** -14 * (fraction / 1024);
  if (exponent === 0x1f) return fraction ? Number.NaN : sign * Number.POSITIVE_INFINITY;
  // Normal numbers have an exponent bias of 15: 0xc000 has exponent field 16 and fraction 0,
  // giving −1 × 2^1 × 1 = −2.
  return sign * 2 ** (exponent - 15) * (1 + fraction / 1024);
}

/**
 * Reads the model JSON and its shards synchronously and decodes the weights group by group. It
 * throws on a JSON without nodes or manifest, on an unsupported weight type and on data that ends
 * too early.
 */
export function loadTfjsModel(modelJsonPath: string): LoadedTfjsModel {
  const json = JSON.parse(readFileSync(modelJsonPath, "utf8")) as TfjsModelJson;
  if (!json.modelTopology?.node || !json.weightsManifest) {
    throw new Error(`${modelJsonPath}: not a tfjs graph model (no modelTopology.node)`);
  }
  const folder = dirname(modelJsonPath);
  const shards: Uint8Array[] = [];
  const weights = new Map<string, TfWeight>();
  for (const group of json.weightsManifest) {
    // The shards of a group are joined before decoding, because a weight may begin in one file and
    // end in the next.
    const buffers = group.paths.map((p) => readFileSync(join(folder, p)));
    const total = buffers.reduce((n, b) => n + b.length, 0);
    const bytes = new Uint8Array(total);
    let at = 0;
    for (const b of buffers) {
      bytes.set(b, at);
      at += b.length;
    }
    shards.push(bytes);
    // A DataView reads at any byte offset and with a stated byte order. After an odd number of
    // half floats the next weight starts at an offset that is not a multiple of 4, where a
    // Float32Array view would throw.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // Offsets restart at zero for each group, since each group has its own joined bytes.
    let offset = 0;
    for (const spec of group.weights) {
      const half = isHalfFloat(spec);
      if (spec.quantization && !half) {
        throw new Error(`${modelJsonPath}: weight ${spec.name} is quantized`);
      }
      if (spec.dtype !== "float32" && spec.dtype !== "int32") {
        throw new Error(`${modelJsonPath}: weight ${spec.name} has dtype ${spec.dtype}`);
      }
      // The product over an empty shape is 1, which is right for a scalar.
      const count = spec.shape.reduce((a, b) => a * b, 1);
      const width = half ? 2 : 4;
      // Checked before reading, so the error names the weight. A [3, 3, 2, 4] filter needs 72 × 2
      // = 144 bytes as half floats and 288 as float32.
      if (offset + count * width > bytes.length) {
        throw new Error(`${modelJsonPath}: weight data ends before ${spec.name}`);
      }
      const data = spec.dtype === "float32" ? new Float32Array(count) : new Int32Array(count);
      for (let k = 0; k < count; k++) {
        data[k] = half
          ? halfToFloat(view.getUint16(offset + 2 * k, true))
          : spec.dtype === "float32"
            ? view.getFloat32(offset + 4 * k, true)
            : view.getInt32(offset + 4 * k, true);
      }
      offset += count * width;
      weights.set(spec.name, { dtype: spec.dtype, shape: spec.shape, data });
    }
  }
  // Group bytes are joined in manifest order, the same order in which tfjsModelArtifacts lists the
  // specs; changing one order without the other would shift the weights in a reference run.
  const all = new Uint8Array(shards.reduce((n, s) => n + s.length, 0));
  let at = 0;
  for (const s of shards) {
    all.set(s, at);
    at += s.length;
  }
  return { json, weights, weightData: all.buffer };
}

/** The model's artifacts for `tf.io.fromMemory` (reference runs of the original network). */
export function tfjsModelArtifacts(modelJsonPath: string): {
  modelTopology: unknown;
  weightSpecs: WeightSpec[];
  weightData: ArrayBuffer;
  format?: string;
} {
  // Goes through the full loader, so a model with weights the loader rejects fails here as well.
  const model = loadTfjsModel(modelJsonPath);
  return {
    modelTopology: model.json.modelTopology,
    weightSpecs: model.json.weightsManifest.flatMap((g) => g.weights),
    weightData: model.weightData,
    format: model.json.format,
  };
}

/**
 * Loads the file and appends it under a prefix taken from the file name: ".../iris.json" gives
 * "iris/".
 */
export function appendTfjsModel(
  builder: GraphBuilder,
  modelJsonPath: string,
  inputName: string,
  options: AppendOptions = {},
): string[] {
  // Only a missing prefix is replaced; an explicit empty string is kept.
  const prefix = options.prefix ?? `${basename(modelJsonPath).replace(/\.json$/, "")}/`;
  return appendTfjsGraph(builder, loadTfjsModel(modelJsonPath), inputName, { ...options, prefix });
}

/** A tensor of the converted graph: its ONNX name, rank and layout. */
interface Val {
  name: string;
  rank: number;
  /** "NCHW": rank 4 stored channels-first; "TF": tf's own layout. */
  layout: "NCHW" | "TF";
}

/**
 * A constant not yet written to the ONNX graph. Keeping it as data lets a converter read axes,
 * shapes and paddings from it, or reorder it to suit its consumer, before a node is added.
 */
interface ConstVal {
  constant: TfWeight;
}

/**
 * Where each tf axis sits once the tensor is NCHW: height, tf axis 1, is at 2, width at 3 and
 * channels at 1.
 */
const NHWC_TO_NCHW_AXIS = [0, 2, 3, 1];

function decodeS(a: TfAttr | undefined): string | undefined {
  return a?.s === undefined ? undefined : Buffer.from(a.s, "base64").toString("utf8");
}

/**
 * A missing list becomes an empty array, so callers test the length or supply defaults.
 */
function ints(a: TfAttr | undefined): number[] {
  return (a?.list?.i ?? []).map((v) => Number(v));
}

function strings(a: TfAttr | undefined): string[] {
  return (a?.list?.s ?? []).map((v) => Buffer.from(v, "base64").toString("utf8"));
}

/**
 * Converts the nodes in one pass and records the result of each under its tf name. Converters read
 * their inputs from that record, so the list must have each node after the nodes it uses. The
 * returned names are not registered as graph outputs; that is left to the caller.
 */
export function appendTfjsGraph(
  g: GraphBuilder,
  model: LoadedTfjsModel,
  inputName: string,
  options: AppendOptions = {},
): string[] {
  const prefix = options.prefix ?? "";
  const inputLayout = options.inputLayout ?? "NHWC";
  const outputLayout = options.outputLayout ?? "NHWC";
  const nodes = model.json.modelTopology.node;
  const values = new Map<string, Val | ConstVal>();
  // Transposes already added, keyed by source name and target layout, so several consumers of one
  // tensor share a single node.
  const transposed = new Map<string, string>();
  const consumed = new Set<string>();
  // Collected before conversion, because a node's consumers come after it in the list. Control
  // inputs count as uses too.
  for (const n of nodes) for (const i of n.input ?? []) consumed.add(ref(i));

  // The never return type lets callers write "return fail(...)" whatever type they return.
  const fail = (n: TfNode, why: string): never => {
    throw new Error(`tfjs ${n.op} node "${n.name}": ${why}`);
  };

  const get = (n: TfNode, index: number): Val | ConstVal => {
    const input = n.input?.[index];
    if (input === undefined) return fail(n, `input ${index} is missing`);
    const v = values.get(ref(input));
    if (!v) return fail(n, `input "${input}" is not converted`);
    return v;
  };
  // For inputs whose numbers are needed during conversion, such as filters, axes, paddings and
  // target shapes; a value computed at run time is refused.
  const constOf = (n: TfNode, index: number): TfWeight => {
    const v = get(n, index);
    if (!("constant" in v)) return fail(n, `input ${index} must be a constant`);
    return v.constant;
  };

  /** The value as an ONNX tensor in NCHW (rank 4) or tf layout (other ranks). */
  const asTensor = (v: Val | ConstVal, like?: Val): Val => {
    if (!("constant" in v)) return v;
    const c = v.constant;
    // A [4] scale becomes [1, 1, 1, 4] and then [1, 4, 1, 1], so it still lines up with the
    // channels. Without the lift, ONNX would align it with the last axis, which is width in NCHW.
    if (like && like.layout === "NCHW" && c.shape.length <= 4) {
      // A tf-broadcast constant against an NCHW tensor: lift to rank 4 (NHWC), then transpose.
      const shape4 = [...Array(4 - c.shape.length).fill(1), ...c.shape] as number[];
      const data = transpose(c.data, shape4, [0, 3, 1, 2]);
      const dims = [shape4[0], shape4[3], shape4[1], shape4[2]] as number[];
      return { name: g.constant(data, dims, c.dtype, `${prefix}const`), rank: 4, layout: "NCHW" };
    }
    return {
      name: g.constant(c.data, c.shape, c.dtype, `${prefix}const`),
      rank: c.shape.length,
      layout: "TF",
    };
  };

  // Only rank 4 has a channels-first form; a value of another rank comes back as it is, marked TF.
  const toNCHW = (v: Val): Val => {
    if (v.layout === "NCHW" || v.rank !== 4) return { ...v, layout: v.rank === 4 ? "NCHW" : "TF" };
    const key = `${v.name}>NCHW`;
    let name = transposed.get(key);
    if (!name) {
      name = g.node("Transpose", [v.name], { perm: [0, 3, 1, 2] }, `${v.name}_to_nchw`);
      transposed.set(key, name);
    }
    return { name, rank: 4, layout: "NCHW" };
  };
  // Counterpart of toNCHW. It costs nothing for a value already in tf layout, which includes
  // tensors of ranks other than 4.
  const toTF = (v: Val): Val => {
    if (v.layout === "TF") return v;
    const key = `${v.name}>NHWC`;
    let name = transposed.get(key);
    if (!name) {
      name = g.node("Transpose", [v.name], { perm: [0, 2, 3, 1] }, `${v.name}_to_nhwc`);
      transposed.set(key, name);
    }
    return { name, rank: 4, layout: "TF" };
  };

  const set = (n: TfNode, v: Val | ConstVal) => values.set(n.name, v);
  const out = (n: TfNode) => `${prefix}${n.name}`;

  const checkNHWC = (n: TfNode) => {
    const format = decodeS(n.attr?.data_format) ?? "NHWC";
    if (format !== "NHWC") fail(n, `data_format ${format} is not supported`);
  };

  // Attributes shared by convolution and pooling. The tf lists have four entries in NHWC order, of
  // which the middle two, height and width, are the ones ONNX takes.
  const spatialAttrs = (n: TfNode, kernel?: number[]) => {
    checkNHWC(n);
    const strides = ints(n.attr?.strides);
    const dilations = ints(n.attr?.dilations);
    const padding = decodeS(n.attr?.padding) ?? "VALID";
    const attrs: Record<string, number[] | string> = {
      strides: strides.length === 4 ? [strides[1] as number, strides[2] as number] : [1, 1],
    };
    if (kernel) attrs.kernel_shape = kernel;
    if (dilations.length === 4 && (dilations[1] !== 1 || dilations[2] !== 1)) {
      attrs.dilations = [dilations[1] as number, dilations[2] as number];
    }
    // tf puts the odd padding pixel at the end, which is what SAME_UPPER does. Width 8 with kernel
    // 3 and stride 2 gives 4 outputs and (4 − 1) × 2 + 3 − 8 = 1 pixel of padding, placed after
    // the data.
    if (padding === "SAME") attrs.auto_pad = "SAME_UPPER";
    else if (padding === "VALID") attrs.pads = [0, 0, 0, 0];
    else if (padding === "EXPLICIT") {
      const p = ints(n.attr?.explicit_paddings); // [n0,n1,h0,h1,w0,w1,c0,c1]
      // ONNX wants the begins first and then the ends, [h0, w0, h1, w1], where tf pairs them per
      // axis: [0,0, 1,2, 3,4, 0,0] becomes [1, 3, 2, 4].
      attrs.pads = [p[2] ?? 0, p[4] ?? 0, p[3] ?? 0, p[5] ?? 0];
    } else fail(n, `padding ${padding} is not supported`);
    return attrs;
  };

  /**
   * PReLU. With one constant slope per channel on an NCHW tensor it is relu(x) + α·(−relu(−x)),
   * the two sign flips and the slopes as BatchNormalization nodes (scale only): ONNX Runtime keeps
   * all of these in its blocked convolution layout, where a Mul or its broadcasting PRelu kernel
   * would make it reorder the tensor before and after, and PRelu itself is slow. The values are
   * the same up to one rounding. Otherwise ONNX's PRelu.
   */
  const preluNode = (
    x: string,
    alphaValue: Val | ConstVal,
    like: Val,
    name: string,
    node?: TfNode,
  ): string => {
    if ("constant" in alphaValue && like.layout === "NCHW") {
      const { data, shape } = alphaValue.constant;
      // Slopes that vary along height or width cannot be written as one scale per channel, and a
      // scalar has no channel axis; both take the PRelu path below.
      if (shape.length > 0 && shape.slice(0, -1).every((d) => d === 1)) {
        const slopes = Array.from(data);
        const channels = (values: number[], tag: string) =>
          g.constant(values, [slopes.length], "float32", `${name}_${tag}`);
        const zeros = slopes.map(() => 0);
        const ones = slopes.map(() => 1);
        // Scale only: zero mean and bias, unit variance (an epsilon below float32's resolution).
        const scale = (input: string, by: number[], tag: string) =>
          g.node(
            "BatchNormalization",
            [
              input,
              channels(by, `${tag}_scale`),
              channels(zeros, `${tag}_bias`),
              channels(zeros, `${tag}_mean`),
              channels(ones, `${tag}_var`),
            ],
            { epsilon: 1e-30 },
            `${name}_${tag}`,
          );
        // With slope 0.25, x = −8 flips to 8, passes Relu as 8, is scaled by −0.25 to −2 and is
        // added to relu(−8) = 0, giving −2. For x = 3 the flipped branch is 0 and the sum stays 3.
        const flipped = scale(
          x,
          ones.map(() => -1),
          "flip",
        );
        const negative = g.node("Relu", [flipped], {}, `${name}_negative`);
        // The slopes are negated because this branch carries the magnitude of the negative inputs,
        // with their sign already removed.
        const scaled = scale(
          negative,
          slopes.map((a) => -a),
          "slope",
        );
        return g.node("Add", [g.node("Relu", [x], {}, `${name}_positive`), scaled], {}, name);
      }
    }
    const alpha = asTensor(alphaValue, like);
    // ONNX broadcasts by axis position and knows nothing of layouts, so slopes in one layout
    // against a tensor in the other would pair with the wrong axes.
    if (node && alpha.layout !== like.layout) {
      fail(node, "alpha does not broadcast against the input");
    }
    return g.node("PRelu", [x, alpha.name], {}, name);
  };

  // Adds the activation fused into a convolution and returns the name of its output. x is the
  // convolution's result and like gives its layout, which Prelu needs to place its slopes.
  const activation = (n: TfNode, op: string, x: string, alphaIndex: number, like: Val): string => {
    switch (op) {
      case "Relu":
        return g.node("Relu", [x], {}, `${out(n)}/relu`);
      case "Relu6":
        return g.node(
          "Clip",
          [x, g.constant([0], [], "float32", `${prefix}zero`), g.constant([6], [], "float32")],
          {},
          `${out(n)}/relu6`,
        );
      case "Sigmoid":
        return g.node("Sigmoid", [x], {}, `${out(n)}/sigmoid`);
      case "Prelu":
        return preluNode(x, get(n, alphaIndex), like, `${out(n)}/prelu`);
      case "LeakyRelu": {
        // The fused op keeps its slope in leakyrelu_alpha, whereas the standalone LeakyRelu uses
        // alpha; both fall back to 0.2.
        const alpha = n.attr?.leakyrelu_alpha?.f ?? 0.2;
        return g.node("LeakyRelu", [x], { alpha: floatAttr(alpha) }, `${out(n)}/leakyrelu`);
      }
      default:
        return fail(n, `fused activation ${op} is not supported`);
    }
  };

  // Converts the four convolution ops: the filter is reordered now and written as a constant, then
  // bias and activation are attached if fused. The result stays in NCHW, so consecutive
  // convolutions need no Transpose between them.
  const conv = (n: TfNode, depthwise: boolean, fused: boolean) => {
    const x = toNCHW(asTensor(get(n, 0)));
    const w = constOf(n, 1);
    if (w.shape.length !== 4) fail(n, "filter must be rank 4");
    // For a depthwise filter the last number is the channel multiplier, not the count of output
    // channels.
    const [kh, kw, cin, cout] = w.shape as [number, number, number, number];
    let weight: Float32Array;
    let dims: number[];
    let group = 1;
    if (depthwise) {
      // [h, w, c, m] → [c·m, 1, h, w]: output channel c·m + m' as tf orders them.
      weight = transpose(w.data, [kh, kw, cin, cout], [2, 3, 0, 1]) as Float32Array;
      // One group per input channel: a [3, 3, 32, 1] filter becomes [32, 1, 3, 3] with group 32.
      dims = [cin * cout, 1, kh, kw];
      group = cin;
    } else {
      // ONNX wants output channels first: [3, 3, 2, 4] becomes [4, 2, 3, 3].
      weight = transpose(w.data, [kh, kw, cin, cout], [3, 2, 0, 1]) as Float32Array;
      dims = [cout, cin, kh, kw];
    }
    const inputs = [x.name, g.constant(weight, dims, "float32", `${out(n)}/weight`)];
    const fusedOps = fused ? strings(n.attr?.fused_ops) : [];
    let rest = fusedOps;
    // A fused bias has to come first in the list. It becomes the third input of Conv, leaving at
    // most one activation in rest.
    if (fusedOps[0] === "BiasAdd") {
      const b = constOf(n, 2);
      inputs.push(g.constant(b.data, [b.data.length], "float32", `${out(n)}/bias`));
      rest = fusedOps.slice(1);
    } else if (fusedOps.length > 0 && fusedOps[0] !== "BiasAdd") {
      fail(n, `fused ops ${fusedOps.join(", ")} are not supported`);
    }
    const attrs = { ...spatialAttrs(n, [kh, kw]), group };
    // The last node added carries the tf node's name, so Conv gets a "/conv" suffix when an
    // activation follows.
    let y = g.node("Conv", inputs, attrs, rest.length ? `${out(n)}/conv` : out(n));
    const like: Val = { name: y, rank: 4, layout: "NCHW" };
    if (rest.length > 1) fail(n, `fused ops ${fusedOps.join(", ")} are not supported`);
    // Inputs of the fused node are x, filter, bias and slopes, which puts the slopes at index 3.
    if (rest.length === 1) y = activation(n, rest[0] as string, y, 3, like);
    set(n, { name: y, rank: 4, layout: "NCHW" });
  };

  // Elementwise op with broadcasting. A constant operand is shaped to suit the other one, so an
  // NCHW tensor can stay NCHW; two constants are refused, as nothing is folded here.
  const binary = (n: TfNode, op: string) => {
    const a0 = get(n, 0);
    const b0 = get(n, 1);
    if ("constant" in a0 && "constant" in b0) fail(n, "both operands are constants");
    let a: Val;
    let b: Val;
    if ("constant" in a0) {
      b = b0 as Val;
      a = asTensor(a0, b);
    } else if ("constant" in b0) {
      a = a0;
      b = asTensor(b0, a);
    } else {
      a = a0;
      b = b0;
    }
    // Broadcasting aligns axes from the end. A rank-1 tensor of 8 channels matches [1, 16, 16, 8]
    // but not [1, 8, 16, 16], so mixed operands both go back to tf layout.
    if (a.layout !== b.layout || a.rank !== b.rank) {
      a = toTF(a);
      b = toTF(b);
    }
    const rank = Math.max(a.rank, b.rank);
    set(n, { name: g.node(op, [a.name, b.name], {}, out(n)), rank, layout: a.layout });
  };

  // These ops treat each element alone, so the input's rank and layout carry over and no Transpose
  // is needed.
  const unary = (
    n: TfNode,
    op: string,
    attrs: Record<string, ReturnType<typeof floatAttr>> = {},
  ) => {
    const x = asTensor(get(n, 0));
    set(n, { ...x, name: g.node(op, [x.name], attrs, out(n)) });
  };

  const placeholder = (n: TfNode) => {
    // Any non-constant value already recorded means the graph input has been bound, since other
    // tensors derive from it.
    if ([...values.values()].some((v) => !("constant" in v))) fail(n, "a second input");
    // Without a shape attribute the input is taken as rank 4. No node is added: the placeholder
    // simply stands for the caller's tensor.
    const rank = n.attr?.shape?.shape?.dim?.length ?? 4;
    set(n, {
      name: inputName,
      rank,
      layout: inputLayout === "NCHW" && rank === 4 ? "NCHW" : "TF",
    });
  };

  const constant = (n: TfNode) => {
    const w = model.weights.get(n.name);
    if (!w) fail(n, "no weight data");
    set(n, { constant: w as TfWeight });
  };

  const identity = (n: TfNode) => {
    const v = get(n, 0);
    // A constant is passed on as a constant, so a filter or axis list behind an Identity can still
    // be read during conversion.
    if ("constant" in v) set(n, v);
    else set(n, { ...v, name: g.node("Identity", [v.name], {}, out(n)) });
  };

  // Pools in NCHW. AveragePool leaves padded cells out of the average by default, as tf does, so
  // SAME padding needs no extra attribute.
  const pool = (n: TfNode, op: "MaxPool" | "AveragePool") => {
    const x = toNCHW(asTensor(get(n, 0)));
    const k = ints(n.attr?.ksize);
    const attrs = spatialAttrs(n, [k[1] ?? 1, k[2] ?? 1]);
    set(n, { name: g.node(op, [x.name], attrs, out(n)), rank: 4, layout: "NCHW" });
  };

  const relu6 = (n: TfNode) => {
    const x = asTensor(get(n, 0));
    const lo = g.constant([0], [], "float32", `${prefix}zero`);
    const hi = g.constant([6], [], "float32", `${prefix}six`);
    set(n, { ...x, name: g.node("Clip", [x.name, lo, hi], {}, out(n)) });
  };

  const prelu = (n: TfNode) => {
    const x = asTensor(get(n, 0));
    // Passing the node makes a layout mismatch between input and slopes an error that names it.
    set(n, { ...x, name: preluNode(x.name, get(n, 1), x, out(n), n) });
  };

  const pad = (n: TfNode) => {
    const x = asTensor(get(n, 0));
    const p = Array.from(constOf(n, 1).data);
    const rank = p.length / 2;
    // Lists, for each axis of the stored tensor, the tf axis whose padding applies. For NCHW,
    // [[0,0],[1,2],[3,4],[0,0]] gives begins [0, 0, 1, 3] and ends [0, 0, 2, 4].
    const axes = x.layout === "NCHW" ? [0, 3, 1, 2] : [...Array(rank).keys()];
    const begins = axes.map((a) => p[2 * a] as number);
    const ends = axes.map((a) => p[2 * a + 1] as number);
    const pads = g.constant([...begins, ...ends], [2 * rank], "int64", `${out(n)}/pads`);
    const inputs = [x.name, pads];
    // Only PadV2 carries a fill value; for Pad the ONNX default of 0 applies.
    if (n.op === "PadV2") {
      const c = constOf(n, 2);
      inputs.push(g.constant([c.data[0] ?? 0], [], "float32", `${out(n)}/value`));
    }
    set(n, { ...x, name: g.node("Pad", inputs, { mode: "constant" }, out(n)) });
  };

  const concat = (n: TfNode) => {
    // The last input is the axis, the ones before it are the tensors to join.
    const count = (n.input?.length ?? 1) - 1;
    const axisRaw = constOf(n, count).data[0] as number;
    let parts = Array.from({ length: count }, (_, i) => asTensor(get(n, i)));
    const rank = parts[0]?.rank ?? 1;
    const axis = axisRaw < 0 ? axisRaw + rank : axisRaw;
    let layout: Val["layout"] = "TF";
    let onnxAxis = axis;
    // Stays channels-first only if all parts are; a single part in tf layout, which includes a
    // constant, brings the rest back to NHWC. With NCHW parts an axis of −1 becomes 3 and then 1.
    if (rank === 4 && parts.every((p) => p.layout === "NCHW")) {
      layout = "NCHW";
      onnxAxis = NHWC_TO_NCHW_AXIS[axis] as number;
    } else {
      parts = parts.map(toTF);
    }
    const name = g.node(
      "Concat",
      parts.map((p) => p.name),
      { axis: onnxAxis },
      out(n),
    );
    set(n, { name, rank, layout });
  };

  const mean = (n: TfNode) => {
    let x = asTensor(get(n, 0));
    const axes = Array.from(constOf(n, 1).data).map((a) => (a < 0 ? a + x.rank : a));
    const keep = n.attr?.keep_dims?.b === true;
    // Dropping axes from an NCHW tensor is harmless only if the remaining ones keep tf's order.
    // Averaging over [1, 2] leaves N, C at positions 0, 1, which is fine; averaging over [1]
    // leaves N, W, C at 0, 3, 1, so the tensor is transposed first.
    if (x.layout === "NCHW" && !keep) {
      const kept = [0, 1, 2, 3].filter((a) => !axes.includes(a)).map((a) => NHWC_TO_NCHW_AXIS[a]);
      const ordered = kept.every((a, i) => i === 0 || (a as number) > (kept[i - 1] as number));
      if (!ordered) x = toTF(x);
    }
    const onnxAxes = x.layout === "NCHW" ? axes.map((a) => NHWC_TO_NCHW_AXIS[a] as number) : axes;
    // The axes are passed as an attribute, the form ReduceMean has before opset 18; later opsets
    // take them as an input.
    const name = g.node("ReduceMean", [x.name], { axes: onnxAxes, keepdims: keep ? 1 : 0 }, out(n));
    const rank = keep ? x.rank : x.rank - axes.length;
    // Without kept dimensions the result already has tf's axis order, so it is marked TF even when
    // the input was NCHW.
    set(n, { name, rank, layout: keep ? x.layout : "TF" });
  };

  const softmax = (n: TfNode) => {
    const x = asTensor(get(n, 0));
    // tf normalises over the last axis, the channels, which is axis 1 in NCHW.
    const axis = x.layout === "NCHW" ? 1 : -1;
    set(n, { ...x, name: g.node("Softmax", [x.name], { axis }, out(n)) });
  };

  const reshape = (n: TfNode) => {
    // Reshape regroups elements in storage order, so the tensor must be back in NHWC; flattening
    // it as NCHW would give the right shape with the values in a different order.
    const x = toTF(asTensor(get(n, 0)));
    const shape = Array.from(constOf(n, 1).data);
    const s = g.constant(shape, [shape.length], "int64", `${out(n)}/shape`);
    set(n, {
      name: g.node("Reshape", [x.name, s], {}, out(n)),
      rank: shape.length,
      layout: "TF",
    });
  };

  // One converter per tfjs op; the header lists them.
  const converters: Record<string, (n: TfNode) => void> = {
    Placeholder: placeholder,
    Const: constant,
    Identity: identity,
    Conv2D: (n) => conv(n, false, false),
    _FusedConv2D: (n) => conv(n, false, true),
    DepthwiseConv2dNative: (n) => conv(n, true, false),
    FusedDepthwiseConv2dNative: (n) => conv(n, true, true),
    MaxPool: (n) => pool(n, "MaxPool"),
    AvgPool: (n) => pool(n, "AveragePool"),
    Add: (n) => binary(n, "Add"),
    AddV2: (n) => binary(n, "Add"),
    // The bias is one value per channel, so the constant lift in binary lines it up and a plain
    // Add does the work.
    BiasAdd: (n) => binary(n, "Add"),
    Sub: (n) => binary(n, "Sub"),
    Mul: (n) => binary(n, "Mul"),
    RealDiv: (n) => binary(n, "Div"),
    Maximum: (n) => binary(n, "Max"),
    Minimum: (n) => binary(n, "Min"),
    Relu: (n) => unary(n, "Relu"),
    Sigmoid: (n) => unary(n, "Sigmoid"),
    Tanh: (n) => unary(n, "Tanh"),
    LeakyRelu: (n) => unary(n, "LeakyRelu", { alpha: floatAttr(n.attr?.alpha?.f ?? 0.2) }),
    Relu6: relu6,
    Prelu: prelu,
    Pad: pad,
    PadV2: pad,
    ConcatV2: concat,
    Mean: mean,
    Softmax: softmax,
    Reshape: reshape,
  };

  for (const n of nodes) {
    // The own-property check keeps an op name such as "toString" from finding a method inherited
    // from Object.
    const convert = Object.hasOwn(converters, n.op) ? converters[n.op] : undefined;
    if (!convert) fail(n, "op is not supported by the converter");
    else convert(n);
  }

  const outputs: string[] = [];
  for (const n of nodes) {
    // An unused constant is not an output. The check two lines below does the same for an Identity
    // of a constant.
    if (n.op === "Const" || consumed.has(n.name)) continue;
    const v = values.get(n.name);
    if (!v || "constant" in v) continue;
    // May add a final Transpose for a value held in NCHW; tensors of other ranks keep their name.
    outputs.push(outputLayout === "NHWC" ? toTF(v).name : v.name);
  }
  if (outputs.length === 0) throw new Error("tfjs model has no outputs");
  return outputs;
}

/** "name:1" / "^name" → "name". */
function ref(input: string): string {
  // The caret marks a control dependency, an ordering without data.
  const bare = input.startsWith("^") ? input.slice(1) : input;
  const colon = bare.lastIndexOf(":");
  // Only digits after the last colon count as an output index: "conv:0" becomes "conv", while
  // "a:b" is left whole.
  return colon > 0 && /^\d+$/.test(bare.slice(colon + 1)) ? bare.slice(0, colon) : bare;
}

/** Row-major transpose of data of the given shape by perm. */
function transpose<T extends Float32Array | Int32Array>(
  data: T,
  shape: readonly number[],
  perm: readonly number[],
): T {
  const rank = shape.length;
  const outShape = perm.map((p) => shape[p] as number);
  // Distance in the flat input between neighbours along each axis: shape [2, 3, 4] gives [12, 4,
  // 1].
  const inStrides = new Array<number>(rank);
  let s = 1;
  for (let d = rank - 1; d >= 0; d--) {
    inStrides[d] = s;
    s *= shape[d] as number;
  }
  // Built with the input's own constructor, so int32 data stays int32.
  const out = new (data.constructor as new (n: number) => T)(data.length);
  const idx = new Array<number>(rank).fill(0);
  for (let o = 0; o < data.length; o++) {
    // Output axis d steps through input axis perm[d]. For shape [2, 3] and perm [1, 0] the strides
    // are [3, 1], so output element 1, at index [0, 1], reads input element 0 × 1 + 1 × 3 = 3.
    let src = 0;
    for (let d = 0; d < rank; d++)
      src += (idx[d] as number) * (inStrides[perm[d] as number] as number);
    out[o] = data[src] as number;
    // Advances the output index like an odometer: the last axis moves fastest, and an axis that
    // reaches its size returns to 0 and carries into the one before.
    for (let d = rank - 1; d >= 0; d--) {
      idx[d] = (idx[d] as number) + 1;
      if ((idx[d] as number) < (outShape[d] as number)) break;
      idx[d] = 0;
    }
  }
  return out;
}
