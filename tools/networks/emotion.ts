/**
 * Builds the engine's emotion network ("emo.onnx") around the FER-2013 expression classifier that
 * ships with @vladmandic/human (models/emotion.json: oarriaga/face_classification's mini-Xception,
 * 64 × 64 grey input in −1..1, 7 softmax classes angry, disgust, fear, happy, sad, surprise,
 * neutral).
 *
 * input  "input"   [1, 3, 256, 256]  RGB, 0..1 (the 256 × 256 face crop ÷ 255)
 *   → grey 0.2989 R + 0.5870 G + 0.1140 B, then (grey − 0.5) × 2: the classifier's own input
 *     convention (human's src/gear/emotion.ts), folded into one 1 × 1 convolution
 *   → the head's roll in the crop, from MediaPipe's face mesh on the crop and its mirror image
 *     (upright.ts), and the square `EMOTION_FRAMING` of the crop turned by it, sampled upright and
 *     averaged to 64 × 64: the engine's crop holds the whole head with hair and often black
 *     borders, tilted as the head is; the classifier was trained on upright faces framed from the
 *     brows to the chin
 *   → that image and its mirror image as a batch of two: every score below is the mean of both,
 *     so a face and its mirror image read alike by construction (the square is centred left to
 *     right, so mirroring the crop mirrors the square)
 *   → the classifier → probabilities p (7), averaged over the two images
 * output "emotion" [1, 8]  log(max(p, 1e-30)) in the order neutral, happy, sad, surprised, scared,
 *                          disgust, angry, contempt; contempt, which the classifier lacks, is
 *                          log(1e-30), so a softmax of the scores gives back p and ~0 for contempt
 * output "valence" [1, 1]  Σ p_c · valence_c
 * output "arousal" [1, 1]  Σ p_c · arousal_c
 *
 * Per-class valence and arousal: the pleasure and arousal means (scale −1..1) of the emotion terms
 * happy, sad, surprised, afraid, disgusted and angry in Russell, J. A. & Mehrabian, A. (1977),
 * "Evidence for a three-factor theory of emotions", Journal of Research in Personality 11(3),
 * 273–294, transcribed from the tables of that paper's values that the PAD literature reproduces
 * (not re-read from the paper itself); neutral sits at the origin. They are approximations: ratings
 * of emotion words, not measurements of faces, so valence and arousal here are a
 * probability-weighted position on the circumplex, not a regression trained on faces.
 */

import { existsSync } from "node:fs";
import { join } from "node:path";
import { headFitWeights, MESH_MODEL_PATH, MESH_POINTS, readCanonical } from "./gaze/headModel";
import { GraphBuilder } from "./onnx/builder";
import { appendTfjsModel } from "./tfjsConvert";
import {
  CROP_SIZE,
  samplePoints,
  UPRIGHT_CENTRE,
  UPRIGHT_MESH_SIDE,
  UPRIGHT_MESH_START,
  UPRIGHT_PLANE,
  UPRIGHT_POOL,
  UPRIGHT_SIZE,
} from "./upright";
import { NETWORKS_BUILD } from "./version";

/** Classifier output order. */
export const CLASSIFIER_CLASSES = [
  "angry",
  "disgust",
  "fear",
  "happy",
  "sad",
  "surprise",
  "neutral",
] as const;

/** For each engine class (neutral, happy, sad, surprised, scared, disgust, angry), the classifier index. */
export const ENGINE_FROM_CLASSIFIER = [6, 3, 4, 5, 2, 1, 0] as const;

/** [valence, arousal] per classifier class (see the header for the source). */
export const VALENCE_AROUSAL: Record<(typeof CLASSIFIER_CLASSES)[number], [number, number]> = {
  angry: [-0.51, 0.59],
  disgust: [-0.6, 0.35],
  fear: [-0.64, 0.6],
  happy: [0.81, 0.51],
  sad: [-0.63, -0.27],
  surprise: [0.4, 0.67],
  neutral: [0, 0],
};

export const PROBABILITY_FLOOR = 1e-30;

