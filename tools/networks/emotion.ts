/**
 * Builds the engine's emotion network ("emo.onnx") around the FER-2013 expression classifier that
 * ships with @vladmandic/human (models/emotion.json: oarriaga/face_classification's mini-Xception,
 * 64 × 64 grey input in −1..1, 7 softmax classes angry, disgust, fear, happy, sad, surprise,
 * neutral).
 *
 * input  "input"   [1, 3, 256, 256]  RGB, 0..1 (the 256 × 256 face crop ÷ 255)
 *   → the square `EMOTION_FRAMING` of the crop, area-resized to 64 × 64: the engine's crop holds
 *     the whole head with hair and often black borders, the classifier was trained on faces
 *     framed from the brows to the chin
 *   → grey 0.2989 R + 0.5870 G + 0.1140 B, then (grey − 0.5) × 2: the classifier's own input
 *     convention (human's src/gear/emotion.ts), folded into one 1 × 1 convolution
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
import { GraphBuilder } from "./onnx/builder";
import { areaResampleMatrix, transposed } from "./resample";
import { appendTfjsModel } from "./tfjsConvert";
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

const CROP = 256;
const CLASSIFIER_INPUT = 64;
const GREY = [0.2989, 0.587, 0.114];

export function emotionClassifierPath(root: string): string {
  return join(root, "node_modules", "@vladmandic", "human", "models", "emotion.json");
}

/**
 * The framing square of the crop at 64 × 64, [1, 3, 64, 64]: a whole-pixel square whose side is a
 * multiple of 64 is cut and average-pooled; any other by two constant area-resampling MatMuls.
 */
function frameFace(g: GraphBuilder, framing: EmotionFraming): string {
  const left = (CROP - framing.side) / 2;
  const factor = framing.side / CLASSIFIER_INPUT;
  const i64 = (values: readonly number[], prefix: string) =>
    g.constant(values, [values.length], "int64", prefix);
  if (Number.isInteger(factor) && Number.isInteger(left) && Number.isInteger(framing.top)) {
    const square = g.node(
      "Slice",
      [
        "input",
        i64([framing.top, left], "frame_start"),
        i64([framing.top + framing.side, left + framing.side], "frame_end"),
        i64([2, 3], "frame_axes"),
      ],
      {},
      "frame_square",
    );
    return g.node(
      "AveragePool",
      [square],
      { kernel_shape: [factor, factor], strides: [factor, factor] },
      "frame_resize",
    );
  }
  const rows = areaResampleMatrix(CLASSIFIER_INPUT, CROP, framing.top, framing.side);
  const cols = areaResampleMatrix(CLASSIFIER_INPUT, CROP, left, framing.side);
  const rowsMatrix = g.constant(
    Float32Array.from(rows),
    [CLASSIFIER_INPUT, CROP],
    "float32",
    "frame_rows",
  );
  const colsMatrix = g.constant(
    transposed(cols, CLASSIFIER_INPUT, CROP),
    [CROP, CLASSIFIER_INPUT],
    "float32",
    "frame_cols",
  );
  return g.node(
    "MatMul",
    [g.node("MatMul", [rowsMatrix, "input"], {}, "frame_rows_matmul"), colsMatrix],
    {},
    "frame_resize",
  );
}

export function buildEmotionNetwork(
  root: string,
  framing: EmotionFraming = EMOTION_FRAMING,
): Uint8Array {
  const g = new GraphBuilder("kelvane-emotion");
  g.addInput("input", [1, 3, CROP, CROP]);
  const i64 = (values: readonly number[], prefix: string) =>
    g.constant(values, [values.length], "int64", prefix);
  const framed = frameFace(g, framing);
  const greyWeights = g.constant(
    GREY.map((w) => 2 * w),
    [1, 3, 1, 1],
    "float32",
    "grey_weights",
  );
  const greyBias = g.constant([-1], [1], "float32", "grey_bias");
  const grey = g.node("Conv", [framed, greyWeights, greyBias], { kernel_shape: [1, 1] }, "grey");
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
      "on the face framed as it was trained and its mirror image, grey conversion, class reordering; valence/arousal from Russell & Mehrabian (1977).",
  });
}
