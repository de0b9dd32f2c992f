/*
 * Drives the calibration procedure with made-up clock times and gaze samples, so no real time
 * passes. Each test calls start, which begins both the first target's pause and the no-face count,
 * then feeds frames in rising time and reads the outcome through view and samples.
 */
import { describe, expect, it } from "vitest";
import type { GazeSample } from "../../engine/calibration/poseFit";
import { CalibrationProcedure, type ProcedureTimings } from "./procedure";

const TIMINGS: ProcedureTimings = { settleMs: 500, holdMs: 1000, minFrames: 3, noFaceMs: 2000 };
const TARGETS = [
  { x: 100, y: 100 },
  { x: 1800, y: 100 },
  { x: 960, y: 900 },
];
/**
 * The frame's time goes in as the gaze's x value, so a stored sample tells which frame it came
 * from.
 */
const face = (n: number): GazeSample => ({ center: [0, 0, 0.6], gaze_vector: [n, 0, -1] });

/** Frames every `stepMs` from `from` to `to`, each with a face unless `noFace` says otherwise. */
function feed(
  p: CalibrationProcedure,
  from: number,
  to: number,
  stepMs: number,
  noFace: (t: number) => boolean = () => false,
) {
  for (let t = from; t <= to; t += stepMs) p.frame(t, noFace(t) ? null : face(t));
}

describe("CalibrationProcedure", () => {
  it("waits on the instruction, then gathers frames per target after the pause, then fits", () => {
    const p = new CalibrationProcedure(TARGETS, TIMINGS);
    p.frame(0, face(0));
    expect(p.view(0)).toEqual({ phase: "instruction" });
    p.start(1000);
    expect(p.view(1000)).toMatchObject({ phase: "target", index: 0, count: 3, progress: 0 });
    // These frames come 100 to 400 ms after the target appeared at 1000, inside the 500 ms pause,
    // so none is kept.
    feed(p, 1100, 1400, 100);
    expect(p.samples()[0].samples).toEqual([]);
    feed(p, 1500, 2000, 100);
    // Progress is the smaller of time and frames: (1000 - 500) / 1000 gives 0.5, while six frames
    // of three needed are already enough.
    expect(p.view(2000)).toMatchObject({ phase: "target", index: 0, progress: 0.5 });
    feed(p, 2100, 2500, 100);
    expect(p.view(2500)).toMatchObject({ phase: "target", index: 1, progress: 0 });
    feed(p, 2600, 8000, 100);
    expect(p.view(8000)).toEqual({ phase: "fitting", count: 3 });
    const gathered = p.samples();
    expect(gathered.map((t) => t.target)).toEqual(TARGETS);
    // Frames from 1500 to 2500 count, both ends included, which makes 11; the one at 2500 is
    // stored before the target changes.
    expect(gathered[0].samples).toHaveLength(11);
    expect(gathered[0].samples[0]).toEqual(face(1500));
  });

  it("holds a target until it has enough frames when frames come slowly", () => {
    const p = new CalibrationProcedure(TARGETS, TIMINGS);
    p.start(0);
    p.frame(600, face(600));
    p.frame(1700, face(1700));
    // The hold time is long over (1900 / 1000), so two frames of three set the progress.
    expect(p.view(2400)).toMatchObject({ index: 0, progress: 2 / 3 });
    p.frame(2400, face(2400));
    expect(p.view(2400)).toMatchObject({ index: 1 });
    expect(p.samples()[0].samples).toHaveLength(3);
  });

  it("fails after a while without a face, but not for a short look away", () => {
    const blink = new CalibrationProcedure(TARGETS, TIMINGS);
    blink.start(0);
    // The last empty frame, at 2400, is 1800 ms after the face seen at 600, under the limit of
    // 2000. In the second run the empty frame at 2600 reaches it exactly.
    feed(blink, 100, 3000, 100, (t) => t > 600 && t < 2500);
    expect(blink.view(3000).phase).toBe("target");
    const gone = new CalibrationProcedure(TARGETS, TIMINGS);
    gone.start(0);
    feed(gone, 100, 3000, 100, (t) => t > 600);
    const view = gone.view(3000);
    expect(view).toMatchObject({ phase: "failed" });
    expect(view.phase === "failed" && view.reason).toMatch(/No face has been seen for 2 seconds/);
  });

  it("stays failed once failed, whatever comes after", () => {
    const p = new CalibrationProcedure(TARGETS, TIMINGS);
    p.start(0);
    p.fail("Calibration cancelled.");
    feed(p, 100, 9000, 100);
    p.fail("something else");
    expect(p.view(9000)).toEqual({ phase: "failed", reason: "Calibration cancelled." });
  });
});
