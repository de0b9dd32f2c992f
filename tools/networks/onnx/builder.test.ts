/*
 * Checks the ONNX writer at two levels: the varint bytes by themselves, then whole graphs built
 * with `GraphBuilder`. One graph is serialised and executed by onnxruntime, so wiring, attributes
 * and tensor encoding are judged by computed numbers; the builder's own checks are tested without
 * a session.
 */
import * as ort from "onnxruntime-node";
import { describe, expect, it } from "vitest";
import { floatAttr, GraphBuilder } from "./builder";
import { encodeVarint } from "./protobuf";

async function run(g: GraphBuilder, feeds: Record<string, ort.Tensor>) {
  const session = await ort.InferenceSession.create(g.toModelBytes());
  return { session, outputs: await session.run(feeds) };
}

describe("protobuf varints", () => {
  // 300 splits into 7-bit groups 44 and 2, and the continuation bit turns 44 into 0xac. -1 is
  // masked to 64 one-bits: nine full groups plus one last bit, hence ten bytes.
  it.each([
    [0n, [0]],
    [1n, [1]],
    [300n, [0xac, 0x02]],
    [-1n, [255, 255, 255, 255, 255, 255, 255, 255, 255, 1]],
  ])("%s encodes as %j", (value, bytes) => {
    expect([...encodeVarint(value)]).toEqual(bytes);
  });
});

describe("GraphBuilder", () => {
  it("writes a model that onnxruntime loads and runs: initializers, int/float/ints attrs, int64 constants", async () => {
    const g = new GraphBuilder("t");
    g.addInput("x", ["batch", 1, 4, 4]);
    const w = g.addInitializer("w", new Float32Array(9).fill(1), [1, 1, 3, 3]);
    const conv = g.node("Conv", ["x", w], { kernel_shape: [3, 3], pads: [1, 1, 1, 1] });
    const leaky = g.node("LeakyRelu", [g.node("Sub", [conv, g.constant([10], [])])], {
      alpha: floatAttr(0.5),
    });
    // ONNX requires int64 for the Reshape shape and Split sizes; -1 leaves the batch size to be
    // inferred.
    const flat = g.node("Reshape", [leaky, g.constant([-1, 16], [2], "int64")]);
    const [a, b] = g.nodeOutputs("Split", [flat, g.constant([4, 12], [2], "int64")], 2, {
      axis: -1,
    });
    // Split's results carry generated names, so the last argument adds an Identity that exposes
    // them as "a" and "b".
    g.addOutput("a", ["batch", 4], "float32", a);
    g.addOutput("b", ["batch", 12], "float32", b);
    const { session, outputs } = await run(g, {
      x: new ort.Tensor("float32", new Float32Array(16).fill(1), [1, 1, 4, 4]),
    });
    expect(session.inputNames).toEqual(["x"]);
    expect(session.outputNames).toEqual(["a", "b"]);
    // Row 0 of the 3 x 3 box sum over ones: corners 4, edges 6, minus 10, negatives halved.
    expect(Array.from(outputs.a?.data as Float32Array)).toEqual([-3, -2, -2, -3]);
    expect(outputs.b?.dims).toEqual([1, 12]);
  });

  it("hands out unique names and refuses miswired or duplicate tensors", () => {
    const g = new GraphBuilder();
    g.addInput("x", [1]);
    const r1 = g.node("Relu", ["x"]);
    const r2 = g.node("Relu", ["x"]);
    // The second node finds "Relu" taken and becomes "Relu_1", which also names its output.
    expect(r1).not.toBe(r2);
    expect(() => g.node("Relu", ["nowhere"], {}, "bad")).toThrow(/"nowhere" is not defined/);
    expect(() => g.addInput("x", [1])).toThrow(/defined twice/);
    expect(() => g.addOutput("missing", [1])).toThrow(/not defined/);
    expect(() => g.constant([1, 2, 3], [2])).toThrow(/needs 2 values, got 3/);
    expect(() => new GraphBuilder("empty").toModelBytes()).toThrow(/no outputs/);
  });
});
