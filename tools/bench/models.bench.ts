// Inference time of the two networks through the engine's wrappers (onnxruntime-node, CPU):
// preprocessing, the network run and postprocessing, per call, over the files in server/.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { EmotionModel } from "../../engine/models/emotionModel";
import { GazeModel } from "../../engine/models/gazeModel";
import type { InferenceModel } from "../../engine/models/inferenceModel";
import { nodeModelRuntime } from "../../engine/node/onnxRuntime";
import { EMOTION_FILE, GAZE_FILE } from "../networks/build";

const root = join(import.meta.dirname, "..", "..");
const WARM_UP = 20;
/**
 * Divides both sums in measure, so every figure printed is a mean over 100 calls.
 */
const RUNS = 100;

/**
 * Builds a repeatable image of four bytes per pixel. The i * 37 term alone repeats every 256
 * bytes; the shift adds one more every 1024, so byte 0 is 0 and byte 1024 is 1.
 */
function image(size: number): Uint8Array {
  const bytes = new Uint8Array(size * size * 4);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 37 + (i >> 10)) & 0xff;
  return bytes;
}

async function measure<R>(label: string, model: InferenceModel<R>, bytes: Uint8Array) {
  // These calls go untimed, so one-off start-up costs stay out of the means.
  for (let i = 0; i < WARM_UP; i++) await model.inference(bytes);
  let pre = 0;
  let total = 0;
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    // An extra call made only to time this stage. inference gets the raw bytes again, and total
    // starts at t1, so this call is not counted in it.
    model.preprocess(bytes);
    const t1 = performance.now();
    await model.inference(bytes);
    const t2 = performance.now();
    pre += t1 - t0;
    total += t2 - t1;
  }
  console.log(
    `${label}: inference ${(total / RUNS).toFixed(2)} ms per call (of which preprocessing ${(pre / RUNS).toFixed(2)} ms), ${RUNS} runs`,
  );
}

const emoPath = join(root, "server", EMOTION_FILE);
const gazePath = join(root, "server", GAZE_FILE);

// A network file that has not been built gives a message instead of an error, so the other network
// can still be measured.
if (existsSync(gazePath)) {
  await measure(
    "gaze network",
    await GazeModel.create(gazePath, "wasm", nodeModelRuntime),
    image(224),
  );
} else {
  console.log(`gaze network: server/${GAZE_FILE} is not built (run the set-up: npm install)`);
}
if (existsSync(emoPath)) {
  await measure(
    "emotion network",
    await EmotionModel.create(emoPath, "wasm", nodeModelRuntime),
    image(256),
  );
} else {
  console.log(`emotion network: server/${EMOTION_FILE} is not built (run the set-up: npm install)`);
}