/**
 * The square of the 256 × 256 crop that the classifier reads, edge coordinates (pixel i covers
 * [i, i + 1)), centred left to right so that mirroring commutes with it. The crop puts the
 * centre of the landmarks' box at (128, 128) and makes the box's width plus height 1.1 × 256 px, so
 * a face box is about 141 px square. This square (rows 48..240, columns 32..224) keeps the brows
 * to the chin with a little margin and leaves out the hair above; `npm run eval -- --framings`
 * compares it with others (sides 144 to 256, three heights each): the smiles read happy in all
 * but the whole crop, and this one was the only one that read every neutral face neutral.
 */
export interface EmotionFraming {
  side: number;
  top: number;
}

export const EMOTION_FRAMING: EmotionFraming = { side: 192, top: 48 };

const GREY = [0.2989, 0.587, 0.114];

export function emotionClassifierPath(root: string): string {
  return join(root, "node_modules", "@vladmandic", "human", "models", "emotion.json");
}

/** [cos θ, sin θ] [1, 2] of the head's roll in the crop (see upright.ts). */
function addRoll(g: GraphBuilder, root: string, headWeights: Float64Array): string {
  const i64 = (values: readonly number[], prefix: string) =>
    g.constant(values, [values.length], "int64", prefix);
  const f32 = (values: ArrayLike<number>, dims: number[], prefix: string) =>
    g.constant(Float32Array.from(values as ArrayLike<number>), dims, "float32", prefix);
  const a = UPRIGHT_MESH_START;
  const b = UPRIGHT_MESH_START + UPRIGHT_MESH_SIDE;
  const square = g.node(
    "Slice",
    [
      "input",
      i64([a, a], "roll_square_start"),
      i64([b, b], "roll_square_end"),
      i64([2, 3], "roll_square_axes"),
    ],
    {},
    "roll_square",
  );
  const meshPath = join(root, MESH_MODEL_PATH);
  if (!existsSync(meshPath)) {
    throw new Error(
      `${meshPath} is missing: the face mesh's weights come with the npm package @vladmandic/human`,
    );
  }
  const outputs = appendTfjsModel(g, meshPath, square, { prefix: "mesh/", inputLayout: "NCHW" });
  // The face mesh's outputs in graph order: face flag, contours, mesh [n, 1404].
  const mesh = outputs[2];
  if (outputs.length !== 3 || !mesh) {
    throw new Error(`${meshPath}: expected the face mesh's three outputs, got ${outputs.length}`);
  }
  const points = g.node(
    "Reshape",
    [mesh, i64([1, MESH_POINTS, 3], "roll_points_shape")],
    {},
    "roll_points",
  );
  const xy = g.node(
    "Slice",
    [points, i64([0], "roll_xy_start"), i64([2], "roll_xy_end"), i64([2], "roll_xy_axis")],
    {},
    "roll_xy",
  );
  const pt = g.node("Transpose", [xy], { perm: [0, 2, 1] }, "roll_xy_t");
  const affine = g.node(
    "MatMul",
    [pt, f32(headWeights, [MESH_POINTS, 3], "roll_fit_weights")],
    {},
    "roll_affine",
  );
  const flat = g.node(
    "Reshape",
    [affine, i64([1, 6], "roll_affine_shape")],
    {},
    "roll_affine_flat",
  );
  // Rows A₀₀ A₀₁ A₀₂ A₁₀ A₁₁ A₁₂ → (A₀₀ + A₁₁, A₁₀ − A₀₁).
  const pick = f32([1, 0, 0, -1, 0, 0, 0, 1, 1, 0, 0, 0], [6, 2], "roll_pick");
  const vectors = g.node("MatMul", [flat, pick], {}, "roll_vectors");
  const unit = (x: string, name: string) => {
    const sq = g.node("Mul", [x, x], {}, `${name}_sq`);
    const norm = g.node(
      "Sqrt",
      [g.node("ReduceSum", [sq, i64([-1], `${name}_axis`)], { keepdims: 1 }, `${name}_sum`)],
      {},
      `${name}_norm`,
    );
    return g.node("Div", [x, norm], {}, name);
  };
  return unit(vectors, "roll");
}

