/**
 * Reference gaze computation in TypeScript: the eye landmark and face mesh networks run by
 * TensorFlow.js (CPU) on their crops, then the head fit of `headModel.ts` and the eyeball model of
 * `eyeModel.ts` in float64. The ONNX gaze network
 * must agree with it (see gaze.test.ts).
 *
 *   const ref = await GazeReference.load(root);
 *   const r = ref.run(gazeInput(rgba224));                   // { pitch, yaw, eyes, head, ... }
 */
import { join } from "node:path";
import * as tf from "@tensorflow/tfjs";
import { tfjsModelArtifacts } from "../tfjsConvert";
import { IRIS_MODEL_PATH, readCanonical } from "./build";
import {
  CROP_CENTRES,
  CROP_MIRRORED,
  cropAxisMatrix,
  depthsOf,
  EYE_FIT,
  type EyeFit,
  type EyeLandmarks,
  type EyePoints,
  eyeOf,
  type GazeEstimate,
  gazeFromEyes,
  IMAGENET_MEAN,
  IMAGENET_STD,
  IRIS_INPUT,
  IRIS_VALUES,
  imagePointsOf,
  NORMALISED_SIZE,
  type Point2,
} from "./eyeModel";
import {
  HEAD_FIT,
  type HeadFit,
  headAxis,
  headAxisRaw,
  headFitWeights,
  MESH_COLS_CENTRE,
  MESH_INPUT,
  MESH_MODEL_PATH,
  MESH_ROWS_CENTRE,
  MESH_VALUES,
  meshAxisMatrix,
  meshPointsOf,
} from "./headModel";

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

/**
 * The face mesh squares of the image and of its mirror image, [2, 192, 192, 3] channels last,
 * values 0..1 (see `headModel.ts`).
 */
export function meshCrops(input: Float32Array): Float32Array {
  const plane = NORMALISED_SIZE * NORMALISED_SIZE;
  if (input.length !== 3 * plane) {
    throw new Error(`meshCrops: needs ${3 * plane} values, got ${input.length}`);
  }
  const N = NORMALISED_SIZE;
  const S = MESH_INPUT;
  const ay = meshAxisMatrix(MESH_ROWS_CENTRE, false);
  const out = new Float32Array(2 * S * S * 3);
  const rows = new Float64Array(S * N);
  for (let c = 0; c < 3; c++) {
    const off = c * plane;
    rows.fill(0);
    for (let j = 0; j < S; j++) {
      for (let i = 0; i < N; i++) {
        const w = ay[j * N + i];
        if (w === 0) continue;
        for (let k = 0; k < N; k++) {
          rows[j * N + k] += w * (input[off + i * N + k] * IMAGENET_STD[c] + IMAGENET_MEAN[c]);
        }
      }
    }
    for (let e = 0; e < 2; e++) {
      const ax = meshAxisMatrix(MESH_COLS_CENTRE, e === 1);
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
  /** The face mesh's points of the image and of its mirror image, crop pixels. */
  mesh: [Point2[], Point2[]];
  /** The head fit's readings [x, y] of the image and of its mirror image. */
  headRaw: [[number, number], [number, number]];
}

export class GazeReference {
  private constructor(
    readonly iris: tf.GraphModel,
    readonly mesh: tf.GraphModel,
    readonly headWeights: Float64Array,
  ) {}

  static async load(root: string): Promise<GazeReference> {
    await tf.setBackend("cpu");
    const load = (path: string) =>
      tf.loadGraphModel(
        tf.io.fromMemory(tfjsModelArtifacts(join(root, path)) as unknown as tf.io.ModelArtifacts),
      );
    return new GazeReference(
      await load(IRIS_MODEL_PATH),
      await load(MESH_MODEL_PATH),
      headFitWeights(readCanonical(root)),
    );
  }

  /** The landmark network on crops [n, 64, 64, 3]: n x 228 values. */
  landmarks(crops: Float32Array, n: number): Float32Array {
    return tf.tidy(() => {
      const x = tf.tensor4d(crops, [n, IRIS_INPUT, IRIS_INPUT, 3]);
      const y = this.iris.execute(x) as tf.Tensor;
      return y.reshape([n * IRIS_VALUES]).dataSync() as Float32Array;
    });
  }

  /** The face mesh on squares [n, 192, 192, 3]: n x 1404 values. */
  meshPoints(crops: Float32Array, n: number): Float32Array {
    return tf.tidy(() => {
      const x = tf.tensor4d(crops, [n, MESH_INPUT, MESH_INPUT, 3]);
      const outputs = this.mesh.execute(x) as tf.Tensor[];
      const points = outputs.find((t) => t.shape.at(-1) === MESH_VALUES);
      if (!points) throw new Error("GazeReference: the face mesh gave no point output");
      return points.reshape([n * MESH_VALUES]).dataSync() as Float32Array;
    });
  }

  run(input: Float32Array, fits: { headFit?: HeadFit; eyeFit?: EyeFit } = {}): ReferenceResult {
    const raw = this.landmarks(eyeCrops(input), 2);
    const crops = [raw.subarray(0, IRIS_VALUES), raw.subarray(IRIS_VALUES)];
    const landmarks: EyeLandmarks = {
      points: crops.map((values, e) => imagePointsOf(e, values)),
      depths: crops.map(depthsOf),
    };
    const meshValues = this.meshPoints(meshCrops(input), 2);
    const mesh: [Point2[], Point2[]] = [
      meshPointsOf(meshValues.subarray(0, MESH_VALUES)),
      meshPointsOf(meshValues.subarray(MESH_VALUES)),
    ];
    const headRaw: [[number, number], [number, number]] = [
      headAxisRaw(this.headWeights, mesh[0]),
      headAxisRaw(this.headWeights, mesh[1]),
    ];
    const head = headAxis(headRaw[0], headRaw[1], fits.headFit ?? HEAD_FIT);
    const eyes: [EyePoints, EyePoints] = [eyeOf(landmarks.points[0]), eyeOf(landmarks.points[1])];
    return {
      ...gazeFromEyes(head, landmarks, fits.eyeFit ?? EYE_FIT),
      eyes,
      landmarks,
      raw,
      mesh,
      headRaw,
    };
  }
}
