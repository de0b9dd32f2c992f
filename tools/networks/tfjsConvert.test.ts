/*
 * Checks converted graphs against the tfjs originals by running both on the same input and
 * bounding the largest absolute difference between their outputs. A model file, or a small graph
 * built in memory, is appended to a fresh ONNX graph with input "x", serialised and run in
 * onnxruntime, while the helpers from testSupport run the reference. Inputs are seeded random
 * values and crops around landmarks of real faces, which are given as fractions of a 640 × 360
 * image. Separate cases pin the half-float decoder and the error raised for an op without a
 * converter.
 */
import * as tf from "@tensorflow/tfjs";
import * as ort from "onnxruntime-node";
import { describe, expect, it } from "vitest";
import { loadRealFace } from "../../fixtures/realFace";
import { GraphBuilder } from "./onnx/builder";
import {
  cropRgb,
  HUMAN_MODELS,
  loadReference,
  loadReferenceArtifacts,
  maxAbsDiff,
  runReference,
  seededValues,
  toPlanar,
} from "./testSupport";
import {
  appendTfjsGraph,
  appendTfjsModel,
  halfToFloat,
  type LoadedTfjsModel,
  type TfjsModelJson,
  type TfNode,
} from "./tfjsConvert";

/**
 * Builds a one-input graph around the converted model and opens a session on it. The layout
 * applies to the input only: outputs keep the converter's NHWC default, so they compare directly
 * with tfjs whichever input layout is used.
 */
async function convertedSession(
  path: string,
  dims: (number | string)[],
  layout: "NHWC" | "NCHW",
): Promise<ort.InferenceSession> {
  const g = new GraphBuilder("parity");
  g.addInput("x", dims);
  const outputs = appendTfjsModel(g, path, "x", { inputLayout: layout });
  outputs.forEach((o, i) => {
    // Outputs are exposed as out0, out1, … in the order the converter returns them, so a caller
    // needs no knowledge of the model's node names.
    g.addOutput(`out${i}`, undefined, "float32", o);
  });
  return ort.InferenceSession.create(g.toModelBytes());
}

/**
 * Reads out0 only, so it suits a model whose first converted output is the one to compare.
 */
async function runOnnx(session: ort.InferenceSession, data: Float32Array, dims: number[]) {
  const result = await session.run({ x: new ort.Tensor("float32", data, dims) });
  const out = result.out0 as ort.Tensor;
  return { data: out.data as Float32Array, dims: [...out.dims] };
}

const face = loadRealFace("astronaut");
const tf4 = (nhwc: Float32Array) => tf.tensor4d(nhwc, [1, 192, 192, 3]);
const mirrored = loadRealFace("astronaut-mirrored");

/**
 * Square around the landmarks, in pixels: centre of their bounding box, side equal to its longer
 * extent. Landmarks spanning x 0.25..0.5 and y 0.25..0.75 cover 160..320 by 90..270 px, which
 * gives cx 240, cy 180 and side 180.
 */
function faceBox(landmarks: { x: number; y: number }[]): { cx: number; cy: number; side: number } {
  const xs = landmarks.map((p) => p.x * 640);
  const ys = landmarks.map((p) => p.y * 360);
  const x0 = Math.min(...xs);
  const x1 = Math.max(...xs);
  const y0 = Math.min(...ys);
  const y1 = Math.max(...ys);
  return { cx: (x0 + x1) / 2, cy: (y0 + y1) / 2, side: Math.max(x1 - x0, y1 - y0) };
}

/** The classifier's own input: grey (0.2989, 0.587, 0.114) of a 64 × 64 RGB crop, then (g − 0.5) × 2. */
function greyInput(rgb: Float32Array): Float32Array {
  const out = new Float32Array(rgb.length / 3);
  for (let i = 0; i < out.length; i++) {
    const g =
      0.2989 * (rgb[3 * i] as number) +
      0.587 * (rgb[3 * i + 1] as number) +
      0.114 * (rgb[3 * i + 2] as number);
    out[i] = (g - 0.5) * 2;
  }
  return out;
}

/**
 * Square crop centred between landmarks a and b, with a side twice their distance. The distance is
 * taken after scaling to pixels, because x and y are fractions of different lengths. Points 30 px
 * apart give a 60 px square, sampled to 64 × 64.
 */
