import { latestTenth } from "../numeric";
import type {
  AlertEvents,
  AlertSystemSection,
  AnalysisReply,
  EmotionResult,
  HeadAngles,
} from "../types";

export type { AlertEvents };

/** The reply keys the agent reads; a reply with keys 1 to 14 filled fits. */
export type AlertsInput = Pick<
  AnalysisReply,
  | "head_pose_rot"
  | "distance"
  | "r_ratio"
  | "l_ratio"
  | "yawning"
  | "lipOpen"
  | "talking"
  | "pointOfGazeSCSArray"
  | "monitorSizes"
> & { emoRes: Pick<EmotionResult, "valence" | "arousal"> };

type Rotation = [roll: number, pitch: number, yaw: number];

function mean(list: readonly number[]): number {
  let sum = 0;
  for (const v of list) sum += v;
  return sum / list.length;
}

/**
 * Index of the first entry, among those before the newest, younger than `interval`; the newest
 * alone when every older entry is stale.
 */
function firstKept(times: readonly number[], now: number, interval: number): number {
  for (let i = 0; i < times.length - 1; i++) {
    if (now - times[i] < interval) return i;
  }
  return Math.max(times.length - 1, 0);
}

const isNonZeroNumber = (v: unknown): v is number =>
  typeof v === "number" && !Number.isNaN(v) && v !== 0;

/** Turns the analysis replies of the last seconds of wall-clock time into event flags. */
export class AlertsAgent {
  readonly general_timestamps: number[] = [];
  readonly distance_list: number[] = [];
  readonly eyes_ratio_list: number[] = [];
  readonly head_pose_list: Rotation[] = [];
  readonly yawningList: boolean[] = [];
  readonly lipOpenList: number[] = [];
  readonly valaro_timestamps: number[] = [];
  readonly val_aro_list: [valence: number, arousal: number][] = [];

  readonly interval: number;
  readonly sleeping_eyes_th: number;
  readonly tired_aro_th: number;
  readonly badHeadpose_ths: readonly [number, number, number];
  readonly badDistance_th: number;

  private readonly clock: () => number;
  private readonly log: (...args: unknown[]) => void;

  constructor(
    section: AlertSystemSection,
    clock: () => number = () => Date.now() / 1000,
    log: (...args: unknown[]) => void = console.log,
  ) {
    this.interval = section.interval;
    this.sleeping_eyes_th = section.sleeping_eyes_th;
    this.tired_aro_th = section.tired_aro_th;
    this.badHeadpose_ths = [...section.badHeadpose_ths];
    this.badDistance_th = section.badDistance_th;
    this.clock = clock;
    this.log = log;
  }

  /** Appends the frame to the windows and drops what has grown older than `interval`. */
  manage_sliding(reply: AlertsInput): void {
    const now = this.clock();
    const rot: HeadAngles = reply.head_pose_rot;
    this.general_timestamps.push(now);
    this.distance_list.push(reply.distance);
    this.eyes_ratio_list.push((reply.r_ratio + reply.l_ratio) / 2);
    this.head_pose_list.push([rot.roll, rot.pitch, rot.yaw]);
    this.yawningList.push(reply.yawning);
    this.lipOpenList.push(reply.lipOpen);

    const { valence, arousal } = reply.emoRes;
    const appended = isNonZeroNumber(valence) && isNonZeroNumber(arousal);
    if (appended) {
      this.valaro_timestamps.push(now);
      this.val_aro_list.push([valence, arousal]);
    }

    try {
      const cut = firstKept(this.general_timestamps, now, this.interval);
      for (const list of [
        this.general_timestamps,
        this.distance_list,
        this.eyes_ratio_list,
        this.head_pose_list,
        this.yawningList,
        this.lipOpenList,
      ]) {
        list.splice(0, cut);
      }
      // A frame without valence and arousal takes no ages, so the window keeps its newest entry.
      const cutVa = appended
        ? firstKept(this.valaro_timestamps, now, this.interval)
        : Math.max(this.valaro_timestamps.length - 1, 0);
      this.valaro_timestamps.splice(0, cutVa);
      this.val_aro_list.splice(0, cutVa);
    } catch (err) {
      this.log("alerts window trimming failed:", err);
    }
  }

  step(reply: AlertsInput): AlertEvents {
    this.manage_sliding(reply);

    const eyes = this.eyes_ratio_list;
    const sleeping =
      mean(eyes) < this.sleeping_eyes_th && mean(latestTenth(eyes)) < this.sleeping_eyes_th;

    const n = this.general_timestamps.length;
    const mouthOpenMeanRatio = this.lipOpenList.filter((v) => v > 0.3).length / n;
    const yawningMeanRatio = this.yawningList.filter(Boolean).length / n;
    const eyes_mean_ratio = 1 - mean(eyes);
    // An empty valence-arousal window has no mean: the term and the aggregation stay NaN.
    const arousal_mean_ratio = (1 - mean(this.val_aro_list.map(([, a]) => a))) / 2;
    const weights = [10, yawningMeanRatio > 0 ? 90 : 30, 5, 50];
    const aggregation =
      (weights[0] * mouthOpenMeanRatio +
        weights[1] * yawningMeanRatio +
        weights[2] * eyes_mean_ratio +
        weights[3] * arousal_mean_ratio) /
      (weights[0] + weights[1] + weights[2] + weights[3]);
    // Without any arousal the rule cannot tell tiredness, so it raises nothing.
    const tired = this.val_aro_list.length > 0 && aggregation > this.tired_aro_th;
    this.log("===============");
    this.log("aggregation", aggregation);
    this.log("mouthOpenMeanRatio", mouthOpenMeanRatio);
    this.log("yawningMeanRatio", yawningMeanRatio);
    this.log("eyes_mean_ratio", eyes_mean_ratio);
    this.log("arousal_mean_ratio", arousal_mean_ratio);
    this.log("===============");
    this.log(tired);
    this.log(tired);

    const half = this.head_pose_list.length / 2;
    const bad_headpose = [0, 1, 2].some(
      (k) =>
        this.head_pose_list.filter((rot) => Math.abs(rot[k]) > this.badHeadpose_ths[k]).length >
        half,
    );

    const bad_distance =
      this.distance_list.filter((d) => d > this.badDistance_th).length >
      this.distance_list.length / 2;

    const points = reply.pointOfGazeSCSArray;
    let outCount = 0;
    points.forEach(({ x, y }, i) => {
      const { width: W, height: H } = reply.monitorSizes[i];
      if (x < -0.1 * W || x > W + 0.1 * W || y < -0.1 * H || y > H + 0.1 * H) outCount++;
    });
    const out_of_monitor = outCount === points.length;

    return {
      out_of_monitor,
      sleeping,
      tired,
      talking: reply.talking,
      bad_headpose,
      bad_distance,
    };
  }
}
