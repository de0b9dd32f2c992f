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
import { headFitWeights, MESH_MODEL_PATH, meshPointsOf, readCanonical } from "./gaze/headModel";
import {
  cropRgb,
  loadReference,
  maxAbsDiff,
  seededValues,
  toPlanar,
  webRuntime,
} from "./testSupport";
import {
  averagedPlane,
  rollOf,
  rollVector,
  UPRIGHT_MESH_SIDE,
  UPRIGHT_MESH_START,
  uprightSquare,
} from "./upright";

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
let mesh: tf.GraphModel;
let session: ort.InferenceSession;
const headWeights = headFitWeights(readCanonical(root));

beforeAll(async () => {
  reference = await loadReference(emotionClassifierPath(root));
  mesh = await loadReference(join(root, MESH_MODEL_PATH));
  session = await ort.InferenceSession.create(bytes);
});

/** The face mesh's roll [cos θ, sin θ] of a 256 × 256 RGB crop (NHWC, 0..1), run in tfjs. */
function referenceRoll(rgb: Float32Array): [number, number] {
  const a = UPRIGHT_MESH_START;
  const values = tf.tidy(() => {
    const x = tf.tensor4d(rgb, [1, 256, 256, 3]);
    const square = tf.slice(x, [0, a, a, 0], [1, UPRIGHT_MESH_SIDE, UPRIGHT_MESH_SIDE, 3]);
    const outputs = mesh.execute(square) as tf.Tensor[];
    const points = outputs.find((t) => t.shape.at(-1) === 1404);
    if (!points) throw new Error("referenceRoll: the face mesh gave no points");
    return points.dataSync() as Float32Array;
  });
  return rollOf(rollVector(headWeights, meshPointsOf(values)));
}

/**
 * The classifier's probabilities for a 256 × 256 RGB (NHWC, 0..1) image, preprocessed outside the
 * network: "upright" as the network does it (grey, the face mesh's roll undone by the float64
 * sampler of upright.ts), or "bilinear" as the classifier's own package does it (the framed square
 * resized to 64, no roll); for the image and its mirror image, averaged.
 */
function referenceProbabilities(rgb: Float32Array, resize: "upright" | "bilinear"): Float32Array {
  const { side, top } = EMOTION_FRAMING;
  const left = (256 - side) / 2;
  const classify = (grey64: tf.Tensor4D) =>
    tf.tidy(() => {
      const probabilities = [grey64, tf.reverse(grey64, 2)].map(
        (image) => reference.execute(image) as tf.Tensor,
      );
      return tf.div(tf.add(probabilities[0], probabilities[1]), 2).dataSync() as Float32Array;
    });
  if (resize === "upright") {
    const plane = new Float64Array(256 * 256);
    for (let i = 0; i < plane.length; i++) {
      const [r, g, b] = [rgb[3 * i], rgb[3 * i + 1], rgb[3 * i + 2]] as number[];
      plane[i] = 2 * (0.2989 * r + 0.587 * g + 0.114 * b) - 1;
    }
    const upright = uprightSquare(averagedPlane(plane), referenceRoll(rgb), EMOTION_FRAMING);
    return classify(tf.tensor4d(Float32Array.from(upright), [1, 64, 64, 1]));
  }
  return tf.tidy(() => {
    const x = tf.tensor4d(rgb, [1, 256, 256, 3]);
    const framed = tf.slice(x, [0, top, left, 0], [1, side, side, 3]) as tf.Tensor4D;
    const small = tf.image.resizeBilinear(framed, [64, 64]);
    const grey = tf.sum(tf.mul(small, tf.tensor1d([0.2989, 0.587, 0.114])), 3, true);
    return classify(tf.mul(tf.sub(grey, 0.5), 2) as tf.Tensor4D);
  });
}

/**
 * The fixture frame and its landmarks turned by `roll` radians about the face's middle, as a
 * head tilted toward a shoulder shows: the engine's crop of it, RGBA.
 */
