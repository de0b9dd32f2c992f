import "../../engine/testSupport/openCv";
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as tf from "@tensorflow/tfjs";
import * as ort from "onnxruntime-node";
import { beforeAll, describe, expect, it } from "vitest";
import { cv, cvReady } from "../../engine/cv";
import { preprocessEmonet } from "../../engine/geometry/emotionCrop";
import { EMOTION_CLASSES, EmotionModel, softmax32 } from "../../engine/models/emotionModel";
import { nodeModelRuntime } from "../../engine/node/onnxRuntime";
import { loadRealFace, type RealFaceName } from "../../fixtures/realFace";
import { EMOTION_FILE } from "./build";
import {
  buildEmotionNetwork,
  CLASSIFIER_CLASSES,
  EMOTION_FRAMING,
  ENGINE_FROM_CLASSIFIER,
  emotionClassifierPath,
  VALENCE_AROUSAL,
} from "./emotion";
import {
  cropRgb,
  loadReference,
  maxAbsDiff,
  seededValues,
  toPlanar,
  webRuntime,
} from "./testSupport";

const root = process.cwd();
const bytes = buildEmotionNetwork(root);

/** The engine's 256 × 256 face crop (the affine crop of the landmarks' box), RGBA. */
async function engineCrop(name: RealFaceName): Promise<Uint8Array> {
  await cvReady();
  const face = loadRealFace(name);
  const frame = new cv.Mat(360, 640, cv.CV_8UC4);
  const crop = new cv.Mat(256, 256, cv.CV_8UC4);
  try {
    frame.data.set(face.image);
    preprocessEmonet(face.landmarks, frame, crop, { width: 256, height: 256 }, 640, 360);
    return new Uint8Array(crop.data);
  } finally {
    frame.delete();
    crop.delete();
  }
}

function rgbaToRgb(rgba: Uint8Array): Float32Array {
  const out = new Float32Array((rgba.length / 4) * 3);
  for (let i = 0; i < rgba.length / 4; i++) {
    for (let c = 0; c < 3; c++) out[3 * i + c] = (rgba[4 * i + c] as number) / 255;
  }
  return out;
}

let reference: tf.GraphModel;
let session: ort.InferenceSession;

beforeAll(async () => {
  reference = await loadReference(emotionClassifierPath(root));
  session = await ort.InferenceSession.create(bytes);
});

/**
 * The classifier's probabilities for a 256 × 256 RGB (NHWC, 0..1) image, preprocessed in tfjs: the
 * framed square of the crop resized to 64, for the image and its mirror image, averaged.
 */
function referenceProbabilities(rgb: Float32Array, resize: "area" | "bilinear"): Float32Array {
  const { side, top } = EMOTION_FRAMING;
  const left = (256 - side) / 2;
  return tf.tidy(() => {
    const x = tf.tensor4d(rgb, [1, 256, 256, 3]);
    const probabilities = [x, tf.reverse(x, 2)].map((image) => {
      const framed = tf.slice(image, [0, top, left, 0], [1, side, side, 3]) as tf.Tensor4D;
      const small =
        resize === "area"
          ? tf.avgPool(framed, side / 64, side / 64, "valid")
          : tf.image.resizeBilinear(framed, [64, 64]);
      const grey = tf.sum(tf.mul(small, tf.tensor1d([0.2989, 0.587, 0.114])), 3, true);
      return reference.execute(tf.mul(tf.sub(grey, 0.5), 2)) as tf.Tensor;
    });
    return tf.div(tf.add(probabilities[0], probabilities[1]), 2).dataSync() as Float32Array;
  });
}

/** The image flipped left to right (NHWC). */
function mirrored(rgb: Float32Array, size: number): Float32Array {
  const out = new Float32Array(rgb.length);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      for (let c = 0; c < 3; c++) {
        out[(y * size + (size - 1 - x)) * 3 + c] = rgb[(y * size + x) * 3 + c] as number;
      }
    }
  }
  return out;
}

async function runBuilt(rgb: Float32Array) {
  const out = await session.run({
    input: new ort.Tensor("float32", toPlanar(rgb, 256, 256, 3), [1, 3, 256, 256]),
  });
  expect([(out.valence as ort.Tensor).dims, (out.arousal as ort.Tensor).dims]).toEqual([
    [1, 1],
    [1, 1],
  ]);
  return {
    emotion: out.emotion as ort.Tensor,
    valence: (out.valence as ort.Tensor).data[0] as number,
    arousal: (out.arousal as ort.Tensor).data[0] as number,
  };
}

