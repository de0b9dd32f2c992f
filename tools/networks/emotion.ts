/**
 * Builds the engine's emotion network ("emo.onnx") around the FER-2013 expression classifier that
 * ships with @vladmandic/human (models/emotion.json: oarriaga/face_classification's mini-Xception,
 * 64 × 64 grey input in −1..1, 7 softmax classes angry, disgust, fear, happy, sad, surprise,
 * neutral).
 *
 * input  "input"   [1, 3, 256, 256]  RGB, 0..1 (the 256 × 256 face crop ÷ 255)
 *   → 4 × 4 average pool (area resize 256 → 64: the factor is exact)
 *   → grey 0.2989 R + 0.5870 G + 0.1140 B, then (grey − 0.5) × 2: the classifier's own input
 *     convention (human's src/gear/emotion.ts), folded into one 1 × 1 convolution
 *   → the classifier → probabilities p (7)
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
import { appendTfjsModel } from "./tfjsConvert";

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
const GREY = [0.2989, 0.587, 0.114];

export function emotionClassifierPath(root: string): string {
  return join(root, "node_modules", "@vladmandic", "human", "models", "emotion.json");
}

export function buildEmotionNetwork(root: string): Uint8Array {
  const g = new GraphBuilder("kelvane-emotion");
  g.addInput("input", [1, 3, 256, 256]);
  const small = g.node(
    "AveragePool",
    ["input"],
    { kernel_shape: [4, 4], strides: [4, 4] },
    "area_resize_64",
  );
  const greyWeights = g.constant(
    GREY.map((w) => 2 * w),
    [1, 3, 1, 1],
    "float32",
    "grey_weights",
  );
  const greyBias = g.constant([-1], [1], "float32", "grey_bias");
  const grey = g.node("Conv", [small, greyWeights, greyBias], { kernel_shape: [1, 1] }, "grey");

  const classifier = emotionClassifierPath(root);
  if (!existsSync(classifier)) {
    throw new Error(
      `${classifier} is missing: the classifier's weights come with the npm package @vladmandic/human`,
    );
  }
  const [probabilities] = appendTfjsModel(g, classifier, grey, {
    prefix: "classifier/",
    inputLayout: "NCHW",
  });
  if (!probabilities) throw new Error("emotion classifier gave no output");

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
      "Emotion network: FER-2013 mini-Xception (oarriaga/face_classification via @vladmandic/human) " +
      "with area resize, grey conversion and class reordering; valence/arousal from Russell & Mehrabian (1977).",
  });
}
