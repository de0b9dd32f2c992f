// The calibration procedure's course, driven by the frames that arrive and a clock: an
// instruction, then each target in turn (a pause for the eyes to get there, then frames
// gathered while the user keeps looking), then the fit. It never touches the page itself.
import type { GazeSample, TargetSamples } from "../../engine/calibration/poseFit";
import type { ScreenPoint } from "../../engine/types";

export interface ProcedureTimings {
  /** After a target appears, frames are not taken for this long (the eyes are moving). */
  settleMs: number;
  /** A target is held at least this long after the pause… */
  holdMs: number;
  /** …and until this many frames with a face have been gathered for it. */
  minFrames: number;
  /** No face for this long while targets show ends the calibration. */
  noFaceMs: number;
}

export const DEFAULT_TIMINGS: ProcedureTimings = {
  settleMs: 800,
  holdMs: 1600,
  minFrames: 8,
  noFaceMs: 5000,
};

export type ProcedureView =
  | { phase: "instruction" }
  | { phase: "target"; index: number; count: number; target: ScreenPoint; progress: number }
  | { phase: "fitting"; count: number }
  | { phase: "failed"; reason: string };

export class CalibrationProcedure {
  private readonly targets: readonly ScreenPoint[];
  private readonly timings: ProcedureTimings;
  private readonly gathered: GazeSample[][];
  private phase: "instruction" | "target" | "fitting" | "failed" = "instruction";
  private index = 0;
  private shownAt = 0;
  private lastFaceAt = 0;
  private reason = "";

  constructor(targets: readonly ScreenPoint[], timings: ProcedureTimings = DEFAULT_TIMINGS) {
    if (targets.length === 0) throw new Error("CalibrationProcedure: no targets to show");
    this.targets = targets;
    this.timings = timings;
    this.gathered = targets.map(() => []);
  }

  /** Leaves the instruction for the first target. */
  start(now: number): void {
    if (this.phase !== "instruction") return;
    this.phase = "target";
    this.index = 0;
    this.shownAt = now;
    this.lastFaceAt = now;
  }

  /** Ends the calibration as failed (the user cancelled, or the page could not go on). */
  fail(reason: string): void {
    if (this.phase === "failed") return;
    this.phase = "failed";
    this.reason = reason;
  }

  /** One processed camera frame: its gaze sample, or null when the tracker saw no face. */
  frame(now: number, sample: GazeSample | null): void {
    if (this.phase !== "target") return;
    if (sample) this.lastFaceAt = now;
    else if (now - this.lastFaceAt >= this.timings.noFaceMs) {
      this.fail(
        `No face has been seen for ${Math.round(this.timings.noFaceMs / 1000)} seconds. Sit in front of the camera, with your face in the light, and try again.`,
      );
      return;
    }
    const since = now - this.shownAt;
    if (since < this.timings.settleMs) return;
    const frames = this.gathered[this.index];
    if (sample) frames.push(sample);
    if (
      since >= this.timings.settleMs + this.timings.holdMs &&
      frames.length >= this.timings.minFrames
    ) {
      this.index += 1;
      this.shownAt = now;
      if (this.index === this.targets.length) this.phase = "fitting";
    }
  }

  /** What the page shows now; `now` fills the current target's progress. */
  view(now: number): ProcedureView {
    switch (this.phase) {
      case "instruction":
        return { phase: "instruction" };
      case "fitting":
        return { phase: "fitting", count: this.targets.length };
      case "failed":
        return { phase: "failed", reason: this.reason };
      default: {
        const { settleMs, holdMs, minFrames } = this.timings;
        const byTime = Math.max(0, now - this.shownAt - settleMs) / holdMs;
        const byFrames = this.gathered[this.index].length / minFrames;
        const progress = Math.min(1, byTime, byFrames);
        return {
          phase: "target",
          index: this.index,
          count: this.targets.length,
          target: this.targets[this.index],
          progress,
        };
      }
    }
  }

  /** Per target, the frames gathered so far. */
  samples(): TargetSamples[] {
    return this.targets.map((target, i) => ({ target, samples: [...this.gathered[i]] }));
  }
}