/**
 * The framing square of the grey crop [1, 1, 256, 256], averaged two by two, turned by the roll
 * [1, 2] and sampled bilinearly at the classifier's 64 × 64 pixels: [1, 1, 64, 64] (upright.ts).
 */
function addUprightSquare(
  g: GraphBuilder,
  grey: string,
  roll: string,
  framing: EmotionFraming,
): string {
  const i64 = (values: readonly number[], prefix: string) =>
    g.constant(values, [values.length], "int64", prefix);
  const f32 = (values: ArrayLike<number>, dims: number[], prefix: string) =>
    g.constant(Float32Array.from(values as ArrayLike<number>), dims, "float32", prefix);
  const { dx, dy } = samplePoints(framing);
  const count = dx.length;
  const DX = f32(dx, [1, count], "upright_dx");
  const DY = f32(dy, [1, count], "upright_dy");
  const cos = g.node(
    "Slice",
    [roll, i64([0], "cos_start"), i64([1], "cos_end"), i64([1], "cos_axis")],
    {},
    "roll_cos",
  );
  const sin = g.node(
    "Slice",
    [roll, i64([1], "sin_start"), i64([2], "sin_end"), i64([1], "sin_axis")],
    {},
    "roll_sin",
  );
  const centre = f32([UPRIGHT_CENTRE], [1], "upright_centre");
  const mul = (a: string, b: string, name: string) => g.node("Mul", [a, b], {}, name);
  const x = g.node(
    "Add",
    [g.node("Sub", [mul(cos, DX, "cx_dx"), mul(sin, DY, "sx_dy")], {}, "x_off"), centre],
    {},
    "sample_x",
  );
  const y = g.node(
    "Add",
    [g.node("Add", [mul(sin, DX, "sy_dx"), mul(cos, DY, "cy_dy")], {}, "y_off"), centre],
    {},
    "sample_y",
  );
  const zero = f32([0], [], "upright_zero");
  const lastStart = f32([UPRIGHT_PLANE - 2], [], "upright_last");
  const one = f32([1], [], "upright_one");
  const split = (v: string, name: string) => {
    const v0 = g.node(
      "Clip",
      [g.node("Floor", [v], {}, `${name}_floor`), zero, lastStart],
      {},
      `${name}0`,
    );
    const f = g.node(
      "Clip",
      [g.node("Sub", [v, v0], {}, `${name}_frac_raw`), zero, one],
      {},
      `${name}_frac`,
    );
    return { v0, f };
  };
  const sx = split(x, "sx");
  const sy = split(y, "sy");
  const base = g.node(
    "Add",
    [g.node("Mul", [sy.v0, f32([UPRIGHT_PLANE], [], "upright_stride")], {}, "row_offset"), sx.v0],
    {},
    "index_float",
  );
  const index = g.node("Cast", [base], { to: 7 }, "index"); // int64
  const averaged = g.node(
    "AveragePool",
    [grey],
    { kernel_shape: [UPRIGHT_POOL, UPRIGHT_POOL], strides: [UPRIGHT_POOL, UPRIGHT_POOL] },
    "grey_averaged",
  );
  const plane = g.node(
    "Reshape",
    [averaged, i64([UPRIGHT_PLANE * UPRIGHT_PLANE], "plane_shape")],
    {},
    "grey_plane",
  );
  const at = (offset: number, name: string) =>
    g.node(
      "Gather",
      [
        plane,
        offset === 0
          ? index
          : g.node(
              "Add",
              [index, g.constant([offset], [], "int64", `${name}_offset`)],
              {},
              `${name}_index`,
            ),
      ],
      { axis: 0 },
      name,
    );
  const lerp = (a: string, b: string, t: string, name: string) =>
    g.node(
      "Add",
      [a, g.node("Mul", [g.node("Sub", [b, a], {}, `${name}_diff`), t], {}, `${name}_step`)],
      {},
      name,
    );
  const top = lerp(at(0, "v00"), at(1, "v01"), sx.f, "top");
  const bottom = lerp(at(UPRIGHT_PLANE, "v10"), at(UPRIGHT_PLANE + 1, "v11"), sx.f, "bottom");
  const samples = lerp(top, bottom, sy.f, "samples");
  return g.node(
    "Reshape",
    [samples, i64([1, 1, UPRIGHT_SIZE, UPRIGHT_SIZE], "samples_shape")],
    {},
    "upright",
  );
}