function eyeCrop(f: typeof face, a: number, b: number): Float32Array {
  const p = f.landmarks[a] as { x: number; y: number };
  const q = f.landmarks[b] as { x: number; y: number };
  const cx = ((p.x + q.x) / 2) * 640;
  const cy = ((p.y + q.y) / 2) * 360;
  const side = 2 * Math.hypot((p.x - q.x) * 640, (p.y - q.y) * 360);
  return cropRgb(f.image, 640, 360, cx, cy, side, 64);
}

describe("tfjs graph → ONNX converter, against the tfjs CPU backend", () => {
  it("the FER-2013 expression classifier matches on random and real faces", async () => {
    const path = `${HUMAN_MODELS}/emotion.json`;
    const reference = await loadReference(path);
    // The named batch dimension leaves the batch size open until run time.
    const session = await convertedSession(path, ["batch", 64, 64, 1], "NHWC");
    const inputs: [string, Float32Array][] = [
      ["random", seededValues(64 * 64, 1, -1, 1)],
      ["random, low contrast", seededValues(64 * 64, 2, -0.2, 0.2)],
      ...[face, mirrored].map((f, i): [string, Float32Array] => {
        const box = faceBox(f.landmarks);
        return [
          `real face ${i}`,
          greyInput(cropRgb(f.image, 640, 360, box.cx, box.cy, box.side, 64)),
        ];
      }),
    ];
    for (const [name, input] of inputs) {
      const expected = runReference(reference, input, [1, 64, 64, 1]);
      const actual = await runOnnx(session, input, [1, 64, 64, 1]);
      const diff = maxAbsDiff(expected.data, actual.data);
      console.log(`emotion classifier, ${name}: max |tfjs - onnx| = ${diff.toExponential(2)}`);
      expect(actual.dims).toEqual(expected.shape);
      // The bound is absolute, not relative to the size of the outputs.
      expect(diff).toBeLessThan(1e-5);
    }
  });

  it("the eye and iris landmark network matches on random and real eyes, in both layouts", async () => {
    const path = `${HUMAN_MODELS}/iris.json`;
    const reference = await loadReference(path);
    const nhwc = await convertedSession(path, ["batch", 64, 64, 3], "NHWC");
    const nchw = await convertedSession(path, ["batch", 3, 64, 64], "NCHW");
    // Two 64 × 64 RGB eyes share one buffer: the first fills values 0..12287, the second starts at
    // 64 · 64 · 3 = 12288.
    const real = new Float32Array(2 * 64 * 64 * 3);
    real.set(eyeCrop(face, 33, 133), 0);
    real.set(eyeCrop(face, 362, 263), 64 * 64 * 3);
    const inputs: [string, Float32Array][] = [
      ["random batch of 2", seededValues(2 * 64 * 64 * 3, 3)],
      ["real eyes, batch of 2", real],
    ];
    for (const [name, input] of inputs) {
      const expected = runReference(reference, input, [2, 64, 64, 3]);
      const actual = await runOnnx(nhwc, input, [2, 64, 64, 3]);
      // Channels are separated one image at a time. Treating the batch as a single image would mix
      // the values of the two eyes.
      const planar = new Float32Array(input.length);
      planar.set(toPlanar(input.subarray(0, 64 * 64 * 3), 64, 64, 3), 0);
      planar.set(toPlanar(input.subarray(64 * 64 * 3), 64, 64, 3), 64 * 64 * 3);
      const fromPlanar = await runOnnx(nchw, planar, [2, 3, 64, 64]);
      const diff = maxAbsDiff(expected.data, actual.data);
      const diffPlanar = maxAbsDiff(expected.data, fromPlanar.data);
      console.log(
        `iris network, ${name}: max |tfjs - onnx| = ${diff.toExponential(2)} (NHWC in), ${diffPlanar.toExponential(2)} (NCHW in); outputs span ${Math.min(...expected.data).toFixed(1)}..${Math.max(...expected.data).toFixed(1)}`,
      );
      expect(actual.dims).toEqual(expected.shape);
      // The tolerance is wider than the classifier's; the log line above prints the span of the
      // outputs, against which the absolute error can be judged.
      expect(diff).toBeLessThan(2e-3);
      expect(diffPlanar).toBeLessThan(2e-3);
    }
  });
});

