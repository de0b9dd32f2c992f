// Step body encoder of the capture client against building the record and JSON.stringify, on the
// real-face fixture frame.
import { StepBodyEncoder } from "../../client/src/stepBody";
import { loadRealFace } from "../../fixtures/realFace";

const { image, landmarks } = loadRealFace("astronaut");
const WARM_UP = 3;
/**
 * An odd count gives the median a true middle: with 9 times, index floor(9 / 2) = 4 is the fifth
 * smallest.
 */
const ROUNDS = 9;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(run: () => number): { ms: number; bytes: number } {
  const times: number[] = [];
  let bytes = 0;
  // These runs are thrown away, so that just-in-time compilation weighs less on the measured ones.
  for (let r = 0; r < WARM_UP; r++) run();
  for (let r = 0; r < ROUNDS; r++) {
    const started = performance.now();
    bytes = run();
    times.push(performance.now() - started);
  }
  return { ms: median(times), bytes };
}

const encoder = new StepBodyEncoder();
const fast = time(() => encoder.encode({ faceLandmarks: landmarks, imageData: image }).length);
const baseline = time(() => {
  // The record is built inside the timed function, so the baseline pays for filling it as well as
  // for the text.
  const imageData: Record<number, number> = {};
  for (let i = 0; i < image.length; i++) imageData[i] = image[i];
  return Buffer.byteLength(
    JSON.stringify({ faceLandmarks: landmarks, imageData, command: "step" }),
  );
});

// Times are comparable only if both sides did the same work; a differing byte count stops the run
// before any figure is printed.
if (fast.bytes !== baseline.bytes) {
  throw new Error(`step body: encoder wrote ${fast.bytes} bytes, JSON.stringify ${baseline.bytes}`);
}
console.log(
  `step body of the 640 x 360 fixture frame (${fast.bytes} bytes), median of ${ROUNDS} after ${WARM_UP} warm-up runs:`,
);
console.log(`  record + JSON.stringify: ${baseline.ms.toFixed(1)} ms`);
console.log(`  StepBodyEncoder:         ${fast.ms.toFixed(1)} ms`);
console.log(`  ratio: ${(baseline.ms / fast.ms).toFixed(1)}x (target >= 10x)`);