describe("the built emotion network", () => {
  it("has the engine's interface", () => {
    expect(session.inputNames).toEqual(["input"]);
    expect(session.outputNames).toEqual(["emotion", "valence", "arousal"]);
  });

  it("reads a crop and its mirror image alike, on random and real crops", async () => {
    const inputs: [string, Float32Array][] = [
      ["random", seededValues(256 * 256 * 3, 11)],
      ["astronaut crop", rgbaToRgb(await engineCrop("astronaut"))],
    ];
    for (const [name, rgb] of inputs) {
      const a = await runBuilt(rgb);
      const b = await runBuilt(mirrored(rgb, 256));
      const diff = Math.max(
        maxAbsDiff(
          softmax32(a.emotion.data as Float32Array),
          softmax32(b.emotion.data as Float32Array),
        ),
        Math.abs(a.valence - b.valence),
        Math.abs(a.arousal - b.arousal),
      );
      console.log(
        `emotion network, ${name} vs its mirror image: max diff ${diff.toExponential(2)}`,
      );
      expect(diff).toBeLessThan(1e-5);
    }
  });

  it("matches the classifier run in tfjs on random and real crops: softmax of the scores gives its probabilities", async () => {
    const inputs: [string, Float32Array][] = [
      ["random", seededValues(256 * 256 * 3, 5)],
      ["astronaut crop", rgbaToRgb(await engineCrop("astronaut"))],
      ["mirrored astronaut crop", rgbaToRgb(await engineCrop("astronaut-mirrored"))],
      [
        "plain resize of the frame's centre",
        cropRgb(loadRealFace("astronaut").image, 640, 360, 320, 180, 220, 256),
      ],
    ];
    for (const [name, rgb] of inputs) {
      const p = referenceProbabilities(rgb, "area");
      const built = await runBuilt(rgb);
      expect([...built.emotion.dims]).toEqual([1, 8]);
      const scores = built.emotion.data as Float32Array;
      const q = softmax32(scores);
      const expected = ENGINE_FROM_CLASSIFIER.map((k) => p[k] as number);
      const diff = maxAbsDiff(expected, q.subarray(0, 7));
      const [v, a] = [0, 1].map((k) =>
        CLASSIFIER_CLASSES.reduce((s, c, i) => s + (p[i] as number) * VALENCE_AROUSAL[c][k], 0),
      );
      const vaDiff = Math.max(
        Math.abs(built.valence - (v as number)),
        Math.abs(built.arousal - (a as number)),
      );
      console.log(
        `emotion network, ${name}: max |p_tfjs - softmax(onnx)| = ${diff.toExponential(2)}, ` +
          `valence/arousal diff ${vaDiff.toExponential(2)}, contempt ${(q[7] as number).toExponential(1)}`,
      );
      expect(diff).toBeLessThan(1e-5);
      expect(vaDiff).toBeLessThan(1e-5);
      expect(q[7]).toBeLessThan(1e-20);
    }
  });
});

describe("real faces through the engine's wrapper and crop", () => {
  const path = existsSync(join(root, "server", EMOTION_FILE))
    ? join(root, "server", EMOTION_FILE)
    : (() => {
        const p = join(mkdtempSync(join(tmpdir(), "kelvane-emo-")), EMOTION_FILE);
        writeFileSync(p, bytes);
        return p;
      })();

  it.each(["astronaut", "astronaut-mirrored"] as const)("the smiling %s is happy", async (name) => {
    const model = await EmotionModel.create(path, "wasm", nodeModelRuntime);
    const crop = await engineCrop(name);
    const r = await model.inference(crop);
    const ranked = EMOTION_CLASSES.map((c) => [c, r[c]] as const).sort((a, b) => b[1] - a[1]);
    console.log(
      `${name} (${path.includes("server") ? "server/" : "built "}${EMOTION_FILE}): ` +
        `${ranked.map(([c, p]) => `${c} ${p.toFixed(4)}`).join(", ")}, valence ${r.valence.toFixed(3)}, arousal ${r.arousal.toFixed(3)}`,
    );
    expect(ranked[0]?.[0]).toBe("happy");
    expect(r.valence).toBeGreaterThan(0.3);
    const sum = EMOTION_CLASSES.reduce((s, c) => s + r[c], 0);
    expect(sum).toBeCloseTo(1, 5);

    // The classifier's own front end (bilinear resize of the same square to 64) agrees on the class.
    const p = referenceProbabilities(rgbaToRgb(crop), "bilinear");
    console.log(
      `${name}, bilinear resize as the classifier's package does it: happy ${(p[3] as number).toFixed(4)} (area resize ${r.happy.toFixed(4)})`,
    );
    expect(CLASSIFIER_CLASSES[p.indexOf(Math.max(...p))]).toBe("happy");
  });

  it("onnxruntime-web, as a page runs it, gives the same result", async () => {
    const crop = await engineCrop("astronaut");
    const [web, node] = await Promise.all(
      [webRuntime, nodeModelRuntime].map(async (runtime) =>
        (await EmotionModel.create(path, "wasm", runtime)).inference(crop),
      ),
    );
    const diff = maxAbsDiff(Object.values(web ?? {}), Object.values(node ?? {}));
    console.log(`emotion network, onnxruntime-web vs -node: max diff ${diff.toExponential(2)}`);
    expect(diff).toBeLessThan(1e-4);
  });
});