describe("weights stored as half floats", () => {
  // Covers each branch of the decoder except NaN. 0x7bff has exponent field 30 and fraction 1023,
  // so 2^15 × (1 + 1023/1024) = 65504; 0x0001 is the smallest subnormal, 2^-14 / 1024 = 2^-24.
  it.each([
    [0x3c00, 1],
    [0xc000, -2],
    [0x7bff, 65504],
    [0x3555, 0.333251953125],
    [0x0001, 2 ** -24],
    [0x8000, -0],
    [0x7c00, Number.POSITIVE_INFINITY],
  ])("reads binary16 %i as %f", (bits, value) => {
    // toBe compares with Object.is, so the 0x8000 case passes only for −0 and not for +0.
    expect(halfToFloat(bits)).toBe(value);
  });

  it("the face mesh (float16 weights, PReLU) matches on random and real faces", async () => {
    const path = `${HUMAN_MODELS}/facemesh.json`;
    const reference = await loadReference(path);
    const g = new GraphBuilder("parity");
    g.addInput("x", [1, 192, 192, 3]);
    // The output names are needed below to collect all results, and convertedSession does not
    // return them, so the graph is put together here.
    const outputs = appendTfjsModel(g, path, "x");
    outputs.forEach((o, i) => {
      g.addOutput(`out${i}`, undefined, "float32", o);
    });
    const session = await ort.InferenceSession.create(g.toModelBytes());
    const box = faceBox(face.landmarks);
    const inputs: [string, Float32Array][] = [
      ["random", seededValues(192 * 192 * 3, 9)],
      ["real face", cropRgb(face.image, 640, 360, box.cx, box.cy, 1.4 * box.side, 192)],
    ];
    for (const [name, input] of inputs) {
      const expected = (reference.execute(tf4(input)) as tf.Tensor[]).map((t) => t.dataSync());
      const result = await session.run({ x: new ort.Tensor("float32", input, [1, 192, 192, 3]) });
      // The converted graph lists the mesh's outputs in graph order; tfjs in its signature's.
      const actual = outputs.map((_, i) => (result[`out${i}`] as ort.Tensor).data as Float32Array);
      // Since the two sides order their outputs differently, the points are found by length: 468
      // points × 3 coordinates = 1404 values.
      const points = actual.find((a) => a.length === 1404) as Float32Array;
      const diff = maxAbsDiff(expected.find((e) => e.length === 1404) as Float32Array, points);
      console.log(
        `face mesh, ${name}: max |tfjs - onnx| over the 468 points = ${diff.toExponential(2)} px`,
      );
      // Pins the graph order of the converted outputs as well as their sizes.
      expect(actual.map((a) => a.length)).toEqual([1, 266, 1404]);
      expect(diff).toBeLessThan(2e-2);
    }
  });
});