export function buildEmotionNetwork(
  root: string,
  framing: EmotionFraming = EMOTION_FRAMING,
): Uint8Array {
  const g = new GraphBuilder("kelvane-emotion");
  g.addInput("input", [1, 3, CROP_SIZE, CROP_SIZE]);
  const i64 = (values: readonly number[], prefix: string) =>
    g.constant(values, [values.length], "int64", prefix);
  const greyWeights = g.constant(
    GREY.map((w) => 2 * w),
    [1, 3, 1, 1],
    "float32",
    "grey_weights",
  );
  const greyBias = g.constant([-1], [1], "float32", "grey_bias");
  const greyCrop = g.node(
    "Conv",
    ["input", greyWeights, greyBias],
    { kernel_shape: [1, 1] },
    "grey_crop",
  );
  const roll = addRoll(g, root, headFitWeights(readCanonical(root)));
  const grey = addUprightSquare(g, greyCrop, roll, framing);
  const mirrored = g.node(
    "Slice",
    [
      grey,
      i64([-1], "flip_start"),
      i64([-(2 ** 62)], "flip_end"),
      i64([3], "flip_axis"),
      i64([-1], "flip_step"),
    ],
    {},
    "mirrored",
  );
  const small = g.node("Concat", [grey, mirrored], { axis: 0 }, "with_mirror"); // [2, 1, 64, 64]

  const classifier = emotionClassifierPath(root);
  if (!existsSync(classifier)) {
    throw new Error(
      `${classifier} is missing: the classifier's weights come with the npm package @vladmandic/human`,
    );
  }
  const [both7] = appendTfjsModel(g, classifier, small, {
    prefix: "classifier/",
    inputLayout: "NCHW",
  });
  if (!both7) throw new Error("emotion classifier gave no output");
  const probabilities = g.node("ReduceMean", [both7], { axes: [0], keepdims: 1 }, "mirror_mean");

  const floor = g.constant([PROBABILITY_FLOOR], [], "float32", "probability_floor");
  const logp = g.node("Log", [g.node("Max", [probabilities, floor], {}, "clamp")], {}, "log");
  const order = g.constant([...ENGINE_FROM_CLASSIFIER], [7], "int64", "engine_order");
  const reordered = g.node("Gather", [logp, order], { axis: 1 }, "reorder");
  const contempt = g.constant([Math.log(PROBABILITY_FLOOR)], [1, 1], "float32", "contempt");
  const scores = g.node("Concat", [reordered, contempt], { axis: 1 }, "scores");
  g.addOutput("emotion", [1, 8], "float32", scores);

  for (const [k, name] of ["valence", "arousal"].entries()) {
    const coords = CLASSIFIER_CLASSES.map((c) => VALENCE_AROUSAL[c][k] as number);
    const w = g.constant(coords, [7, 1], "float32", `${name}_coordinates`);
    g.addOutput(
      name,
      [1, 1],
      "float32",
      g.node("MatMul", [probabilities, w], {}, `${name}_matmul`),
    );
  }
  return g.toModelBytes({
    docString:
      `${NETWORKS_BUILD}: ` +
      "Emotion network: FER-2013 mini-Xception (oarriaga/face_classification via @vladmandic/human) " +
      "on the face turned upright (roll from MediaPipe's face mesh) and framed as it was trained, and " +
      "its mirror image, grey conversion, class reordering; valence/arousal from Russell & Mehrabian (1977).",
  });
}
