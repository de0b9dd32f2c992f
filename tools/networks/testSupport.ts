// Helpers shared by the network tools' tests: seeded inputs, crops of the real-face fixture and
// reference runs of tfjs graph models on the CPU backend.
import { readFileSync } from "node:fs";
import * as tf from "@tensorflow/tfjs";
import * as ortWeb from "onnxruntime-web";
import type { ModelRuntime } from "../../engine/models/inferenceModel";
import { tfjsModelArtifacts } from "./tfjsConvert";

export const HUMAN_MODELS = "node_modules/@vladmandic/human/models";

/** Deterministic uniform values in [lo, hi). */
export function seededValues(count: number, seed: number, lo = 0, hi = 1): Float32Array {
  let s = seed >>> 0;
  const out = new Float32Array(count);
  for (let i = 0; i < count; i++) {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    out[i] = lo + (hi - lo) * (((t ^ (t >>> 14)) >>> 0) / 4294967296);
  }
  return out;
}

/**
 * A size × size RGB crop (NHWC, values 0..1) of an RGBA frame: the square of the given side
 * centred at (cx, cy), sampled bilinearly, zero outside the frame.
 */
export function cropRgb(
  rgba: Uint8Array,
  width: number,
  height: number,
  cx: number,
  cy: number,
  side: number,
  size: number,
): Float32Array {
  const out = new Float32Array(size * size * 3);
  const at = (x: number, y: number, c: number) =>
    x < 0 || y < 0 || x >= width || y >= height ? 0 : (rgba[4 * (y * width + x) + c] as number);
  for (let r = 0; r < size; r++) {
    for (let q = 0; q < size; q++) {
      const x = cx - side / 2 + ((q + 0.5) * side) / size - 0.5;
      const y = cy - side / 2 + ((r + 0.5) * side) / size - 0.5;
      const x0 = Math.floor(x);
      const y0 = Math.floor(y);
      const fx = x - x0;
      const fy = y - y0;
      for (let c = 0; c < 3; c++) {
        const v =
          (1 - fy) * ((1 - fx) * at(x0, y0, c) + fx * at(x0 + 1, y0, c)) +
          fy * ((1 - fx) * at(x0, y0 + 1, c) + fx * at(x0 + 1, y0 + 1, c));
        out[(r * size + q) * 3 + c] = v / 255;
      }
    }
  }
  return out;
}

/** NHWC → NCHW for one image. */
export function toPlanar(nhwc: Float32Array, h: number, w: number, c: number): Float32Array {
  const out = new Float32Array(nhwc.length);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      for (let k = 0; k < c; k++) out[k * h * w + y * w + x] = nhwc[(y * w + x) * c + k] as number;
    }
  }
  return out;
}

export function maxAbsDiff(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length) throw new Error(`lengths differ: ${a.length} and ${b.length}`);
  let m = 0;
  for (let i = 0; i < a.length; i++) m = Math.max(m, Math.abs((a[i] as number) - (b[i] as number)));
  return m;
}

let backendReady: Promise<boolean> | undefined;

/** Loads a tfjs graph model from its artifacts for reference runs on the CPU backend. */
export async function loadReferenceArtifacts(
  artifacts: tf.io.ModelArtifacts,
): Promise<tf.GraphModel> {
  backendReady ??= tf.setBackend("cpu");
  await backendReady;
  return tf.loadGraphModel(tf.io.fromMemory(artifacts));
}

/** Loads a tfjs graph model from disk for reference runs on the CPU backend. */
export function loadReference(modelJsonPath: string): Promise<tf.GraphModel> {
  return loadReferenceArtifacts(
    tfjsModelArtifacts(modelJsonPath) as unknown as tf.io.ModelArtifacts,
  );
}

/** Runs a reference model on one input tensor; returns its first output's values and shape. */
export function runReference(
  model: tf.GraphModel,
  input: Float32Array,
  shape: number[],
): { data: Float32Array; shape: number[] } {
  return tf.tidy(() => {
    const result = model.execute(tf.tensor(input, shape)) as tf.Tensor;
    return { data: result.dataSync() as Float32Array, shape: result.shape };
  });
}

/** The wrappers' runtime as a page has it: onnxruntime-web (wasm, one thread); files read from disk. */
export const webRuntime: ModelRuntime = {
  async createSession(path) {
    ortWeb.env.wasm.numThreads = 1;
    return ortWeb.InferenceSession.create(new Uint8Array(readFileSync(path)));
  },
  createTensor: (data, dims) => new ortWeb.Tensor("float32", data, dims),
};
