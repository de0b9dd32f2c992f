import { describe, expect, it } from "vitest";
import { requireLandmarks, trunc } from "./numeric";

describe("trunc", () => {
  it.each([
    [639.9, 639],
    [-0.7, 0],
    [-0.64, 0],
    [-1.5, -1],
    [0.9999 * 640, 639],
    [Number.NaN, 0],
  ])("trunc(%d) = %d", (x, expected) => {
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
