/*
 * Exercises the head-pose solver through real OpenCV solves, using landmark sets whose right
 * answer is known or can be compared with a second estimator's. Synthetic sets come from
 * projecting the estimator's own model under a chosen pose, while real faces are read from fixture
 * files. The recurring pattern is to feed good frames, then damaged ones, then good ones again,
 * and to check that the pose carried between calls was not spoiled. The pure angle and
 * plausibility helpers are tested on plain arrays. Estimators own native matrices, so the tests
 * that build one also delete it.
 */
import "../testSupport/openCv";
import { readFileSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import { cv, cvReady } from "../cv";
import { nodeDataReader } from "../node/fileReader";
import type { Landmark } from "../types";
import { readCanonicalPoints } from "./canonical";
import {
  HEAD_MODEL_SCALE,
  HEAD_POSE_INDEXES,
  HeadPoseEstimator,
  headAnglesFromRvec,
  isPlausiblePose,
  MAX_FIT_ERROR,
  nearestToStart,
  rem180,
} from "./headPose";
import { DATA, landmarksAt, memoryReader } from "./testSupport";

const SIZE = { width: 640, height: 360 };
const rad = (deg: number) => (deg * Math.PI) / 180;

// The `it.each` tables are evaluated while tests are collected, before this hook has run. Their
// rows therefore hold only plain data and functions, and matrices are created inside the test
// bodies.
beforeAll(async () => {
  await cvReady();
});

/** Landmarks whose fitted rows are the model points seen under the pose (rvec, tvec). */
function projected(est: HeadPoseEstimator, rvec: number[], tvec: number[]): Landmark[] {
  const r = cv.matFromArray(3, 1, cv.CV_64F, rvec);
  const R = new cv.Mat();
  cv.Rodrigues(r, R);
  const m = R.data64F;
  const K = est.cameraMatrix.data64F;
  const model = est.modelPoints.data64F;
  // Only the fitted indexes are overwritten below; the other landmarks keep the helper's values,
  // which the solver does not read.
  const out = landmarksAt(478);
  // 162 and 389 come round twice, but both rows hold the same model point, so the second write
  // repeats the first.
  est.indexes.forEach((k, row) => {
    const p = [model[3 * row], model[3 * row + 1], model[3 * row + 2]];
    // Camera coordinates, R · p + t, with R read row by row.
    const c = [0, 1, 2].map(
      (i) => m[3 * i] * p[0] + m[3 * i + 1] * p[1] + m[3 * i + 2] * p[2] + tvec[i],
    );
    // Pinhole projection divided by the frame size, because `estimate` multiplies by it again. A
    // point on the optical axis (c[0] = 0) gets x = 320 / 640 = 0.5.
    out[k] = {
      x: (K[0] * c[0]) / c[2] / SIZE.width + K[2] / SIZE.width,
      y: (K[4] * c[1]) / c[2] / SIZE.height + K[5] / SIZE.height,
      z: 0,
    };
  });
  // Matrices live in the WebAssembly heap, which garbage collection does not free.
  r.delete();
  R.delete();
  return out;
}

describe("remainder and angles", () => {
  it.each([
    [-190, -10],
    [190, 10],
    [-170, -170],
    [180, 0],
    [-180, 0],
    [359.5, 179.5],
    [0, 0],
  ])("rem180(%d) = %d", (x, expected) => {
    expect(rem180(x)).toBeCloseTo(expected, 10);
  });

  // In JavaScript -180 % 180 is −0, and the `+ 0` in `rem180` turns it into 0. `toBeCloseTo`
  // cannot tell the two zeros apart, hence `Object.is`.
  it("never returns −0", () => {
    expect(Object.is(rem180(-180), 0)).toBe(true);
    expect(Object.is(rem180(-0), 0)).toBe(true);
  });

  // Pitch adds 180° before taking the remainder, so the sign of the component matters: −174.27
  // gives 5.73, while 174.27 gives 354.27 and then 174.27.
  it.each([
    ["−π", [-Math.PI, 0, 0], 0],
    ["π", [Math.PI, 0, 0], 0],
    ["−174.27°", [rad(-174.27), 0, 0], 5.73],
    ["174.27°", [rad(174.27), 0, 0], 174.27],
  ])("pitch of a first component of %s", (_name, rvec, pitch) => {
    expect(headAnglesFromRvec(rvec).pitch).toBeCloseTo(pitch, 9);
  });

  // Key order is checked on the key list because `toEqual` on the objects themselves would ignore
  // it.
  it("takes roll from the second component and yaw from the third, keys in order", () => {
    const angles = headAnglesFromRvec([Math.PI, rad(190), rad(-190)]);
    expect(Object.keys(angles)).toEqual(["roll", "pitch", "yaw"]);
    expect(angles.roll).toBeCloseTo(10, 9);
    expect(angles.yaw).toBeCloseTo(-10, 9);
  });
});

describe("HeadPoseEstimator", () => {
  it("fits 69 rows, two of them doubled", () => {
    expect(HEAD_POSE_INDEXES).toHaveLength(69);
    expect(HEAD_POSE_INDEXES[15]).toBe(162);
    expect(HEAD_POSE_INDEXES[28]).toBe(162);
    expect(HEAD_POSE_INDEXES[16]).toBe(389);
    expect(HEAD_POSE_INDEXES[23]).toBe(389);
    expect(new Set(HEAD_POSE_INDEXES).size).toBe(67);
  });

  it("builds its model, camera and starting pose from the canonical file and frame size", () => {
    const est = new HeadPoseEstimator(DATA.canonical, SIZE, nodeDataReader);
    const points = readCanonicalPoints(DATA.canonical, nodeDataReader);
    expect(est.numRows).toBe(69);
    expect(est.modelPoints.rows).toBe(69);
    const model = est.modelPoints.data64F;
    est.indexes.forEach((k, row) => {
      expect([model[3 * row], model[3 * row + 1], model[3 * row + 2]]).toEqual([
        HEAD_MODEL_SCALE * points[k].x,
        HEAD_MODEL_SCALE * points[k].y,
        HEAD_MODEL_SCALE * points[k].z,
      ]);
    });
    // The focal length is the frame width on both axes, and the centre is half of 640 x 360.
    expect(Array.from(est.cameraMatrix.data64F)).toEqual([640, 0, 320, 0, 640, 180, 0, 0, 1]);
    expect(Array.from(est.distCoeffs.data64F)).toEqual([0, 0, 0, 0]);
    expect(Array.from(est.rvec.data64F)).toEqual([-1, -0.75, -3]);
    expect(Array.from(est.tvec.data64F)).toEqual([-100, 100, 1000]);
    est.delete();
  });

  it("recovers a known pose and carries the solution into the next call", () => {
    const est = new HeadPoseEstimator(DATA.canonical, SIZE, nodeDataReader);
    const rvec = [-3.02, -0.08, 0.02];
    const landmarks = projected(est, rvec, [-9, 1, 2600]);
    const first = est.estimate(landmarks);
    const expected = headAnglesFromRvec(rvec);
    // Zero decimals means within half a degree. The projected points are truncated to whole pixels
    // before the solve, so the pose comes back only approximately; the expected angles are about
    // −4.6, 7.0 and 1.1.
    expect(first.roll).toBeCloseTo(expected.roll, 0);
    expect(first.pitch).toBeCloseTo(expected.pitch, 0);
    expect(first.yaw).toBeCloseTo(expected.yaw, 0);
    const carried = Array.from(est.rvec.data64F);
    expect(carried).not.toEqual([-1, -0.75, -3]);
    // Exact equality holds only if the solution was judged good: a rejected one would have been
    // replaced in `rvec` by the last good pose after the angles were read.
    expect(headAnglesFromRvec(carried)).toEqual(first);
    const second = est.estimate(landmarks);
    expect(second.roll).toBeCloseTo(first.roll, 3);
    expect(second.pitch).toBeCloseTo(first.pitch, 3);
    expect(second.yaw).toBeCloseTo(first.yaw, 3);
    est.delete();
  });

  it.each([
    [-0.001, 0],
    [0.9999, 639],
    [Number.NaN, 0],
  ])("truncates x = %d to pixel column %d", (x, column) => {
    const est = new HeadPoseEstimator(DATA.canonical, SIZE, nodeDataReader);
    const landmarks = projected(est, [-3.02, -0.08, 0.02], [-9, 1, 2600]);
    landmarks[HEAD_POSE_INDEXES[0]] = { x, y: 0.5, z: 0 };
    est.estimate(landmarks);
    // −0.001 · 640 = −0.64 must give 0 and not −0, which `Object.is` tells apart.
    expect(Object.is(est.imagePoints.data64F[0], column)).toBe(true);
    expect(est.imagePoints.data64F[1]).toBe(180);
    est.delete();
  });

  // The estimator supplies only its model and camera here, so the landmarks suit any other one
  // built with the same file and size.
  const known = (est: HeadPoseEstimator) => projected(est, [-3.02, -0.08, 0.02], [-9, 1, 2600]);
  // These sets break the solve in different ways: 1e308 · 640 overflows to Infinity, and points on
  // a single pixel have a bounding box of zero size, which makes the fit error infinite.
  it.each<[string, (good: Landmark[]) => Landmark[]]>([
    ["every x at 1e308", (good) => good.map((p) => ({ ...p, x: 1e308 }))],
    ["every point at 0", (good) => good.map(() => ({ x: 0, y: 0, z: 0 }))],
    ["points far outside the frame", (good) => good.map((p) => ({ ...p, x: p.x + 50, y: -30 }))],
    ["every point on one pixel", (good) => good.map(() => ({ x: 0.5, y: 0.5, z: 0 }))],
  ])("after a frame with %s, the next good frame gets the good angles", (_name, poison) => {
    const reference = new HeadPoseEstimator(DATA.canonical, SIZE, nodeDataReader);
    const good = known(reference);
    const expected = reference.estimate(good);
    const est = new HeadPoseEstimator(DATA.canonical, SIZE, nodeDataReader);
    est.estimate(good);
    // Several bad frames in a row show that damage does not build up, since each solve starts from
    // what the previous call left in `rvec` and `tvec`.
    for (let k = 0; k < 3; k++) est.estimate(poison(good));
    expect(isPlausiblePose(est.rvec.data64F, est.tvec.data64F)).toBe(true);
    const after = est.estimate(good);
    expect(after.roll).toBeCloseTo(expected.roll, 3);
    expect(after.pitch).toBeCloseTo(expected.pitch, 3);
    expect(after.yaw).toBeCloseTo(expected.yaw, 3);
    reference.delete();
    est.delete();
  });

  // Faces of the evaluation set, each with the strange set a tracker can hand over for a frame.
  const evalFace = (name: string) =>
    JSON.parse(
      readFileSync(new URL(`../../fixtures/eval/${name}.landmarks.json`, import.meta.url), "utf8"),
    ) as Landmark[];
  // Coordinates are fractions of the frame, so 1 − x reflects them about its middle. The indexes
  // stay put, which leaves the set with left and right landmarks exchanged.
  const mirrored = (face: Landmark[]) => face.map((p) => ({ ...p, x: 1 - p.x }));
  const flipped = (face: Landmark[]) => face.map((p) => ({ ...p, y: 1 - p.y }));
  it.each<[string, string, (face: Landmark[]) => Landmark[]]>([
    ["astronaut-image-left-0.15", "mirrored", mirrored],
    ["hopper-image-right-0.25", "mirrored", mirrored],
    ["hopper-image-right-0.25", "upside down", flipped],
    ["hopper-up-0.20", "mirrored", mirrored],
    ["hopper-up-0.20", "upside down", flipped],
    ["astronaut-down-0.16", "upside down", flipped],
  ])("after one %s set %s, the next real frame gets a fresh solve's angles", (name, _kind, odd) => {
    const face = evalFace(name);
    const fresh = new HeadPoseEstimator(DATA.canonical, SIZE, nodeDataReader);
    const expected = fresh.estimate(face);
    const est = new HeadPoseEstimator(DATA.canonical, SIZE, nodeDataReader);
    est.estimate(face);
    est.estimate(odd(face));
    // Repeated because a pose stuck in a wrong minimum could be carried from one frame to the
    // next; one decimal means within 0.05°.
    for (let k = 0; k < 3; k++) {
      const after = est.estimate(face);
      expect(after.roll).toBeCloseTo(expected.roll, 1);
      expect(after.pitch).toBeCloseTo(expected.pitch, 1);
      expect(after.yaw).toBeCloseTo(expected.yaw, 1);
    }
    // `fitError` measures the pose against the image points written by the last `estimate`, so it
    // has to follow that call.
    expect(est.fitError()).toBeLessThan(MAX_FIT_ERROR);
    fresh.delete();
    est.delete();
  });

  // A turn of θ about an axis equals 2π − θ about the opposite axis. In the second row, θ ≈ 3.101
  // becomes 3.182 the other way, giving about [−3.181, −0.082, 0.021], which is nearer the
  // starting pose.
  it.each<[string, number[]]>([
    ["below half a turn", [-3.02, -0.08, 0.02]],
    ["past half a turn, read the other way round", [3.1, 0.08, -0.02]],
    ["with whole turns added", [-3.02 - 4 * Math.PI, -0.08, 0.02]],
  ])("writes a rotation vector %s as the one nearest the starting pose", (_name, vector) => {
    // `nearestToStart` writes in place, and the untouched vector is still needed for the
    // comparison below.
    const rvec = [...vector];
    nearestToStart(rvec);
    expect(rvec[0]).toBeLessThan(0);
    expect(Math.hypot(...rvec)).toBeLessThan(2 * Math.PI);
    // the same rotation
    const matrix = (v: number[]) => {
      const r = cv.matFromArray(3, 1, cv.CV_64F, v);
      const R = new cv.Mat();
      cv.Rodrigues(r, R);
      const entries = Array.from(R.data64F);
      r.delete();
      R.delete();
      return entries;
    };
    const before = matrix(vector);
    for (const [i, x] of matrix(rvec).entries()) expect(x).toBeCloseTo(before[i], 9);
  });

  it("falls back to the starting pose when no solve has been good yet", () => {
    const est = new HeadPoseEstimator(DATA.canonical, SIZE, nodeDataReader);
    const angles = est.estimate(landmarksAt(478, 1e308, 1e308));
    // The angles are read before the pose is restored, so the bad frame still answers NaN while
    // the matrices return to the starting pose.
    expect(Number.isNaN(angles.roll)).toBe(true);
    expect(Array.from(est.rvec.data64F)).toEqual([-1, -0.75, -3]);
    expect(Array.from(est.tvec.data64F)).toEqual([-100, 100, 1000]);
    est.delete();
  });

  // Lengths are in quarter millimetres, so 2600 is 65 cm. Each failing row breaks one kind of
  // bound: the depth limit is 40 · 1000 = 40000, the sideways limit at depth 2600 is 3 · 2600 =
  // 7800, and the rotation vector may be at most 4π long.
  it.each<[string, number[], number[], boolean]>([
    ["a face 65 cm ahead", [-3.02, -0.08, 0.02], [-9, 1, 2600], true],
    ["a rotation that is not a number", [Number.NaN, 0, 0], [0, 0, 2600], false],
    ["an infinite translation", [0, 0, 0], [0, 0, Number.POSITIVE_INFINITY], false],
    ["a head behind the camera", [-3, 0, 0], [0, 0, -2600], false],
    ["a head 1000 km away", [-3, 0, 0], [-2e7, -1e7, 4e7], false],
    ["a head far off to the side", [-3, 0, 0], [1e5, 0, 2600], false],
    ["a rotation of many turns", [2e5, 4e5, 1e5], [0, 0, 2600], false],
  ])("judges %s plausible: %s", (_name, rvec, tvec, plausible) => {
    expect(isPlausiblePose(rvec, tvec)).toBe(plausible);
  });

  // The highest fitted index is 454, so 455 landmarks are the fewest that contain it.
  it("fails on a list shorter than the highest fitted index, naming the count", () => {
    const est = new HeadPoseEstimator(DATA.canonical, SIZE, nodeDataReader);
    expect(() => est.estimate(landmarksAt(454))).toThrow(/needs at least 455 landmarks, got 454/);
    est.delete();
  });

  it.each([
    ["a missing file", {}, /cannot read c\.json/],
    ["text that is not JSON", { "c.json": "{" }, /c\.json: not JSON/],
    ["a file without points", { "c.json": "{}" }, /c\.json: no "points"/],
    ["too few points", { "c.json": '{"points": [{"x":0,"y":0,"z":0}]}' }, /holds 1 points/],
  ])("fails to build from %s", (_name, files, message) => {
    // The constructor reads the points before it allocates any matrix, so a failed build leaves
    // nothing to free.
    expect(() => new HeadPoseEstimator("c.json", SIZE, memoryReader(files))).toThrow(message);
  });

  it("frees its matrices once", () => {
    const est = new HeadPoseEstimator(DATA.canonical, SIZE, nodeDataReader);
    est.delete();
    expect(est.rvec.isDeleted()).toBe(true);
    // Deleting an OpenCV matrix twice directly throws, so this holds only while `deleteMats`
    // tolerates ones already freed.
    expect(() => est.delete()).not.toThrow();
  });
});
