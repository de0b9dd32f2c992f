import type { EmotionResult } from "../types";
import {
  InferenceModel,
  type ModelOutputs,
  type ModelRuntime,
  outputValues,
  planarRgb,
} from "./inferenceModel";

const SHAPE = [1, 3, 256, 256] as const;
const UNIT = Float32Array.from({ length: 256 }, (_, b) => b / 255);

/** The network's class order. */
export const EMOTION_CLASSES = [
  "neutral",
  "happy",
  "sad",
  "surprised",
  "scared",
  "disgust",
  "angry",
  "contempt",
] as const;

/**
 * Softmax of the scores with the largest one subtracted first, the sum taken in double
 * precision and each term held as float32. Every score takes part; the caller decides how many
 * it reports.
 */
export function softmax32(scores: ArrayLike<number>): Float32Array {
  const z = Float32Array.from(scores as ArrayLike<number>);
  let m = Number.NEGATIVE_INFINITY;
  for (const v of z) if (v > m) m = v;
  const e = new Float32Array(z.length);
  let sum = 0;
  for (let i = 0; i < z.length; i++) {
    e[i] = Math.exp(Math.fround((z[i] as number) - m));
    sum += e[i] as number;
  }
  const p = new Float32Array(z.length);
  for (let i = 0; i < z.length; i++) p[i] = (e[i] as number) / sum;
  return p;
}

/** Emotion network on the 256 × 256 face crop: eight class probabilities, valence, arousal. */
export class EmotionModel extends InferenceModel<EmotionResult> {
  static override async create(
    path: string,
    backend: string,
    runtime: ModelRuntime,
  ): Promise<EmotionModel> {
    return InferenceModel.initialized(new EmotionModel(runtime), path, backend);
  }

  readonly input_key = "input";
  readonly shape = SHAPE;

  /** Planar RGB, each value ÷ 255. */
  preprocess(bytes: Uint8Array): Float32Array {
    return planarRgb(
      bytes,
      SHAPE,
      [UNIT, UNIT, UNIT],
      "EmotionModel.preprocess",
      this.inputBuffer(3 * 256 * 256),
    );
  }

  postprocess(outputs: ModelOutputs): EmotionResult {
    const where = "EmotionModel.postprocess";
    const p = softmax32(outputValues(outputs, "emotion", where));
    const valence = outputValues(outputs, "valence", where)[0] as number;
    const arousal = outputValues(outputs, "arousal", where)[0] as number;
    const at = (i: number) => p[i] ?? 0;
    return {
      angry: at(6),
      disgust: at(5),
      scared: at(4),
      happy: at(1),
      neutral: at(0),
      sad: at(2),
      surprised: at(3),
      contempt: at(7),
      valence: Math.fround(valence),
      arousal: Math.fround(arousal),
    };
  }
}
