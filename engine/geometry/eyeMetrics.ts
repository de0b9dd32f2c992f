import { planarDistance as dist, requireLandmarks, trunc } from "../numeric";
import type { Landmark } from "../types";

type Pixel = readonly [number, number];

/** Landmark k as a whole-pixel position of a W x H frame. */
function pixel(landmarks: readonly Landmark[], k: number, W: number, H: number): Pixel {
  const p = landmarks[k];
  return [trunc(p.x * W), trunc(p.y * H)];
}

/**
 * Openness of both eyes, lid gap over eye width: [left, right]. Left is the eye with outer corner
 * 263, measured to 382 on the lower lid; right the eye with corners 33 and 133. A zero width gives
 * an infinite (or not-a-number) ratio on purpose.
 */
export function EyeCloseness(
  landmarks: readonly Landmark[],
  W: number,
  H: number,
): [number, number] {
  requireLandmarks(landmarks, 387, "EyeCloseness");
  const P = (k: number) => pixel(landmarks, k, W, H);
  const right = dist(P(159), P(145)) / dist(P(33), P(133));
  const left = dist(P(386), P(374)) / dist(P(263), P(382));
  return [left, right];
}

/** Distance estimate per iris from its horizontal diameter in pixels. */
export function depthFromIris(
  landmarks: readonly Landmark[],
  W: number,
  H: number,
  focal = 68,
  irisSize = 11.7,
): [number, number] {
  requireLandmarks(landmarks, 477, "depthFromIris");
  const P = (k: number) => pixel(landmarks, k, W, H);
  const a = dist(P(469), P(471));
  const b = dist(P(474), P(476));
  return [(irisSize * focal) / a, (irisSize * focal) / b];
}
