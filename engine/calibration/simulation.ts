// Gaze data simulated from a known screen pose through the engine's own point-of-gaze formulas,
// for the pose fit's tests and benchmark.

import { add, norm, scale, sub, type Vec3 } from "../geometry/linalg";
import { seededRandom } from "../numeric";
import type { ScreenPoint } from "../types";
import {
  calculatorFor,
  type GazeSample,
  type Pose,
  screenPointToCamera,
  type TargetSamples,
} from "./poseFit";

function gaussian(random: () => number): number {
  const u = Math.max(random(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

/** Turns a direction by independent normal errors of `sigmaRad` on its pitch and its yaw. */
function perturb(v: Vec3, sigmaRad: number, random: () => number): Vec3 {
  const u = scale(v, 1 / norm(v));
  const pitch = Math.asin(u[1]) + sigmaRad * gaussian(random);
  const yaw = Math.atan2(u[0], u[2]) + sigmaRad * gaussian(random);
  return [Math.cos(pitch) * Math.sin(yaw), Math.sin(pitch), Math.cos(pitch) * Math.cos(yaw)];
}

export interface SimulationOptions {
  /** Frames per target. */
  frames?: number;
  /** Standard deviation of the gaze error on pitch and on yaw, degrees. */
  noiseDeg?: number;
  /** Where the face sits on average (metres, camera frame) and how far it wanders. */
  face?: Vec3;
  headJitterM?: number;
  seed?: number;
}

/**
 * Per target, frames whose gaze line, taken through the engine's calculator for `pose`, meets
 * the screen at that target (before noise is added).
 */
export function simulateGaze(
  pose: Pose,
  targets: readonly ScreenPoint[],
  options: SimulationOptions = {},
): TargetSamples[] {
  const {
    frames = 15,
    noiseDeg = 0,
    face = [0, 0.05, 0.6],
    headJitterM = 0.03,
    seed = 1,
  } = options;
  const random = seededRandom(seed);
  const calc = calculatorFor(pose);
  const sigma = (noiseDeg * Math.PI) / 180;
  return targets.map((target) => {
    const onScreen = screenPointToCamera(calc, target);
    const samples: GazeSample[] = [];
    for (let i = 0; i < frames; i++) {
      const jitter: Vec3 = [
        headJitterM * (random() - 0.5),
        headJitterM * (random() - 0.5),
        headJitterM * (random() - 0.5),
      ];
      const center = add(face, jitter);
      // The engine reads the gaze as a line: either direction along it must do.
      const line = sub(onScreen, center);
      const toward = scale(line, 1 / norm(line));
      const direction = random() < 0.5 ? toward : scale(toward, -1);
      samples.push({
        center,
        gaze_vector: sigma > 0 ? perturb(direction, sigma, random) : direction,
      });
    }
    return { target, samples };
  });
}
