/*
 * Pins the edge cases of the small numeric helpers: signed zero, NaN, too few landmarks and short
 * lists.
 */
import { describe, expect, it } from "vitest";
import { latestTenth, pushBounded, requireLandmarks, trunc } from "./numeric";

describe("trunc", () => {
  it.each([
    [639.9, 639],
    [-0.7, 0],
    [-0.64, 0],
    [-1.5, -1],
    [0.9999 * 640, 639],
    [Number.NaN, 0],
  ])("trunc(%d) = %d", (x, expected) => {
    // `Object.is` tells -0 from 0, so -0.7 must give plain 0, which `Math.trunc` alone does not.
    expect(Object.is(trunc(x), expected)).toBe(true);
  });
});

describe("requireLandmarks", () => {
  it("names the stage, the need and the count", () => {
    expect(() => requireLandmarks([1, 2], 3, "stage")).toThrow(
      "stage needs at least 3 landmarks, got 2",
    );
    expect(() => requireLandmarks([1, 2, 3], 3, "stage")).not.toThrow();
  });
});

describe("latest tenth and bounded push", () => {
  // The count rounds down, so 19 entries give 1; nine have no whole tenth and are all returned.
  it.each([
    [9, 9],
    [10, 1],
    [19, 1],
    [20, 2],
    [60, 6],
  ])("the latest tenth of %i entries holds %i", (n, k) => {
    const s = Array.from({ length: n }, (_, i) => i);
    expect(latestTenth(s)).toEqual(s.slice(n - k));
  });

  it("keeps the newest entries up to the bound", () => {
    const list: number[] = [];
    for (let v = 1; v <= 5; v++) pushBounded(list, v, 3);
    expect(list).toEqual([3, 4, 5]);
  });
});
