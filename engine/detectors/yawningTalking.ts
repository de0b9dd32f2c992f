/*
 * Turns a stream of face landmarks into per-frame yawning and talking flags. Each step measures
 * eye, brow and mouth ratios, appends them to histories the agent keeps between calls, and then
 * counts over those histories. Talking comes from how often the mouth opening crosses one
 * threshold, yawning from how often it lies above another. Wide eyes with raised brows, or a
 * positive mood, can then cancel yawning but not talking. Frames must arrive in order, one agent
 * per face, because the histories carry over.
 */
import { EyeCloseness } from "../geometry/eyeMetrics";
import { planarDistance as dist, latestTenth, pushBounded, requireLandmarks } from "../numeric";
import type { Landmark, YawningTalkingSection } from "../types";

type Point = readonly [number, number];

/** Adjacent pairs whose signs (-1, 0, +1) differ; not-a-number differs from every neighbour. */
export function crossings(s: readonly number[]): number {
  let count = 0;
  for (let k = 0; k + 1 < s.length; k++) {
    // A pass through exact zero counts twice: -1, 0, 2 gives 2, while -1, 2 gives 1. Lists of
    // fewer than two values give 0.
    if (Math.sign(s[k]) !== Math.sign(s[k + 1])) count++;
  }
  return count;
}

export function positives(s: readonly number[]): number {
  // Zero and not-a-number are left out, infinity is counted.
  return s.filter((v) => v > 0).length;
}

/**
 * Builds a new list, so the histories keep raw ratios and can be compared with several thresholds.
 */
const minus = (s: readonly number[], th: number) => s.map((v) => v - th);

/** Decides per frame whether the mouth shows yawning or talking over the recent frames. */
export class YawningTalkingAgent {
  readonly yawning_th: number;
  readonly talking_th: number;
  readonly eye_th: number;
  readonly brow_th: number;
  readonly zero_cross_th: number;
  readonly positive_th: number;
  readonly eye_positive_th: number;
  readonly brow_positive_th: number;
  readonly valence_th: number;
  readonly joy_th: number;
  readonly hist_len: number;
  readonly imW: number;
  readonly imH: number;

  readonly lips_points: readonly (readonly [number, number])[] = [
    [81, 178],
    [82, 87],
    [13, 14],
    [312, 317],
    [311, 402],
  ];
  readonly lip_corners: readonly [number, number] = [78, 308];

  readonly dists_history: number[] = [];
  readonly eye_history: number[] = [];
  readonly brow_history: number[] = [];
  readonly valence_history: number[] = [];

  constructor(section: YawningTalkingSection) {
    this.yawning_th = section.yawning_th;
    this.talking_th = section.talking_th;
    this.eye_th = section.eye_th;
    this.brow_th = section.brow_th;
    this.zero_cross_th = section.zero_cross_th;
    this.positive_th = section.positive_th;
    this.eye_positive_th = section.eye_positive_th;
    this.brow_positive_th = section.brow_positive_th;
    this.valence_th = section.valence_th;
    this.joy_th = section.joy_th;
    this.hist_len = section.hist_len;
    this.imW = section.imW;
    this.imH = section.imH;
  }

  /** Returns [yawning, lipOpen, talking]. */
  step(
    faceLandmarks: readonly Landmark[],
    valence?: number | null,
    happy?: number | null,
  ): [boolean, number, boolean] {
    // Checked before anything is recorded, so a malformed list leaves the histories alone.
    requireLandmarks(faceLandmarks, 475, "YawningTalkingAgent");
    // Scales x and y separately to pixels; distances between the normalized values would mix two
    // different units.
    const P = (k: number): Point => [faceLandmarks[k].x * this.imW, faceLandmarks[k].y * this.imH];
    const mean4 = (ks: readonly number[]): Point => {
      let x = 0;
      let y = 0;
      for (const k of ks) {
        const p = P(k);
        x += p[0];
        y += p[1];
      }
      return [x / ks.length, y / ks.length];
    };

    let yawning = false;
    let talking = false;

    const [left, right] = EyeCloseness(faceLandmarks, this.imW, this.imH);
    const eyes = (left + right) / 2;

    // Dividing by the eye's width keeps the brow height comparable when the face moves nearer or
    // farther.
    const b1 = dist(mean4([105, 66, 52, 65]), P(468)) / dist(P(33), P(133));
    const b2 = dist(mean4([334, 296, 282, 295]), P(474)) / dist(P(263), P(382));
    const brow = (b2 + b1) / 2;

    const [d1, d2, d3, d4, d5] = this.lips_points.map(([a, b]) => dist(P(a), P(b)));
    const w = dist(P(this.lip_corners[0]), P(this.lip_corners[1]));
    const lipOpen = d5 / w;
    // Gaps of 10, 20, 30, 20, 10 over a mouth 60 wide give 90 / 5 / 60 = 0.3.
    const opening = (d1 + d2 + d3 + d4 + d5) / 5 / w;

    pushBounded(this.eye_history, eyes, this.hist_len);
    pushBounded(this.brow_history, brow, this.hist_len);
    pushBounded(this.dists_history, opening, this.hist_len);

    const F = minus(this.dists_history, this.talking_th);
    // The limits are counts, not shares: with zero_cross_th 10 it takes 11 crossings, so at least
    // 12 frames, and more than 2 within the latest part, which ends the flag soon after speech
    // stops.
    talking =
      crossings(F) > this.zero_cross_th && crossings(latestTenth(F)) > this.zero_cross_th / 5;

    const Y = minus(this.dists_history, this.yawning_th);
    yawning = positives(Y) > this.positive_th && positives(latestTenth(Y)) > this.positive_th / 5;

    if (
      positives(minus(this.eye_history, this.eye_th)) > this.eye_positive_th &&
      positives(minus(this.brow_history, this.brow_th)) > this.brow_positive_th
    ) {
      yawning = false;
    }

    // A given valence, even 0, means happy is ignored. Frames without one add nothing here, so
    // this history can span other frames than the rest.
    if (valence != null) {
      pushBounded(this.valence_history, valence, this.hist_len);
      let sum = 0;
      for (const v of this.valence_history) sum += v;
      if (sum / this.valence_history.length > this.valence_th) yawning = false;
    } else if (happy != null && happy > this.joy_th) {
      yawning = false;
    }

    return [yawning, lipOpen, talking];
  }
}
