// The screen pose fit on gaze simulated from known poses: its time against one pass of the
// engine's point-of-gaze calculation over the same frames, and how well it recovers the pose.

import {
  calculatorFor,
  fitScreenPose,
  type Pose,
  pointOfGaze,
} from "../../engine/calibration/poseFit";
import { simulateGaze } from "../../engine/calibration/simulation";
import { calibrationTargets } from "../../engine/calibration/targets";
import { type Mat3, matMul3, norm, sub, type Vec3 } from "../../engine/geometry/linalg";
import { rodrigues } from "../../engine/geometry/screenPoG";

/**
 * Each pose is a translation in metres followed by a rotation vector in radians, the split
 * poseError relies on when it slices at index 3.
 */
const POSES: Pose[] = [
  [0.002, -0.008, 0.004, 0.12, 0.01, -0.005],
  [-0.32, -0.04, 0.06, 0.05, 0.45, 0.02],
  [0.01, -0.23, 0.03, -0.2, -0.03, 0.01],
];
const FRAMES = 15;
const RUNS = 5;
const targets = calibrationTargets();

/**
 * For a rotation matrix the transpose is also the inverse, which is what poseError needs.
 */
const transpose = (m: Mat3): Mat3 => [0, 1, 2].map((j) => m.map((row) => row[j])) as Mat3;
function poseError(fitted: Pose, truth: Pose): { mm: number; deg: number } {
  const mm = 1000 * norm(sub(fitted.slice(0, 3) as Vec3, truth.slice(0, 3) as Vec3));
  // Fitted rotation times the inverse of the true one leaves only the rotation between them, the
  // identity when the fit is exact.
  const rel = matMul3(
    rodrigues(fitted.slice(3) as Vec3),
    transpose(rodrigues(truth.slice(3) as Vec3)),
  );
  // The trace of a rotation by angle a is 1 + 2 cos a: a trace of 2 gives cos 0.5, hence 60°.
  // Rounding can push the value just past 1, where acos returns NaN, so it is clamped on the next
  // line.
  const cos = (rel[0][0] + rel[1][1] + rel[2][2] - 1) / 2;
  return { mm, deg: (Math.acos(Math.min(1, Math.max(-1, cos))) * 180) / Math.PI };
}

/** Mean milliseconds of one pass of the engine's calculator over every frame (the baseline). */
function baselinePass(truth: Pose): number {
  const data = simulateGaze(truth, targets, { frames: FRAMES });
  const calc = calculatorFor(truth);
  const passes = 2000;
  // Accumulating the results, and testing the sum after the loop, keeps the calculation in use so
  // that the JIT compiler cannot drop it as dead code.
  let sink = 0;
  const start = performance.now();
  for (let i = 0; i < passes; i++) {
    for (const { samples } of data) for (const s of samples) sink += pointOfGaze(calc, s)[0];
  }
  if (Number.isNaN(sink)) console.log("");
  return (performance.now() - start) / passes;
}

for (const noiseDeg of [0, 2]) {
  for (const truth of POSES) {
    const errors: { mm: number; deg: number; px: number }[] = [];
    let elapsed = 0;
    for (let seed = 1; seed <= RUNS; seed++) {
      const data = simulateGaze(truth, targets, { frames: FRAMES, noiseDeg, seed });
      // The clock starts after the simulation, so only the fit is timed. The seeds run from 1 to
      // 5, which gives every pose the same seeds on each run.
      const start = performance.now();
      const fit = fitScreenPose(data);
      elapsed += performance.now() - start;
      errors.push({ ...poseError(fit.best_pose, truth), px: fit.meanErrorPx });
    }
    const mean = (k: "mm" | "deg" | "px") => errors.reduce((s, e) => s + e[k], 0) / errors.length;
    const fitMs = elapsed / RUNS;
    // The baseline simulates its own frames without noise, with the same targets and frame count
    // as the fit. A fit of 20 ms against a pass of 0.05 ms prints as 400 ×.
    const baseMs = baselinePass(truth);
    console.log(
      `pose [${truth.join(", ")}], gaze noise ${noiseDeg}°, ${targets.length} targets × ${FRAMES} frames: ` +
        `fit ${fitMs.toFixed(1)} ms = ${(fitMs / baseMs).toFixed(0)} × one point-of-gaze pass (${(baseMs * 1000).toFixed(1)} µs); ` +
        `pose error ${mean("mm").toFixed(3)} mm, ${mean("deg").toFixed(4)}°; ` +
        `mean target error ${mean("px").toFixed(1)} px (${((100 * mean("px")) / 1920).toFixed(1)} % of the width)`,
    );
  }
}
