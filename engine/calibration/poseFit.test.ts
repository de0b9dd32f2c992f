/*
 * Tests fitting a screen's pose from gaze samples, using simulated gaze where the true pose is
 * known. Each known pose generates samples for the calibration targets, the fit works back from
 * them, and the result is compared with the truth in millimetres, degrees and pixels. Further
 * cases cover noise, stray frames, data the fit must refuse and the text written about a finished
 * fit.
 */
import { describe, expect, it } from "vitest";
import { type Mat3, matMul3, norm, sub, type Vec3 } from "../geometry/linalg";
import { rodrigues } from "../geometry/screenPoG";
import {
  calculatorFor,
  evaluationText,
  fitScreenPose,
  type Pose,
  PoseFitError,
  pointOfGaze,
  screenPointToCamera,
} from "./poseFit";
import { simulateGaze } from "./simulation";
import { calibrationTargets } from "./targets";

/**
 * For a rotation matrix the transpose is also the inverse, which poseError relies on.
 */
const transpose = (m: Mat3): Mat3 => [0, 1, 2].map((j) => m.map((row) => row[j])) as Mat3;

/** Translation error (mm) and rotation error (degrees) between two poses. */
function poseError(fitted: Pose, truth: Pose): { mm: number; deg: number } {
  // The first three pose numbers are a translation in metres, hence the factor of 1000.
  const mm = 1000 * norm(sub(fitted.slice(0, 3) as Vec3, truth.slice(0, 3) as Vec3));
  // One rotation times the inverse of the other leaves only their difference, which is the
  // identity when they agree.
  const relative = matMul3(
    rodrigues(fitted.slice(3) as Vec3),
    transpose(rodrigues(truth.slice(3) as Vec3)),
  );
  // A rotation's trace is 1 + 2cos(angle), so identical poses give (3 - 1) / 2 = 1 and 0 degrees.
  // Rounding can push the value just past 1, where acos returns NaN, hence the clamp below.
  const cos = (relative[0][0] + relative[1][1] + relative[2][2] - 1) / 2;
  return { mm, deg: (Math.acos(Math.min(1, Math.max(-1, cos))) * 180) / Math.PI };
}

/**
 * Three translation values in metres, then a rotation vector in radians; the 0.45 in the second
 * pose is a turn of about 26 degrees.
 */
const POSES: [string, Pose][] = [
  ["a laptop screen below its camera, tilted back", [0.002, -0.008, 0.004, 0.12, 0.01, -0.005]],
  [
    "an external screen to the camera's right, turned toward the user",
    [-0.32, -0.04, 0.06, 0.05, 0.45, 0.02],
  ],
  ["a screen above a camera, tilted forward", [0.01, -0.23, 0.03, -0.2, -0.03, 0.01]],
];

describe("screenPointToCamera", () => {
  it.each(POSES)("is undone by the engine's point of gaze (%s)", (_name, pose) => {
    const calc = calculatorFor(pose);
    for (const target of calibrationTargets()) {
      const point = screenPointToCamera(calc, target);
      // The gaze is the line from an eye position to the computed point, so it must meet the
      // screen at the original target. The vector is not scaled to length 1, so the result may not
      // depend on its length.
      const [x, y] = pointOfGaze(calc, {
        center: [0.03, 0.04, 0.62],
        gaze_vector: sub(point, [0.03, 0.04, 0.62]),
      });
      expect(x).toBeCloseTo(target.x, 6);
      expect(y).toBeCloseTo(target.y, 6);
      // and the engine's own rounded point agrees with it
      expect(calc.calculate({ center: [0, 0, 0.6], gaze_vector: sub(point, [0, 0, 0.6]) })).toEqual(
        {
          x: Math.round(target.x),
          y: Math.round(target.y),
        },
      );
    }
  });
});

