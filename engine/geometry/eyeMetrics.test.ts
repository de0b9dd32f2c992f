/*
 * Checks the eye openness ratios and the iris distance estimate on landmarks placed at chosen
 * pixels. Positions are given in pixels and divided by the frame size, which the measured code
 * multiplies back.
 */
import { describe, expect, it } from "vitest";
import type { Landmark } from "../types";
import { depthFromIris, EyeCloseness } from "./eyeMetrics";
import { landmarksAt } from "./testSupport";

const W = 640;
const H = 360;
const at = (x: number, y: number): Landmark => ({ x: x / W, y: y / H, z: 0 });

/** Both eyes 40 px wide; the right eye's lids 10 px apart, the left eye's 20 px. */
function eyes(): Landmark[] {
  const l = landmarksAt(478);
  // Overwrites single indices of a full list. Point 362 sits 50 px from 263 and 382 only 40 px, so
  // measuring to the wrong one would give 0.4 instead of 0.5.
  Object.assign(l, {
    33: at(100, 100),
    133: at(140, 100),
    159: at(120, 95),
    145: at(120, 105),
    263: at(300, 100),
    382: at(260, 100),
    362: at(250, 100),
    386: at(280, 90),
    374: at(280, 110),
  });
  return l;
}

describe("EyeCloseness", () => {
  it("returns the eye of 263 first, measured to 382, then the eye of 33 and 133", () => {
    expect(EyeCloseness(eyes(), W, H)).toEqual([0.5, 0.25]);
  });

  it("measures on truncated pixels", () => {
    const l = eyes();
    l[145] = at(120, 105.99);
    l[33] = at(99.5, 100);
    // 105.99 becomes 105 and 99.5 becomes 99, so the gap stays 10 while the width grows to 41.
    expect(EyeCloseness(l, W, H)[1]).toBeCloseTo(10 / 41, 12);
  });

  it("gives an infinite ratio for a zero width and not a number when the gap is zero too", () => {
    const l = eyes();
    l[33] = l[133];
    l[263] = l[382];
    l[386] = l[374];
    // The right eye keeps its 10 px gap, giving 10 / 0; the left has 0 / 0.
    const [left, right] = EyeCloseness(l, W, H);
    expect(right).toBe(Number.POSITIVE_INFINITY);
    expect(left).toBeNaN();
  });

  it("fails on a short list, naming the count", () => {
    // The highest index used is 386, so 387 points are the least that will do.
    expect(() => EyeCloseness(landmarksAt(386), W, H)).toThrow(/387 landmarks, got 386/);
  });
});

describe("depthFromIris", () => {
  function irises(a: number, b: number): Landmark[] {
    const l = landmarksAt(478);
    Object.assign(l, {
      469: at(200, 150),
      471: at(200 + a, 150),
      474: at(400, 150),
      476: at(400 + b, 150),
    });
    return l;
  }

  it("gives 85.8 for 12-pixel irises with focal 88", () => {
    // 11.7 * 88 / 12 = 85.8.
    const [first, second] = depthFromIris(irises(12, 12), W, H, 88);
    expect(first).toBeCloseTo(85.8, 10);
    expect(second).toBeCloseTo(85.8, 10);
    expect((first + second) / 2).toBeCloseTo(85.8, 10);
  });

  it("defaults to focal 68 and an iris of 11.7 mm, each iris on its own", () => {
    const [first, second] = depthFromIris(irises(10, 20), W, H);
    expect(first).toBeCloseTo((11.7 * 68) / 10, 10);
    expect(second).toBeCloseTo((11.7 * 68) / 20, 10);
  });

  it("gives an infinite distance when an iris's edges share a pixel", () => {
    // 200 and 200.5 both truncate to 200, so the diameter is 0.
    expect(depthFromIris(irises(0.5, 12), W, H, 88)[0]).toBe(Number.POSITIVE_INFINITY);
  });

  it("fails on a list without the iris points", () => {
    expect(() => depthFromIris(landmarksAt(468), W, H)).toThrow(/477 landmarks, got 468/);
  });
});
