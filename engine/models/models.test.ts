/*
 * Checks the emotion and gaze wrappers at three levels: image bytes to tensor, named outputs to
 * result record, and whole inference runs. The first two call `preprocess` and `postprocess`
 * directly, without a loaded network. The third runs tiny ONNX networks that are built and written
 * to a temporary folder while the module loads, so the files exist before a test starts. These
 * networks return channel means of their input or fixed values, so expected results can be worked
 * out by hand from a single image colour.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { GraphBuilder } from "../../tools/networks/onnx/builder";
import { webRuntime } from "../../tools/networks/testSupport";
import { nodeModelRuntime } from "../node/onnxRuntime";
import type { EmotionResult } from "../types";
import { EMOTION_CLASSES, EmotionModel } from "./emotionModel";
import { GazeModel } from "./gazeModel";
import { InferenceModel, type ModelOutputs } from "./inferenceModel";

const GAZE_BYTES = 224 * 224 * 4;
const EMO_BYTES = 256 * 256 * 4;

/**
 * One colour in every pixel keeps each plane uniform, so its mean equals its single value.
 * `length` must be a multiple of 4, or the last `set` runs past the end and throws a RangeError.
 */
function filled(length: number, rgba: [number, number, number, number]): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i += 4) out.set(rgba, i);
  return out;
}

/**
 * Reduces each plane to its distinct values: a uniform plane gives one entry, while a coloured
 * image left interleaved would give several.
 */
function planeValues(t: Float32Array, planes: number): number[][] {
  const size = t.length / planes;
  return Array.from({ length: planes }, (_, c) => [
    ...new Set(Array.from(t.subarray(c * size, (c + 1) * size))),
  ]);
}

const folder = mkdtempSync(join(tmpdir(), "kelvane-models-"));

/** Writes a small network to the temporary folder; returns its path. */
function network(name: string, build: (g: GraphBuilder) => void): string {
  const g = new GraphBuilder(name);
  build(g);
  const path = join(folder, `${name}.onnx`);
  writeFileSync(path, g.toModelBytes());
  return path;
}

/** Per-channel means of the [1, 3, H, W] input, [1, 3]. */
function channelMeans(g: GraphBuilder, input: string): string {
  // Averaging over axes 2 and 3 and dropping them leaves one value per channel, so swapped
  // channels in the tensor change the output.
  return g.node("ReduceMean", [input], { axes: [2, 3], keepdims: 0 });
}

const SCORES = [0, 5, 1, 2, 3, 4, 6, -1]; // largest at index 6 (angry)

const emotionNet = network("emotion", (g) => {
  g.addInput("input", [1, 3, 256, 256]);
  const means = channelMeans(g, "input");
  const red = g.node("Gather", [means, g.constant([0], [1], "int64")], { axis: 1 });
  const blue = g.node("Gather", [means, g.constant([2], [1], "int64")], { axis: 1 });
  g.addOutput("emotion", [1, 8], "float32", g.constant(SCORES, [1, 8]));
  g.addOutput("valence", [1, 1], "float32", red);
  g.addOutput("arousal", [1, 1], "float32", blue);
});

/**
 * Loads and runs normally; the failure comes only when `postprocess` looks for the absent output.
 */
const emotionNetWithoutArousal = network("emotion-no-arousal", (g) => {
  g.addInput("input", [1, 3, 256, 256]);
  g.addOutput("emotion", [1, 8], "float32", g.constant(SCORES, [1, 8]));
  g.addOutput("valence", [1, 3], "float32", channelMeans(g, "input"));
});

/**
 * Offers every output under its expected name; only the input name differs, which `inference`
 * checks before it preprocesses the image.
 */
const emotionNetOtherInput = network("emotion-other-input", (g) => {
  g.addInput("image", [1, 3, 256, 256]);
  g.addOutput("emotion", [1, 8], "float32", g.constant(SCORES, [1, 8]));
  g.addOutput("valence", [1, 3], "float32", channelMeans(g, "image"));
  g.addOutput("arousal", [1, 1], "float32", g.constant([0], [1, 1]));
});

