/*
 * Checks the path from a gaze line to a screen pixel: a pose becomes a rotation and a translation,
 * these place the screen plane, the line is intersected with it, and the hit in millimetres is
 * converted to a pixel. Poses come from in-memory JSON, except in the one test that reads the
 * shipped file. OpenCV serves only as the reference for rodrigues; the calculator makes no Mats.
 */
import "../testSupport/openCv";
import { beforeAll, describe, expect, it } from "vitest";
import { cv, cvReady } from "../cv";
import { nodeDataReader } from "../node/fileReader";
import type { Vec3 } from "./linalg";
import { mm2px, rodrigues, ScreenPoGCalculator } from "./screenPoG";
import { DATA, expectClose, memoryReader } from "./testSupport";

const FULL_HD = { width: 1920, height: 1080 };
/**
 * Takes the translation in metres, then the rotation vector in radians. The file is always called
 * p.json, so the calculator must be given that path.
 */
const pose = (best_pose: number[]) => memoryReader({ "p.json": JSON.stringify({ best_pose }) });
const looking = (center: Vec3, gaze_vector: Vec3) => ({ center, gaze_vector });

beforeAll(async () => {
  await cvReady();
});

describe("mm2px", () => {
  // For x = 100 the column is (172 - 100) / 344 * 1920 = 401.86, rounded to 402. The corner gives
  // 1920 and 1080, one past the last pixel, as nothing is clamped.
  it.each([
    [
      [0, 0],
      [960, 0],
    ],
    [
      [100, 0],
      [402, 0],
    ],
    [
      [-172, 194],
      [1920, 1080],
    ],
    [
      [0, 97],
      [960, 540],
    ],
  ])("%j mm is pixel %j", (mm, px) => {
    expect(mm2px(mm as [number, number])).toEqual(px);
  });

  // With one pixel per millimetre the column is 172 - x before rounding: 2.5 goes to 3, -2.5 to -2
  // and -0.4 to 0.
  it.each([
    [169.5, 3],
    [174.5, -2],
    [172.4, 0],
  ])("rounds a half up: x = %d on a 344 px, 344 mm screen gives column %d", (x, column) => {
    // Math.round(-0.4) is -0; Object.is tells it from 0, so this fails if roundHalfUp loses its "+
    // 0".
    expect(Object.is(mm2px([x, 2.5], 344, 194, 344, 194)[0], column)).toBe(true);
    expect(mm2px([x, 2.5], 344, 194, 344, 194)[1]).toBe(3);
  });
});

describe("rodrigues", () => {
  // A zero vector has no axis to divide out, so rodrigues returns early; 1 / theta would otherwise
  // turn the matrix into NaN.
  it("gives the identity for a zero rotation vector", () => {
    expect(rodrigues([0, 0, 0])).toEqual([
      [1, 0, 0],
      [0, 1, 0],
      [0, 0, 1],
    ]);
  });

  it.each([[[0, 0, Math.PI / 2]], [[0.3, -0.2, 0.1]], [[-2.5, 0.4, 1]]])(
    "agrees with OpenCV's Rodrigues for %j",
    (r) => {
      const src = cv.matFromArray(3, 1, cv.CV_64F, r);
      const dst = new cv.Mat();
      cv.Rodrigues(src, dst);
      const R = rodrigues(r as Vec3);
      expectClose(R.flat(), dst.data64F, 12);
      src.delete();
      dst.delete();
    },
  );
});

