/*
 * Measures the server's step on one real-face request body, first the decoding alone and then the
 * whole step in process, without HTTP. The body decoder is timed against JSON.parse with a copy,
 * and its output must equal the source image before any figure is printed. The same body and
 * decoder then go through a ServerApplication twice, once with the engine's own runtime and once
 * with a plain ONNX Runtime session. Any step not answered with 200 aborts the run, so failed
 * steps never enter the medians.
 */
import * as ort from "onnxruntime-node";
import { encodeStepBody } from "../../client/src/stepBody";
import { cvReady } from "../../engine/cv";
import type { ModelRuntime } from "../../engine/models/inferenceModel";
import { builtDataFolder, defaultEngineConfig } from "../../engine/node/dataFolder";
import { StepBodyDecoder } from "../../engine/server/bodyStream";
import { decodeBody } from "../../engine/server/httpBody";
import { ServerApplication } from "../../engine/server/serverApplication";
import { loadRealFace } from "../../fixtures/realFace";

const DECODE_ROUNDS = 9;
const STEPS = 60;
const WARM_UP = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The callback must be synchronous, because a returned promise would not be awaited and only its
 * start would be timed.
 */
function timeMedian(rounds: number, run: () => void): number {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  return median(times);
}

const { image, landmarks } = loadRealFace("astronaut");
const body = Buffer.from(encodeStepBody({ faceLandmarks: landmarks, imageData: image }));
/**
 * Sized for this image and reused by every decode below, including those of fullSteps, so its
 * construction is never part of a timing.
 */
const decoder = new StepBodyDecoder(image.length);
const target = new Uint8Array(image.length);

// Baseline: what a generic body reader does, the text, the parsed record, then the bytes in order.
const baselineTarget = new Uint8Array(image.length);
/**
 * The parsed image is an object keyed by index, so the bytes are fetched one key at a time in
 * ascending order.
 */
const baselineMs = timeMedian(DECODE_ROUNDS, () => {
  const parsed = JSON.parse(body.toString("utf8")) as { imageData: Record<string, number> };
  const values = parsed.imageData;
  for (let i = 0; i < baselineTarget.length; i++) baselineTarget[i] = values[i];
});
const fastMs = timeMedian(DECODE_ROUNDS, () => {
  decoder.decode(body, target);
});
// A single fallback in the timed rounds would mix the slower route into the fast figure, so the
// count has to be exactly zero.
if (decoder.fallbacks !== 0)
  throw new Error("step bench: the fast path fell back on a client body");
// Speed counts only if the result is right: the target left by the last round is compared byte by
// byte with the source image.
if (Buffer.compare(Buffer.from(target), Buffer.from(image)) !== 0) {
  throw new Error("step bench: the fast path decoded another image");
}
console.log(`step body decode (${body.length} bytes), median of ${DECODE_ROUNDS}:`);
console.log(`  JSON.parse + copy: ${baselineMs.toFixed(1)} ms`);
console.log(`  fast decoder:      ${fastMs.toFixed(1)} ms`);
// A baseline of 60 ms against 10 ms prints 6.0x, which meets the target.
console.log(`  ratio: ${(baselineMs / fastMs).toFixed(1)}x (target >= 5x)`);

await cvReady();
const { attentionArgs, serverConfig } = defaultEngineConfig(builtDataFolder());
/**
 * Every step decodes into this one buffer and then hands it to the pipeline, which works because
 * the steps run strictly one after another.
 */
const frame = new Uint8Array(image.length);

/** Median and minimum of whole steps through the server's request handling, and of the decode. */
async function fullSteps(runtime?: ModelRuntime) {
  const app = new ServerApplication(attentionArgs, serverConfig, { log: () => {}, runtime });
  // The agent loads asynchronously, so the steps must wait for it; a false result stops the bench
  // here.
  if (!(await app.agentReady)) throw new Error("step bench: the attention agent did not load");
  let status = 0;
  // Stands in for the HTTP response and keeps only the status code, which the loop checks after
  // each step.
  const answer = {
    send(code: number) {
      status = code;
    },
  };
  const times: number[] = [];
  const decodeTimes: number[] = [];
  for (let k = 0; k < WARM_UP + STEPS; k++) {
    const started = performance.now();
    const decoded = decodeBody("application/json", body, decoder, frame);
    const decodedAt = performance.now();
    await app.onRequestCallback({ body: decoded, image: frame }, answer);
    // Taken before the status check, so it covers the decode and the request handling only.
    const elapsed = performance.now() - started;
    if (status !== 200) throw new Error(`step bench: the step was answered with ${status}`);
    // The first 5 of the 65 steps are run and checked but not recorded.
    if (k >= WARM_UP) {
      times.push(elapsed);
      decodeTimes.push(decodedAt - started);
    }
  }
  // Closed before the result is returned, so the second call builds its application only after
  // this one has shut down.
  await app.close();
  return `median ${median(times).toFixed(1)} ms, min ${Math.min(...times).toFixed(1)} ms (decode alone: median ${median(decodeTimes).toFixed(1)} ms)`;
}

console.log(
  `full step on the fixture (decode + pipeline + both networks + detectors + reply), ${STEPS} steps, target <= 25 ms:`,
);
console.log(`  engine as configured:             ${await fullSteps()}`);
// For comparison: ONNX Runtime's default thread pool, which spins a thread per core between
// runs and slows the other stages of the step.
const defaultPool: ModelRuntime = {
  // No session options are passed, so ONNX Runtime picks its own thread settings.
  createSession: (path) => ort.InferenceSession.create(path),
  createTensor: (data, dims) => new ort.Tensor("float32", data, [...dims]),
};
console.log(`  default ONNX Runtime thread pool: ${await fullSteps(defaultPool)}`);
