/**
 * ONNX graph builder and ModelProto writer (no external ONNX tooling).
 *
 *   const g = new GraphBuilder("emotion");
 *   g.addInput("input", [1, 3, 256, 256]);                 // float32 unless a dtype is given
 *   const w = g.addInitializer("w", new Float32Array(9), [1, 1, 3, 3]);
 *   const k = g.constant([1, 2], [2], "int64");            // unique name, returns it
 *   const y = g.node("Conv", ["input", w], { kernel_shape: [3, 3], pads: [1, 1, 1, 1] });
 *   const [a, b] = g.nodeOutputs("Split", [y], 2, { axis: 1 }); // several outputs
 *   g.addOutput("emotion", [1, 8], "float32", y);           // the last argument renames via Identity
 *   const bytes = g.toModelBytes();                         // opset 13 by default
 *
 * Attributes: integers become INT, other numbers FLOAT, number arrays INTS (all integers) or
 * FLOATS, strings STRING, `TensorValue`s TENSOR; `floatAttr`/`floatsAttr` force float kinds.
 * `node` checks that every input already exists (graph input, initializer or earlier output), so
 * a miswired graph fails while it is built rather than when a runtime loads it. Empty-string
 * inputs (ONNX's "optional input left out") are allowed.
 * `uniqueName(prefix)` hands out names that collide with nothing made so far; node outputs are
 * named from the node's `name` option or the op type.
 */
import { ProtoWriter } from "./protobuf";

export type DType = "float32" | "int32" | "int64" | "uint8" | "bool";

const DTYPE_CODE: Record<DType, number> = {
  float32: 1,
  uint8: 2,
  int32: 6,
  int64: 7,
  bool: 9,
};

export interface TensorValue {
  kind: "tensor";
  dtype: DType;
  dims: readonly number[];
  data: Float32Array | Int32Array | BigInt64Array | Uint8Array;
}

interface FloatAttr {
  kind: "float";
  value: number;
}
interface FloatsAttr {
  kind: "floats";
  value: readonly number[];
}

export type AttrValue = number | readonly number[] | string | TensorValue | FloatAttr | FloatsAttr;
export type Attrs = Record<string, AttrValue | undefined>;

export const floatAttr = (value: number): FloatAttr => ({ kind: "float", value });
export const floatsAttr = (value: readonly number[]): FloatsAttr => ({ kind: "floats", value });

/** Dimension: a size, or a symbolic name (e.g. "batch"). */
export type Dim = number | string;

interface NodeRecord {
  op: string;
  name: string;
  inputs: string[];
  outputs: string[];
  attrs: Attrs;
  domain: string;
}

interface ValueInfo {
  name: string;
  dtype: DType;
  dims: readonly Dim[] | undefined;
}

export function tensorValue(
  data: Float32Array | Int32Array | BigInt64Array | Uint8Array | readonly number[],
  dims: readonly number[],
  dtype: DType = "float32",
): TensorValue {
  const count = dims.reduce((a, b) => a * b, 1);
  let typed: TensorValue["data"];
  if (Array.isArray(data)) {
    const list = data as readonly number[];
    if (dtype === "float32") typed = Float32Array.from(list);
    else if (dtype === "int32") typed = Int32Array.from(list);
    else if (dtype === "int64") typed = BigInt64Array.from(list.map((v) => BigInt(v)));
    else typed = Uint8Array.from(list);
  } else {
    typed = data as TensorValue["data"];
  }
  if (typed.length !== count) {
    throw new Error(
      `tensor of dims [${dims.join(", ")}] needs ${count} values, got ${typed.length}`,
    );
  }
  return { kind: "tensor", dtype, dims: [...dims], data: typed };
}

export class GraphBuilder {
  readonly name: string;
  private readonly nodes: NodeRecord[] = [];
  private readonly inputs: ValueInfo[] = [];
  private readonly outputs: ValueInfo[] = [];
  private readonly initializers = new Map<string, TensorValue>();
  private readonly known = new Set<string>();
  private readonly used = new Set<string>();
  private readonly nodeNames = new Set<string>();
  private counter = 0;