async function tiltedCrop(name: RealFaceName, roll: number): Promise<Uint8Array> {
  await cvReady();
  const face = loadRealFace(name);
  const xs = face.landmarks.map((l) => l.x * 640);
  const ys = face.landmarks.map((l) => l.y * 360);
  const cx = (Math.min(...xs) + Math.max(...xs)) / 2;
  const cy = (Math.min(...ys) + Math.max(...ys)) / 2;
  const frame = new cv.Mat(360, 640, cv.CV_8UC4);
  const turned = new cv.Mat(360, 640, cv.CV_8UC4);
  const crop = new cv.Mat(256, 256, cv.CV_8UC4);
  // Positive roll turns the picture clockwise on the screen (image y points down).
  const M = cv.getRotationMatrix2D(new cv.Point(cx, cy), (-roll * 180) / Math.PI, 1);
  try {
    frame.data.set(face.image);
    cv.warpAffine(frame, turned, M, new cv.Size(640, 360), cv.INTER_LINEAR, cv.BORDER_REPLICATE);
    const [c, s] = [Math.cos(roll), Math.sin(roll)];
    const landmarks = face.landmarks.map((l) => {
      const [dx, dy] = [l.x * 640 - cx, l.y * 360 - cy];
      return { ...l, x: (cx + c * dx - s * dy) / 640, y: (cy + s * dx + c * dy) / 360 };
    });
    preprocessEmonet(landmarks, turned, crop, { width: 256, height: 256 }, 640, 360);
    return new Uint8Array(crop.data);
  } finally {
    for (const m of [frame, turned, crop, M]) m.delete();
  }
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

  it("reads a real crop and its mirror image alike", async () => {
    // The classifier reads the upright face and its mirror image; the roll is read once, from the
    // crop as given, so a mirror image agrees as far as the face mesh reads mirror images alike.
    for (const name of ["astronaut", "astronaut-mirrored"] as const) {
      const rgb = rgbaToRgb(await engineCrop(name));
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
        `emotion network, ${name} crop vs its mirror image: max diff ${diff.toExponential(2)}`,
      );
      expect(diff).toBeLessThan(0.01);
    }
  });

  it("matches the classifier run in tfjs on random and real crops: softmax of the scores gives its probabilities", async () => {
    const inputs: [string, Float32Array][] = [
      ["random", seededValues(256 * 256 * 3, 5)],
      ["astronaut crop", rgbaToRgb(await engineCrop("astronaut"))],
      ["mirrored astronaut crop", rgbaToRgb(await engineCrop("astronaut-mirrored"))],
      ["astronaut crop tilted by 0.4 rad", rgbaToRgb(await tiltedCrop("astronaut", 0.4))],
      [
        "plain resize of the frame's centre",
        cropRgb(loadRealFace("astronaut").image, 640, 360, 320, 180, 220, 256),
      ],
    ];
    for (const [name, rgb] of inputs) {
      const p = referenceProbabilities(rgb, "upright");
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
      // The sample points are turned in float32 in the network and in float64 here; on noise the
      // mesh reads an arbitrary roll and the classifier's output is at its most sensitive.
      expect(diff).toBeLessThan(3e-5);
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
      `${name}, bilinear resize as the classifier's package does it: happy ${(p[3] as number).toFixed(4)} (upright, area ${r.happy.toFixed(4)})`,
    );
    expect(CLASSIFIER_CLASSES[p.indexOf(Math.max(...p))]).toBe("happy");
  });

  it.each([
    ["astronaut", 0.5],
    ["astronaut", -0.5],
    ["astronaut", 0.3],
    ["astronaut-mirrored", 0.5],
    ["astronaut-mirrored", -0.3],
  ] as const)("reads the smiling %s tilted by %f rad happy", async (name, roll) => {
    const model = await EmotionModel.create(path, "wasm", nodeModelRuntime);
    const crop = await tiltedCrop(name, roll);
    const r = await model.inference(crop);
    const top = EMOTION_CLASSES.reduce((best, c) => (r[c] > r[best] ? c : best));
    // The roll read is most of the tilt put on (the network samples by the same roll: see the
    // parity test's tilted crop), beside the face's own small roll in the fixture: the face mesh,
    // trained on faces turned upright, reads large tilts short, and what is left of the tilt the
    // classifier takes.
    const angle = (rgb: Float32Array) => {
      const [c, s] = referenceRoll(rgb);
      return Math.atan2(s, c);
    };
    const read = angle(rgbaToRgb(crop)) - angle(rgbaToRgb(await tiltedCrop(name, 0)));
    const p = referenceProbabilities(rgbaToRgb(crop), "bilinear");
    console.log(
      `${name} tilted ${roll} rad: roll read ${read.toFixed(3)}; top ${top}, happy ${r.happy.toFixed(3)}, ` +
        `neutral ${r.neutral.toFixed(3)}; not turned upright: happy ${(p[3] as number).toFixed(3)}, ` +
        `neutral ${(p[6] as number).toFixed(3)}`,
    );
    expect(read / roll).toBeGreaterThan(0.6);
    expect(read / roll).toBeLessThan(1.15);
    expect(top).toBe("happy");
    expect(r.happy).toBeGreaterThan(0.8);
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