describe("ScreenPoGCalculator", () => {
  it("reads the shipped default screen: camera at the centre of the top edge", () => {
    const calc = new ScreenPoGCalculator(DATA.poses, FULL_HD, nodeDataReader);
    expect(calc.calculate(looking([0, 0, 0.6], [0, 0, 1]))).toEqual({ x: 960, y: 0 });
  });

  it("builds the plane z = 0 through the camera for a pose of six zeros", () => {
    const calc = new ScreenPoGCalculator("p.json", FULL_HD, pose([0, 0, 0, 0, 0, 0]));
    expect(calc.r).toEqual(rodrigues([0, 0, 0]));
    expect(calc.t).toEqual([0, 0, 0]);
    expect(calc.planePoint).toEqual([0, 0, 0]);
    expect(calc.normalVector[0]).toBeCloseTo(0, 15);
    expect(calc.normalVector[1]).toBeCloseTo(0, 15);
    // The edges are [-1.92, 0, 0] and [0, 1.08, 0], the monitor size divided by 1000, and their
    // cross product points along negative z.
    expect(calc.normalVector[2]).toBeCloseTo(-1.92 * 1.08, 12);
  });

  // The first two gazes point away from the screen and still hit it, with λ = -0.6. In the last, λ
  // = 1 brings y to 0.097 m, which is 97 mm and row 540.
  it.each([
    [[0, 0, 0.6], [0, 0, 1], { x: 960, y: 0 }],
    [[0.1, 0, 0.6], [0, 0, 1], { x: 402, y: 0 }],
    [[-0.172, 0.194, 0.6], [0, 0, -1], { x: 1920, y: 1080 }],
    [[0, 0.097 - 0.3, 0.6], [0, 0.3, -0.6], { x: 960, y: 540 }],
  ])("a gaze line from %j along %j meets the screen at %j", (center, gaze, point) => {
    const calc = new ScreenPoGCalculator("p.json", FULL_HD, pose([0, 0, 0, 0, 0, 0]));
    expect(calc.calculate(looking(center as Vec3, gaze as Vec3))).toEqual(point);
  });

  it("uses the identity for a zero rotation with any translation", () => {
    const calc = new ScreenPoGCalculator("p.json", FULL_HD, pose([0.05, -0.01, 0, 0, 0, 0]));
    expect(calc.r).toEqual(rodrigues([0, 0, 0]));
    expect(calc.planePoint).toEqual([0.05, -0.01, 0]);
    // The hit point (0.05, -0.01, 0) is the screen's own origin.
    expect(calc.calculate(looking([0.05, -0.01, 0.6], [0, 0, 1]))).toEqual({ x: 960, y: 0 });
  });

  // Doubling both sides makes the normal four times as long, but it stands above and below the
  // division in λ and cancels out.
  it("finds the same points whatever the monitor size", () => {
    const tilted = [0.02, -0.01, 0.03, 0.2, -0.1, 0.05];
    const small = new ScreenPoGCalculator("p.json", FULL_HD, pose(tilted));
    const large = new ScreenPoGCalculator("p.json", { width: 3840, height: 2160 }, pose(tilted));
    for (const gaze of [
      [0, 0, -1],
      [0.1, 0.2, -0.9],
      [-0.3, 0.05, -0.8],
    ] as Vec3[]) {
      const face = looking([0.01, 0.02, 0.55], gaze);
      expect(large.calculate(face)).toEqual(small.calculate(face));
    }
  });

  it("gives a point that is not finite for a gaze parallel to the screen or a zero-sized one", () => {
    const calc = new ScreenPoGCalculator("p.json", FULL_HD, pose([0, 0, 0, 0, 0, 0]));
    // The gaze is perpendicular to the normal, so λ divides by zero and the infinity spreads as
    // NaN through the products with zero.
    const parallel = calc.calculate(looking([0, 0, 0.6], [1, 0, 0]));
    expect(Number.isFinite(parallel.x) || Number.isFinite(parallel.y)).toBe(false);
    // A zero width collapses one edge, so the normal is all zeros and λ is 0 / 0.
    const flat = new ScreenPoGCalculator(
      "p.json",
      { width: 0, height: 1080 },
      pose([0, 0, 0, 0, 0, 0]),
    );
    const point = flat.calculate(looking([0, 0, 0.6], [0, 0, 1]));
    expect(Number.isFinite(point.x) || Number.isFinite(point.y)).toBe(false);
  });

  // The cases fail at successive stages: reading the file, parsing it, then checking best_pose.
  // All of them throw from the constructor, so no calculator exists with a bad pose.
  it.each([
    ["a missing file", memoryReader({}), /cannot read p\.json/],
    ["text that is not JSON", memoryReader({ "p.json": "{" }), /p\.json: not JSON/],
    ["no best_pose", memoryReader({ "p.json": "{}" }), /"best_pose" needs six numbers/],
    ["five numbers", pose([0, 0, 0, 0, 0]), /"best_pose" needs six numbers/],
  ])("fails to build from %s", (_name, reader, message) => {
    expect(() => new ScreenPoGCalculator("p.json", FULL_HD, reader)).toThrow(message);
  });
});