  constructor(name = "graph") {
    this.name = name;
  }

  /** True when a tensor of this name exists in the graph so far. */
  has(name: string): boolean {
    return this.known.has(name);
  }

  /** A fresh name starting with prefix. */
  uniqueName(prefix: string): string {
    let name = prefix;
    while (this.used.has(name)) name = `${prefix}_${++this.counter}`;
    this.used.add(name);
    return name;
  }

  private claim(name: string): void {
    if (this.known.has(name)) throw new Error(`tensor "${name}" is defined twice`);
    this.known.add(name);
    this.used.add(name);
  }

  addInput(name: string, dims: readonly Dim[], dtype: DType = "float32"): string {
    this.claim(name);
    this.inputs.push({ name, dtype, dims });
    return name;
  }

  addInitializer(
    name: string,
    data: TensorValue["data"] | readonly number[],
    dims: readonly number[],
    dtype: DType = "float32",
  ): string {
    this.claim(name);
    this.initializers.set(name, tensorValue(data, dims, dtype));
    return name;
  }

  /** An initializer under a fresh name derived from prefix. */
  constant(
    data: TensorValue["data"] | readonly number[],
    dims: readonly number[],
    dtype: DType = "float32",
    prefix = "const",
  ): string {
    const name = this.uniqueName(prefix);
    this.known.add(name);
    this.initializers.set(name, tensorValue(data, dims, dtype));
    return name;
  }

  /** Adds one node with a single output; returns the output's name. */
  node(op: string, inputs: readonly string[], attrs: Attrs = {}, name?: string): string {
    return this.nodeOutputs(op, inputs, 1, attrs, name)[0] as string;
  }

  /** Adds one node with `outputs` outputs (a count, or explicit names); returns their names. */
  nodeOutputs(
    op: string,
    inputs: readonly string[],
    outputs: number | readonly string[],
    attrs: Attrs = {},
    name?: string,
    domain = "",
  ): string[] {
    for (const input of inputs) {
      if (input !== "" && !this.known.has(input)) {
        throw new Error(`${op} node "${name ?? op}": input "${input}" is not defined yet`);
      }
    }
    let nodeName = name ?? op;
    while (this.nodeNames.has(nodeName)) nodeName = `${name ?? op}_${++this.counter}`;
    this.nodeNames.add(nodeName);
    let outNames: string[];
    if (typeof outputs === "number") {
      outNames = [];
      for (let i = 0; i < outputs; i++) {
        outNames.push(this.uniqueName(outputs === 1 ? nodeName : `${nodeName}:${i}`));
      }
      for (const o of outNames) this.known.add(o);
    } else {
      outNames = [...outputs];
      for (const o of outNames) this.claim(o);
    }
    this.nodes.push({ op, name: nodeName, inputs: [...inputs], outputs: outNames, attrs, domain });
    return outNames;
  }

  /**
   * Declares a graph output. With `from`, the output is an Identity of that tensor (so internal
   * names need not match the public ones); without it, `name` must already exist.
   */
  addOutput(
    name: string,
    dims: readonly Dim[] | undefined,
    dtype: DType = "float32",
    from?: string,
  ) {
    if (from !== undefined && from !== name) {
      this.nodeOutputs("Identity", [from], [name], {}, `${name}_identity`);
    } else if (!this.known.has(name)) {
      throw new Error(`graph output "${name}" is not defined`);
    }
    this.outputs.push({ name, dtype, dims });
    return name;
  }

  get nodeCount(): number {
    return this.nodes.length;
  }

  /** Serialises the graph as an ONNX ModelProto. */
  toModelBytes(
    options: { opset?: number; producer?: string; docString?: string } = {},
  ): Uint8Array {
    if (this.outputs.length === 0) throw new Error(`graph "${this.name}" has no outputs`);
    const opset = options.opset ?? 13;
    const graph = new ProtoWriter();
    for (const n of this.nodes) graph.message(1, encodeNode(n));
    graph.string(2, this.name);
    for (const [name, t] of this.initializers) graph.message(5, encodeTensor(t, name));
    for (const v of this.inputs) graph.message(11, encodeValueInfo(v));
    for (const v of this.outputs) graph.message(12, encodeValueInfo(v));

    const model = new ProtoWriter();
    model.int(1, irVersionFor(opset));
    model.string(2, options.producer ?? "kelvane");
    model.string(3, "1");
    if (options.docString) model.string(6, options.docString);
    model.message(7, graph);
    model.message(8, new ProtoWriter().string(1, "").int(2, opset));
    return model.finish();
  }
}

