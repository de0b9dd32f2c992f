import { pushBounded, trunc } from "../numeric";
import type {
  CIObject,
  EmotionResult,
  GazeResult,
  HeadAngles,
  ImageSize,
  Landmark,
} from "../types";

export type { CIObject };

/** What the attention agent hands the calculator for one frame. */
export interface CIInput {
  gazeResult: GazeResult;
  emotionResult: EmotionResult;
  leftEyeRatio: number;
  rightEyeRatio: number;
  headAngles: HeadAngles;
  faceLandmarks: readonly Landmark[];
  leftHandLandmarks?: readonly Landmark[] | null;
  rightHandLandmarks?: readonly Landmark[] | null;
}

/** A number, a list of numbers, or a record whose values are all numbers. */
type Summable = number | readonly number[] | object;

/** Element-wise (lists) or key-wise (records) sum, over the indices or keys of `a`. */
export function sumValues<T extends Summable>(a: T, b: T): T {
  if (typeof a === "number") return (a + (b as number)) as T;
  if (Array.isArray(a)) {
    const bs = b as readonly number[];
    return a.map((v: number, i: number) => v + bs[i]) as unknown as T;
  }
  const ar = a as { readonly [key: string]: number };
  const br = b as { readonly [key: string]: number };
  const out: Record<string, number> = {};
  for (const k of Object.keys(ar)) out[k] = ar[k] + br[k];
  return out as unknown as T;
}

function divideValues<T extends Summable>(a: T, n: number): T {
  if (typeof a === "number") return (a / n) as T;
  if (Array.isArray(a)) return a.map((v: number) => v / n) as unknown as T;
  const ar = a as { readonly [key: string]: number };
  const out: Record<string, number> = {};
  for (const k of Object.keys(ar)) out[k] = ar[k] / n;
  return out as unknown as T;
}

/** Mean of numbers, of equal-length lists (element-wise) or of records (key-wise). */
export function calcMean<T extends Summable>(list: readonly T[]): T {
  if (list.length === 0) throw new Error("calcMean needs at least one entry, got an empty list");
  let acc = list[0];
  for (let i = 1; i < list.length; i++) acc = sumValues(acc, list[i]);
  return divideValues(acc, list.length);
}

/** Not-a-number stays not-a-number, so a gate that compares it stays closed. */
export function clamp(x: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(x, hi));
}

/** Share of the recent frames with a hand in view. */
export class PoseCICalculator {
  readonly imageSize: ImageSize;
  readonly handDistractionHistory: boolean[] = [];
  readonly historyWindowLength = 25;

  constructor(imageSize: ImageSize) {
    this.imageSize = imageSize;
  }

  step(
    _faceLandmarks: readonly Landmark[],
    leftHandLandmarks?: readonly Landmark[] | null,
    rightHandLandmarks?: readonly Landmark[] | null,
  ): number {
    const inView = (hand?: readonly Landmark[] | null) => hand != null && hand.length === 21;
    pushBounded(
      this.handDistractionHistory,
      inView(leftHandLandmarks) || inView(rightHandLandmarks),
      this.historyWindowLength,
    );
    const seen = this.handDistractionHistory.filter(Boolean).length;
    return seen / this.handDistractionHistory.length;
  }
}

/** Linear score 100 at the centre, 0 at one half-width either side. */
function peakScore(u: number): number {
  const a = (clamp(u, -1, 1) + 1) / 2;
  return trunc(100 * (1 - 2 * Math.abs(a - 0.5)));
}

export class GeneralCICalculator {
  readonly swLen: number;
  readonly gazeHist: GazeResult[] = [];
  readonly emoHist: EmotionResult[] = [];
  readonly eyesHist: number[] = [];
  readonly pitchHist: number[] = [];
  readonly yawHist: number[] = [];
  readonly bufferTotalCI: number[] = [];
  handPoseCI = 0;
  readonly subCIWeights = {
    eyesRatio: 0.4,
    gazeYaw: 0.1,
    gazePitch: 0.1,
    emotion: 0.1,
    headYaw: 0.1,
    headPitch: 0.1,
    handPose: 0.1,
  };
  readonly poseCICalculator: PoseCICalculator;

  constructor(poseCICalculator: PoseCICalculator, swLen?: number) {
    this.poseCICalculator = poseCICalculator;
    this.swLen = swLen ?? 25;
  }

  step(input: CIInput): CIObject {
    const n = this.swLen;
    pushBounded(this.gazeHist, { pitch: input.gazeResult.pitch, yaw: input.gazeResult.yaw }, n);
    pushBounded(this.emoHist, { ...input.emotionResult }, n);
    pushBounded(this.eyesHist, (input.leftEyeRatio + input.rightEyeRatio) / 2, n);
    pushBounded(this.pitchHist, input.headAngles.pitch, n);
    pushBounded(this.yawHist, input.headAngles.yaw, n);

    this.handPoseCI = this.poseCICalculator.step(
      input.faceLandmarks,
      input.leftHandLandmarks,
      input.rightHandLandmarks,
    );

    const G = calcMean(this.gazeHist);
    const E = calcMean(this.emoHist);
    const R = calcMean(this.eyesHist);
    const P = calcMean(this.pitchHist);
    const Y = calcMean(this.yawHist);

    const eyePitchCI = peakScore((G.pitch + 0.2) / 0.2);
    const eyeYawCI = peakScore((G.yaw - 0.06) / 0.42);
    const D =
      0.3 * E.angry +
      0.3 * E.disgust +
      0.3 * E.scared +
      0.6 * E.happy +
      0.9 * E.neutral +
      0.3 * E.sad +
      0.6 * E.surprised;
    const emotionCI = trunc(100 * clamp((D - 0.3) / 0.6, 0, 1));
    const eyesRatioCI = trunc(100 * clamp((R - 0.11) / 0.25, 0, 1));
    const headPitchCI = 100 - trunc(100 * clamp(Math.abs(P) / 70, 0, 1));
    const headYawCI = 100 - trunc(100 * clamp(Math.abs(Y) / 70, 0, 1));
    const poseCI = 100 - trunc(100 * this.handPoseCI);

    const w = this.subCIWeights;
    const gated =
      eyesRatioCI < 25 || eyeYawCI < 20 || headYawCI < 65 || (eyePitchCI < 25 && eyeYawCI < 25);
    const T = gated
      ? 0
      : trunc(
          w.eyesRatio * eyesRatioCI +
            w.gazeYaw * eyeYawCI +
            w.gazePitch * eyePitchCI +
            w.emotion * emotionCI +
            w.headYaw * headYawCI +
            w.headPitch * headPitchCI +
            w.handPose * poseCI,
        );

    pushBounded(this.bufferTotalCI, T, n);
    const totalCI = trunc((T + calcMean(this.bufferTotalCI)) / 2);

    return {
      eyePitchCI,
      eyeYawCI,
      emotionCI,
      eyesRatioCI,
      headPitchCI,
      headYawCI,
      totalCI,
      poseCI,
    };
  }
}