/** Gaze net whose first output holds the channel means of the input: [red, green, blue]. */
const gazeNet = network("gaze", (g) => {
  g.addInput("input", [1, 3, 224, 224]);
  const means = channelMeans(g, "input");
  g.addOutput("angles", [1, 3], "float32", means);
  g.addOutput("unused", [1, 2], "float32", g.constant([7, 7], [1, 2]));
});

const gazeNetOneValue = network("gaze-one-value", (g) => {
  g.addInput("input", [1, 3, 224, 224]);
  g.addOutput("angles", [1, 1], "float32", g.constant([0.5], [1, 1]));
});

/**
 * Gives only `data`, since `dims` is optional. 0.25 and -0.5 are exact in float32, so they can be
 * compared without a tolerance.
 */
const emotionOutputs = (scores: number[]): ModelOutputs => ({
  emotion: { data: Float32Array.from(scores) },
  valence: { data: Float32Array.of(0.25) },
  arousal: { data: Float32Array.of(-0.5) },
});

const noRuntime = {
  createSession: () => Promise.reject(new Error("no runtime in this test")),
  createTensor: () => null,
};

describe("preprocessing", () => {
  const gaze = new GazeModel(noRuntime);
  const emotion = new EmotionModel(noRuntime);

  // The values follow (v / 255 - mean) / deviation: red 0 gives (0 - 0.485) / 0.229 = -2.118 and
  // red 255 gives (1 - 0.485) / 0.229 = 2.249. The length is 3 × 224 × 224 = 150,528.
  it.each([
    ["black", 0, [-2.118, -2.036, -1.804]],
    ["white", 255, [2.249, 2.429, 2.64]],
  ])("a %s gaze image gives the ImageNet planes", (_name, v, planes) => {
    const t = gaze.preprocess(filled(GAZE_BYTES, [v, v, v, 255]));
    expect(t.length).toBe(150_528);
    planeValues(t, 3).forEach((values, c) => {
      expect(values).toHaveLength(1);
      expect(values[0]).toBeCloseTo(planes[c] as number, 3);
    });
  });

  it("keeps red, green, blue planes in that order and drops alpha", () => {
    const g = planeValues(gaze.preprocess(filled(GAZE_BYTES, [255, 0, 0, 7])), 3);
    // The comparison is exact, so each operation is rounded to float32 in turn; rounding only the
    // final quotient could differ in the last bit.
    expect(g.map((p) => p[0])).toEqual([
      Math.fround(Math.fround(1 - Math.fround(0.485)) / Math.fround(0.229)),
      Math.fround(-Math.fround(0.456) / Math.fround(0.224)),
      Math.fround(-Math.fround(0.406) / Math.fround(0.225)),
    ]);
    const e = planeValues(emotion.preprocess(filled(EMO_BYTES, [51, 102, 255, 0])), 3);
    expect(e.map((p) => p[0])).toEqual([Math.fround(0.2), Math.fround(0.4), 1]);
  });

  it("a black emotion crop gives an all-zero tensor of 196,608 values", () => {
    const t = emotion.preprocess(new Uint8Array(EMO_BYTES));
    expect(t.length).toBe(196_608);
    expect(t.every((v) => v === 0)).toBe(true);
  });

  // The gaze image lacks a single pixel (4 bytes); the emotion model gets a gaze-sized image,
  // 200,704 bytes instead of 262,144.
  it.each([
    [
      "gaze",
      () => gaze.preprocess(new Uint8Array(GAZE_BYTES - 4)),
      /200700 bytes, expected 200704/,
    ],
    [
      "emotion",
      () => emotion.preprocess(new Uint8Array(GAZE_BYTES)),
      /expected 262144 \(256 x 256/,
    ],
  ])("%s rejects an image of the wrong length", (_name, call, message) => {
    expect(call).toThrow(message);
  });
});

describe("emotion postprocessing", () => {
  const model = new EmotionModel(noRuntime);
  // Lists the probabilities in score order, not in the record's key order, so entry i belongs to
  // score i.
  const probabilities = (scores: number[]) => {
    const r = model.postprocess(emotionOutputs(scores));
    return EMOTION_CLASSES.map((c) => r[c]);
  };

  it("eight equal scores give 0.125 for every class", () => {
    expect(probabilities([3, 3, 3, 3, 3, 3, 3, 3])).toEqual(new Array(8).fill(0.125));
  });

  // `Math.exp(1000)` overflows to Infinity, and dividing Infinity by Infinity gives NaN, so this
  // holds only if the scores are brought down before they are exponentiated.
  it("is unchanged by a constant added to every score, and the sum is 1", () => {
    const base = probabilities(SCORES);
    const shifted = probabilities(SCORES.map((s) => s + 1000));
    shifted.forEach((p, i) => {
      expect(p).toBeCloseTo(base[i] as number, 6);
    });
    expect(base.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 6);
  });

  it.each(EMOTION_CLASSES.map((c, i) => [c, i] as const))(
    "a largest score at index %# is reported as %s",
    (name, i) => {
      const scores = new Array(8).fill(0);
      scores[i] = 4;
      const r = model.postprocess(emotionOutputs(scores));
      const best = Object.entries(r)
        .filter(([k]) => k !== "valence" && k !== "arousal")
        .sort((a, b) => b[1] - a[1])[0]?.[0];
      expect(best).toBe(name);
    },
  );

  // Key order differs from score order: angry is the first key but has index 6 in the scores.
  it("lists the keys in record order and passes valence and arousal through", () => {
    const r = model.postprocess(emotionOutputs(SCORES));
    expect(Object.keys(r)).toEqual([
      "angry",
      "disgust",
      "scared",
      "happy",
      "neutral",
      "sad",
      "surprised",
      "contempt",
      "valence",
      "arousal",
    ]);
    expect([r.valence, r.arousal]).toEqual([0.25, -0.5]);
  });

  // The sum is 8 × e^0 + e^(ln 8) = 8 + 8 = 16, so each reported class gets 1/16 and the eight
  // together make only 0.5.
  it("uses more than eight scores in the softmax but reports the first eight", () => {
    const p = probabilities([0, 0, 0, 0, 0, 0, 0, 0, Math.log(8)]);
    p.forEach((v) => {
      expect(v).toBeCloseTo(1 / 16, 7);
    });
  });

  // Missing scores take no part in the sum: six equal ones give 1/6 each, not 1/8. `Math.fround`
  // is needed because the probabilities come back with float32 precision.
  it("gives 0 to the classes without a score", () => {
    const p = probabilities([0, 0, 0, 0, 0, 0]);
    expect(p.slice(0, 6)).toEqual(new Array(6).fill(Math.fround(1 / 6)));
    expect(p.slice(6)).toEqual([0, 0]);
  });

  // The computed key comes after the spread, so its undefined replaces the valid output.
  it.each(["emotion", "valence", "arousal"])("fails when the output %s is missing", (name) => {
    const outputs = { ...emotionOutputs(SCORES), [name]: undefined };
    expect(() => model.postprocess(outputs)).toThrow(`no output "${name}"`);
  });
});

describe("wrappers over onnxruntime-node", () => {
  it("the base class's create rejects", async () => {
    await expect(InferenceModel.create("x.onnx", "wasm", nodeModelRuntime)).rejects.toThrow(
      "this static method should be overrided",
    );
  });

  it("gaze: pitch and yaw are values 0 and 1 of the first listed output", async () => {
    const model = await GazeModel.create(gazeNet, "wasm", nodeModelRuntime);
    expect(model.model?.outputNames).toEqual(["angles", "unused"]);
    const r = await model.inference(filled(GAZE_BYTES, [255, 0, 0, 255]));
    expect(r.pitch).toBeCloseTo(2.249, 3);
    expect(r.yaw).toBeCloseTo(-2.036, 3);
  });

  it("emotion: runs the network on the planar ÷255 tensor and reorders the classes", async () => {
    const model = await EmotionModel.create(emotionNet, "wasm", nodeModelRuntime);
    const r = await model.inference(filled(EMO_BYTES, [255, 0, 51, 255]));
    expect(r.valence).toBeCloseTo(1, 6); // mean of the red plane
    expect(r.arousal).toBeCloseTo(0.2, 4); // mean of the blue plane
    // Softmax keeps the order of the scores, so the ranking exposes the index mapping: score 5
    // sits at index 1, which is happy.
    const ranked = EMOTION_CLASSES.map((c) => [c, r[c]] as const).sort((a, b) => b[1] - a[1]);
    expect(ranked.map(([c]) => c)).toEqual([
      "angry", // 6
      "happy", // 5
      "disgust", // 4
      "scared", // 3
      "surprised", // 2
      "sad", // 1
      "neutral", // 0
      "contempt", // -1
    ]);
  });

  // Each network loads, so `create` succeeds and only `inference` may reject. The first image is
  // one pixel too long; the others have the right length, which leaves the network as the cause.
  it.each([
    [
      "a wrong image length",
      () => EmotionModel.create(emotionNet, "wasm", nodeModelRuntime),
      EMO_BYTES + 4,
      /262148 bytes/,
    ],
    [
      "a network without arousal",
      () => EmotionModel.create(emotionNetWithoutArousal, "wasm", nodeModelRuntime),
      EMO_BYTES,
      /no output "arousal"/,
    ],
    [
      "a network with another input name",
      () => EmotionModel.create(emotionNetOtherInput, "wasm", nodeModelRuntime),
      EMO_BYTES,
      /no input "input" \(inputs: image\)/,
    ],
    [
      "a gaze output of one value",
      () => GazeModel.create(gazeNetOneValue, "wasm", nodeModelRuntime),
      GAZE_BYTES,
      /fewer than 2 values/,
    ],
  ])("inference fails on %s", async (_name, create, length, message) => {
    const model = await create();
    await expect(model.inference(new Uint8Array(length))).rejects.toThrow(message);
  });

  it.each([
    ["missing", join(folder, "absent.onnx")],
    [
      "not a network",
      (() => {
        // Runs while the test table is built, so the file is in place before the case starts.
        const p = join(folder, "junk.onnx");
        writeFileSync(p, "not a network");
        return p;
      })(),
    ],
  ])("create fails for a file that is %s", async (_name, path) => {
    await expect(GazeModel.create(path, "wasm", nodeModelRuntime)).rejects.toThrow();
    await expect(EmotionModel.create(path, "wasm", nodeModelRuntime)).rejects.toThrow();
  });

  // The constructor leaves `model` undefined until `initialize` sets it; the image has the right
  // length, so it cannot be the cause.
  it("inference before initialize fails", async () => {
    await expect(
      new GazeModel(nodeModelRuntime).inference(new Uint8Array(GAZE_BYTES)),
    ).rejects.toThrow("not loaded");
  });
});

describe("the same wrappers over onnxruntime-web", () => {
  it("give the results they give over onnxruntime-node", async () => {
    const image = filled(GAZE_BYTES, [10, 128, 250, 255]);
    // Both runtimes work at once, each with its own wrappers: a wrapper can keep one input array
    // between runs, so it must not run twice at the same time.
    const [web, node] = await Promise.all(
      [webRuntime, nodeModelRuntime].map(async (runtime) => {
        const gaze = await GazeModel.create(gazeNet, "wasm", runtime);
        const emotion = await EmotionModel.create(emotionNet, "wasm", runtime);
        return {
          gaze: await gaze.inference(image),
          emotion: await emotion.inference(filled(EMO_BYTES, [9, 8, 7, 6])),
        };
      }),
    );
    // The test networks average 50,176 equal float32 values: the runtimes' summation orders differ.
    expect(web?.gaze.pitch).toBeCloseTo(node?.gaze.pitch as number, 2);
    expect(web?.gaze.yaw).toBeCloseTo(node?.gaze.yaw as number, 2);
    // Covers the eight probabilities as well as valence and arousal; 3 digits allow a difference
    // below 0.0005, against 0.005 for the gaze angles above.
    for (const key of Object.keys(node?.emotion ?? {}) as (keyof EmotionResult)[]) {
      expect(web?.emotion[key]).toBeCloseTo(node?.emotion[key] as number, 3);
    }
  });
});
