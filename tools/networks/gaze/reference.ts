/**
 * Reference gaze computation in TypeScript: the eye landmark network run by TensorFlow.js (CPU)
 * on the two eye crops, then the eyeball model of `eyeModel.ts` in float64. The ONNX gaze network
 * must agree with it (see gaze.test.ts).
 *
 *   const ref = await GazeReference.load(root, gazeMaps(root));
 *   const r = ref.run(gazeInput(rgba224));                   // { pitch, yaw, eyes, ... }
 */
import { join } from "node:path";
import * as tf from "@tensorflow/tfjs";
import { tfjsModelArtifacts } from "../tfjsConvert";
import { IRIS_MODEL_PATH } from "./build";
import {
  CROP_CENTRES,
  CROP_MIRRORED,
  cropAxisMatrix,
  depthsOf,
  type EyeLandmarks,
  type EyePoints,
  eyeOf,
  type GazeEstimate,
  type GazeMaps,
  gazeFromEyes,
  IMAGENET_MEAN,
  IMAGENET_STD,
  IRIS_INPUT,
  IRIS_VALUES,
  imagePointsOf,
  NORMALISED_SIZE,
} from "./eyeModel";

/** The gaze network's input for a 224 x 224 RGBA image, as the engine's gaze model makes it. */
export function gazeInput(rgba: Uint8Array): Float32Array {
  const plane = NORMALISED_SIZE * NORMALISED_SIZE;
  if (rgba.length !== plane * 4) {
    throw new Error(`gazeInput: needs ${plane * 4} RGBA bytes, got ${rgba.length}`);
  }
  const out = new Float32Array(3 * plane);
  for (let p = 0; p < plane; p++) {
    for (let c = 0; c < 3; c++) {
      out[c * plane + p] = (rgba[4 * p + c] / 255 - IMAGENET_MEAN[c]) / IMAGENET_STD[c];
    }
  }
  return out;
}

/**
 * The two eye crops, [2, 64, 64, 3] channels last, values 0..1 (before clamping: the network's
 * input is un-normalised exactly, whatever its range).
 */
export function eyeCrops(input: Float32Array): Float32Array {
  const plane = NORMALISED_SIZE * NORMALISED_SIZE;
  if (input.length !== 3 * plane) {
    throw new Error(`eyeCrops: needs ${3 * plane} values, got ${input.length}`);
  }
  const N = NORMALISED_SIZE;
  const S = IRIS_INPUT;
  const out = new Float32Array(2 * S * S * 3);
  const rows = new Float64Array(S * N);
  for (let e = 0; e < 2; e++) {
    const [cx, cy] = CROP_CENTRES[e];
    const ax = cropAxisMatrix(cx, CROP_MIRRORED[e]);
    const ay = cropAxisMatrix(cy, false);
    for (let c = 0; c < 3; c++) {
      const off = c * plane;
      // rows = Ay · X (64 x 224), then crop = rows · Axᵀ (64 x 64).
      rows.fill(0);
      for (let j = 0; j < S; j++) {
        for (let i = 0; i < N; i++) {
          const w = ay[j * N + i];
          if (w === 0) continue;
          const x = input.subarray(off + i * N, off + (i + 1) * N);
          for (let k = 0; k < N; k++)
            rows[j * N + k] += w * (x[k] * IMAGENET_STD[c] + IMAGENET_MEAN[c]);
        }
      }
      for (let j = 0; j < S; j++) {
        for (let k = 0; k < S; k++) {
          let s = 0;
          for (let i = 0; i < N; i++) s += rows[j * N + i] * ax[k * N + i];
          out[((e * S + j) * S + k) * 3 + c] = s;
        }
      }
    }
  }
  return out;
}

export interface ReferenceResult extends GazeEstimate {
  /** Corners and iris per eye (right, left), normalised-image pixels. */
  eyes: [EyePoints, EyePoints];
  /** All landmark points per eye, normalised-image pixels, and their depths. */
  landmarks: EyeLandmarks;
  /** The landmark network's raw values, 228 per crop. */
  raw: Float32Array;
}

export class GazeReference {
  private constructor(
    readonly iris: tf.GraphModel,
    readonly maps: GazeMaps,
  ) {}

  static async load(root: string, maps: GazeMaps): Promise<GazeReference> {
    await tf.setBackend("cpu");
    const artifacts = tfjsModelArtifacts(
      join(root, IRIS_MODEL_PATH),
    ) as unknown as tf.io.ModelArtifacts;
    return new GazeReference(await tf.loadGraphModel(tf.io.fromMemory(artifacts)), maps);
  }

  /** The landmark network on crops [n, 64, 64, 3]: n x 228 values. */
  landmarks(crops: Float32Array, n: number): Float32Array {
    return tf.tidy(() => {
      const x = tf.tensor4d(crops, [n, IRIS_INPUT, IRIS_INPUT, 3]);
      const y = this.iris.execute(x) as tf.Tensor;
      return y.reshape([n * IRIS_VALUES]).dataSync() as Float32Array;
    });
  }

  run(input: Float32Array): ReferenceResult {
    const raw = this.landmarks(eyeCrops(input), 2);
    const crops = [raw.subarray(0, IRIS_VALUES), raw.subarray(IRIS_VALUES)];
    const landmarks: EyeLandmarks = {
      points: crops.map((values, e) => imagePointsOf(e, values)),
      depths: crops.map(depthsOf),
    };
    const eyes: [EyePoints, EyePoints] = [eyeOf(landmarks.points[0]), eyeOf(landmarks.points[1])];
    return { ...gazeFromEyes(this.maps, landmarks), eyes, landmarks, raw };
  }
}