/** The IR version of the ONNX release that introduced the opset. */
function irVersionFor(opset: number): number {
  if (opset <= 14) return 7;
  if (opset <= 18) return 8;
  if (opset <= 20) return 9;
  return 10;
}

function encodeNode(n: NodeRecord): ProtoWriter {
  const w = new ProtoWriter();
  for (const i of n.inputs) w.string(1, i);
  for (const o of n.outputs) w.string(2, o);
  w.string(3, n.name);
  w.string(4, n.op);
  for (const [key, value] of Object.entries(n.attrs)) {
    if (value !== undefined) w.message(5, encodeAttr(key, value));
  }
  if (n.domain) w.string(7, n.domain);
  return w;
}

const ATTR_FLOAT = 1;
const ATTR_INT = 2;
const ATTR_STRING = 3;
const ATTR_TENSOR = 4;
const ATTR_FLOATS = 6;
const ATTR_INTS = 7;

function encodeAttr(name: string, value: AttrValue): ProtoWriter {
  const w = new ProtoWriter().string(1, name);
  if (typeof value === "number") {
    if (Number.isInteger(value)) w.int(3, value).int(20, ATTR_INT);
    else w.float(2, value).int(20, ATTR_FLOAT);
  } else if (typeof value === "string") {
    w.string(4, value).int(20, ATTR_STRING);
  } else if (Array.isArray(value)) {
    const list = value as readonly number[];
    if (list.every((v) => Number.isInteger(v))) w.packedInts(8, list).int(20, ATTR_INTS);
    else w.packedFloats(7, list).int(20, ATTR_FLOATS);
  } else {
    const v = value as TensorValue | FloatAttr | FloatsAttr;
    if (v.kind === "float") w.float(2, v.value).int(20, ATTR_FLOAT);
    else if (v.kind === "floats") w.packedFloats(7, v.value).int(20, ATTR_FLOATS);
    else w.message(5, encodeTensor(v, "")).int(20, ATTR_TENSOR);
  }
  return w;
}

function encodeTensor(t: TensorValue, name: string): ProtoWriter {
  const w = new ProtoWriter();
  if (t.dims.length > 0) w.packedInts(1, t.dims);
  w.int(2, DTYPE_CODE[t.dtype]);
  if (name) w.string(8, name);
  w.bytes(9, littleEndianBytes(t.data));
  return w;
}

function littleEndianBytes(data: TensorValue["data"]): Uint8Array {
  const out = new Uint8Array(data.byteLength);
  const view = new DataView(out.buffer);
  if (data instanceof Float32Array) {
    for (let i = 0; i < data.length; i++) view.setFloat32(i * 4, data[i] as number, true);
  } else if (data instanceof Int32Array) {
    for (let i = 0; i < data.length; i++) view.setInt32(i * 4, data[i] as number, true);
  } else if (data instanceof BigInt64Array) {
    for (let i = 0; i < data.length; i++) view.setBigInt64(i * 8, data[i] as bigint, true);
  } else {
    out.set(data);
  }
  return out;
}

function encodeValueInfo(v: ValueInfo): ProtoWriter {
  const tensorType = new ProtoWriter().int(1, DTYPE_CODE[v.dtype]);
  if (v.dims) {
    const shape = new ProtoWriter();
    for (const d of v.dims) {
      const dim = new ProtoWriter();
      if (typeof d === "number") dim.int(1, d);
      else dim.string(2, d);
      shape.message(1, dim);
    }
    tensorType.message(2, shape);
  }
  const type = new ProtoWriter().message(1, tensorType);
  return new ProtoWriter().string(1, v.name).message(2, type);
}
