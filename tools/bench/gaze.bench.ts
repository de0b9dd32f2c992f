// Gaze network: build time, and one inference of the ONNX network (onnxruntime-node, CPU) against
// the TypeScript reference (tfjs CPU backend + float64 eyeball model) on the same input.
import { join } from "node:path";
import * as ort from "onnxruntime-node";
import { gazeNetworkBytes } from "../networks/gaze/build";
import { GazeReference } from "../networks/gaze/reference";
import { seededValues } from "../networks/testSupport";

const root = join(import.meta.dirname, "..", "..");
const RUNS = 30;

const t0 = performance.now();
const bytes = gazeNetworkBytes(root);
const buildMs = performance.now() - t0;
console.log(`gaze network: graph build ${buildMs.toFixed(0)} ms, ${bytes.length} bytes`);

// One thread, as the engine runs it (engine/node/onnxRuntime.ts).
const session = await ort.InferenceSession.create(bytes, {
  intraOpNumThreads: 1,
  interOpNumThreads: 1,
});
const reference = await GazeReference.load(root);
// Values in the ImageNet-scaled range of a real image (−2.1..2.6).
const input = seededValues(3 * 224 * 224, 7, -2, 2.4);
const tensor = new ort.Tensor("float32", input, [1, 3, 224, 224]);

async function time(run: () => unknown | Promise<unknown>): Promise<number> {
  for (let i = 0; i < 3; i++) await run();
  const start = performance.now();
  for (let i = 0; i < RUNS; i++) await run();
  return (performance.now() - start) / RUNS;
}

const onnxMs = await time(() => session.run({ input: tensor }));
const referenceMs = await time(() => reference.run(input));
console.log(
  `gaze network: onnxruntime ${onnxMs.toFixed(2)} ms per frame, TypeScript reference ` +
    `${referenceMs.toFixed(2)} ms per frame (${(referenceMs / onnxMs).toFixed(1)}x the network), ${RUNS} runs`,
);
