/*
 * Checks both paths of cvCall: a numeric OpenCV exception becomes a readable Error, anything else
 * comes through unchanged.
 */
import "../testSupport/openCv";
import { beforeAll, describe, expect, it } from "vitest";
import { cv, cvReady } from "../cv";
import { cvCall } from "./cvError";

beforeAll(async () => {
  await cvReady();
});

describe("cvCall", () => {
  it("turns OpenCV's numeric exceptions into errors that name the stage and the cause", () => {
    const a = new cv.Mat(3, 3, cv.CV_64F);
    const b = new cv.Mat(2, 2, cv.CV_64F);
    const out = new cv.Mat();
    // Three object points against two image points make solvePnP fail its own assertion.
    expect(() => cvCall("stage X", () => cv.solvePnP(a, b, a, b, out, out, true, 0))).toThrow(
      /^stage X: OpenCV failed: .*Assertion failed/,
    );
    // Mats live on the WebAssembly heap, which the garbage collector does not free.
    for (const m of [a, b, out]) m.delete();
  });

  it("passes results and other errors through", () => {
    expect(cvCall("s", () => 7)).toBe(7);
    expect(() =>
      cvCall("s", () => {
        throw new TypeError("plain");
      }),
    ).toThrow(TypeError);
  });
});