describe("fitScreenPose", () => {
  it.each(POSES)("recovers %s from exact gaze lines", (_name, truth) => {
    const fit = fitScreenPose(simulateGaze(truth, calibrationTargets(), { frames: 8 }));
    const error = poseError(fit.best_pose, truth);
    expect(error.mm).toBeLessThan(1);
    expect(error.deg).toBeLessThan(0.1);
    expect(fit.meanErrorPx).toBeLessThan(0.5);
    // Without noise no frame may be dropped, so the count is exactly eight per target.
    expect(fit.frames).toBe(8 * calibrationTargets().length);
  });

  it.each(POSES)(
    "keeps the targets within a tenth of the screen with 2° of gaze noise (%s)",
    (_name, truth) => {
      for (const seed of [1, 2, 3]) {
        const fit = fitScreenPose(
          simulateGaze(truth, calibrationTargets(), { frames: 15, noiseDeg: 2, seed }),
        );
        // A tenth of the width is 192 pixels. This error is measured on the noisy samples; the one
        // below uses the fitted pose on clean gaze, so it shows the error of the pose alone.
        expect(fit.meanErrorPx).toBeLessThan(0.1 * 1920);
        // The fitted screen, looked at without noise, still puts each target close to its place.
        const fitted = calculatorFor(fit.best_pose);
        const exact = simulateGaze(truth, calibrationTargets(), { frames: 1, seed });
        const misses = exact.map(({ target, samples }) => {
          const [x, y] = pointOfGaze(fitted, samples[0]);
          return Math.hypot(x - target.x, y - target.y);
        });
        expect(misses.reduce((a, b) => a + b, 0) / misses.length).toBeLessThan(0.1 * 1920);
      }
    },
  );

  it("drops the frames of a blink or a glance away and reports what it kept", () => {
    const truth = POSES[0][1];
    const data = simulateGaze(truth, calibrationTargets(), { frames: 10, seed: 4 });
    // Gives the third target an eleventh frame that looks far off. The counts below stay at ten
    // per target, and the pose stays within 1 mm, so the stray frame was left out.
    data[2].samples = [
      ...data[2].samples,
      { center: [0, 0.05, 0.6], gaze_vector: [0.6, 0.5, -0.6] },
    ];
    const fit = fitScreenPose(data);
    expect(fit.frames).toBe(10 * calibrationTargets().length);
    expect(fit.targets[2].frames).toBe(10);
    expect(poseError(fit.best_pose, truth).mm).toBeLessThan(1);
  });

  const truth = POSES[0][1];
  // A function and not a constant, so each case starts from fresh data.
  const good = () => simulateGaze(truth, calibrationTargets(), { frames: 5 });
  // The rows run from no data to data that cannot fix a pose. The last one gives each target the
  // samples of the target four places on, wrapping at nine: target 0 gets those of 4, target 8
  // those of 3. Either of two messages is accepted for it.
  it.each([
    ["no targets", () => [], /no usable frames/],
    [
      "targets without frames",
      () => good().map((t) => ({ ...t, samples: [] })),
      /no usable frames/,
    ],
    [
      "frames that are not numbers",
      () =>
        good().map((t) => ({
          ...t,
          samples: t.samples.map((s) => ({ ...s, gaze_vector: [Number.NaN, 0, 1] as Vec3 })),
        })),
      /no usable frames/,
    ],
    [
      "every target at one point",
      () => good().map((t) => ({ ...t, target: { x: 960, y: 540 } })),
      /do not span the screen/,
    ],
    [
      "targets on one line",
      () =>
        simulateGaze(
          truth,
          [0, 1, 2, 3, 4].map((i) => ({ x: 200 + 300 * i, y: 540 })),
        ),
      /do not span the screen/,
    ],
    ["three targets", () => good().slice(0, 3), /at least 4/],
    [
      "gaze that never moves whatever the target",
      () => good().map((t, i) => ({ ...t, samples: good()[(i + 4) % 9].samples })),
      /misses the targets|no plausible/,
    ],
  ])("refuses %s", (_name, data, message) => {
    // The fit runs twice because one toThrow checks the error's class and the other its message.
    expect(() => fitScreenPose(data())).toThrow(PoseFitError);
    expect(() => fitScreenPose(data())).toThrow(message);
  });
});

describe("evaluationText", () => {
  it("lists every target's error, their mean and the frames used", () => {
    const fit = fitScreenPose(
      simulateGaze(POSES[1][1], calibrationTargets(), { frames: 6, noiseDeg: 1 }),
    );
    const record = JSON.parse(evaluationText(fit));
    expect(record.targets).toHaveLength(calibrationTargets().length);
    expect(record.targets[0]).toEqual({
      x: calibrationTargets()[0].x,
      y: calibrationTargets()[0].y,
      frames: expect.any(Number),
      errorPx: expect.any(Number),
      errorDeg: expect.any(Number),
    });
    const mean =
      record.targets.reduce((s: number, t: { errorPx: number }) => s + t.errorPx, 0) /
      record.targets.length;
    // Zero digits allow a difference below half a pixel, so the mean in the text need not match
    // one recomputed from its own per-target figures to the last decimal.
    expect(record.meanErrorPx).toBeCloseTo(mean, 0);
    const perTarget = record.targets.map((t: { frames: number }) => t.frames);
    expect(record.frames).toBe(perTarget.reduce((a: number, b: number) => a + b, 0));
    // Of six noisy frames per target, the fit may drop one at most.
    expect(Math.min(...perTarget)).toBeGreaterThanOrEqual(5);
  });
});