/** A hand-made graph of ops the two networks do not use. */
function syntheticModel(): LoadedTfjsModel {
  // The same weights appear four times in the result: as decoded arrays in this map, as Const
  // nodes, as manifest specs and as raw bytes. The later three are derived from the map, so a new
  // weight needs adding only here.
  const weights: LoadedTfjsModel["weights"] = new Map();
  const f32 = (name: string, shape: number[], seed: number) =>
    weights.set(name, {
      dtype: "float32",
      shape,
      data: seededValues(
        shape.reduce((a, b) => a * b, 1),
        seed,
        -1,
        1,
      ),
    });
  const i32 = (name: string, values: number[]) =>
    weights.set(name, { dtype: "int32", shape: [values.length], data: Int32Array.from(values) });
  // Filter in tf order: height 3, width 3, 2 input channels, 4 output channels.
  f32("w", [3, 3, 2, 4], 11);
  f32("b", [4], 12);
  f32("scale", [4], 13);
  // Axes for Mean: height and width in NHWC numbering.
  i32("hw", [1, 2]);
  // Stride 2 with SAME padding takes 8 × 8 to 4 × 4, and there are 4 channels, so each image
  // flattens to 64 values; −1 leaves the batch to be inferred.
  i32("flat", [-1, 4 * 4 * 4]);
  // String attributes are base64 in the graph JSON, and the converter decodes them before
  // comparing.
  const b64 = (s: string) => Buffer.from(s).toString("base64");
  // Integers are written as strings to exercise the converter's string-to-number path.
  const listI = (v: number[]) => ({ list: { i: v.map(String) } });
  const node = (name: string, op: string, input: string[], attr: TfNode["attr"] = {}): TfNode => ({
    name,
    op,
    input,
    attr,
  });
  const dims = [-1, 8, 8, 2].map((size) => ({ size }));
  // Nodes must follow their inputs, because the converter walks the list once. "sig" feeds both
  // "pooled" and "gated", so a value with two consumers is covered too.
  const nodes: TfNode[] = [
    node("x", "Placeholder", [], { shape: { shape: { dim: dims } }, dtype: { type: "DT_FLOAT" } }),
    ...[...weights].map(([n, w]) =>
      node(n, "Const", [], { dtype: { type: w.dtype === "int32" ? "DT_INT32" : "DT_FLOAT" } }),
    ),
    node("conv", "_FusedConv2D", ["x", "w", "b"], {
      strides: listI([1, 2, 2, 1]),
      padding: { s: b64("SAME") },
      fused_ops: { list: { s: [b64("BiasAdd"), b64("Relu6")] } },
      num_args: { i: "1" },
      dilations: listI([1, 1, 1, 1]),
      data_format: { s: b64("NHWC") },
    }),
    node("scaled", "Mul", ["conv", "scale"]),
    node("avg", "AvgPool", ["scaled"], {
      ksize: listI([1, 3, 3, 1]),
      strides: listI([1, 1, 1, 1]),
      padding: { s: b64("SAME") },
      data_format: { s: b64("NHWC") },
    }),
    node("sig", "Sigmoid", ["avg"]),
    node("pooled", "Mean", ["sig", "hw"], { keep_dims: { b: true } }),
    node("gated", "Mul", ["sig", "pooled"]),
    node("flatten", "Reshape", ["gated", "flat"]),
    node("out", "Tanh", ["flatten"]),
  ];
  // The manifest holds no offsets: a weight's position follows from the order of the specs. Specs
  // and bytes are both taken from the map's insertion order, which keeps them aligned.
  const specs = [...weights].map(([name, w]) => ({ name, shape: w.shape, dtype: w.dtype }));
  // Both dtypes take 4 bytes per element. The weights have 72 + 4 + 4 + 2 + 2 = 84 elements, hence
  // 336 bytes.
  const bytes = new Uint8Array(
    specs.reduce((n, s) => n + 4 * s.shape.reduce((a, b) => a * b, 1), 0),
  );
  let at = 0;
  for (const w of weights.values()) {
    bytes.set(new Uint8Array(w.data.buffer, w.data.byteOffset, w.data.byteLength), at);
    at += w.data.byteLength;
  }
  return {
    json: {
      modelTopology: { node: nodes, versions: { producer: 1 } } as TfjsModelJson["modelTopology"],
      weightsManifest: [{ paths: [], weights: specs }],
    },
    weights,
    weightData: bytes.buffer,
  };
}

describe("converter ops beyond the two networks", () => {
  it("strided SAME conv with Relu6, broadcast Mul, AvgPool, Sigmoid, Mean keep_dims, Reshape, Tanh", async () => {
    const model = syntheticModel();
    const g = new GraphBuilder("synthetic");
    g.addInput("x", [1, 8, 8, 2]);
    // "out" is the only node nothing else consumes, so the converter returns one name.
    const [out] = appendTfjsGraph(g, model, "x");
    g.addOutput("y", undefined, "float32", out as string);
    const session = await ort.InferenceSession.create(g.toModelBytes());
    const input = seededValues(8 * 8 * 2, 21, -3, 3);
    const result = (await session.run({ x: new ort.Tensor("float32", input, [1, 8, 8, 2]) }))
      .y as ort.Tensor;

    // The reference is loaded from the same topology and weight bytes, so a difference can only
    // come from how the two sides compute.
    const reference = await loadReferenceArtifacts({
      modelTopology: model.json.modelTopology,
      weightSpecs: model.json.weightsManifest[0]?.weights as tf.io.WeightsManifestEntry[],
      weightData: model.weightData,
    });
    const expected = runReference(reference, input, [1, 8, 8, 2]);
    const diff = maxAbsDiff(expected.data, result.data as Float32Array);
    console.log(`synthetic graph: max |tfjs - onnx| = ${diff.toExponential(2)}`);
    expect([...result.dims]).toEqual(expected.shape);
    expect(diff).toBeLessThan(1e-5);
  });

  it("names the node and op it cannot convert", () => {
    const model = syntheticModel();
    // The node goes last and its inputs exist, so the nodes before it convert normally and the
    // failure concerns the op itself.
    model.json.modelTopology.node.push({ name: "odd", op: "Cumsum", input: ["out", "hw"] });
    const g = new GraphBuilder("bad");
    g.addInput("x", [1, 8, 8, 2]);
    expect(() => appendTfjsGraph(g, model, "x")).toThrow(/Cumsum node "odd"/);
  });
});
