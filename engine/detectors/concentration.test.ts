import { describe, expect, it } from "vitest";
import type { EmotionResult, Landmark } from "../types";
import {
  type CIInput,
  calcMean,
  clamp,
  GeneralCICalculator,
  PoseCICalculator,
  sumValues,
} from "./concentration";

const neutral: EmotionResult = {
  angry: 0,
  disgust: 0,
  scared: 0,
  happy: 0,
  neutral: 1,
  sad: 0,
  surprised: 0,
  contempt: 0,
  valence: 0,
  arousal: 0,
};

const points = (n: number): Landmark[] => Array.from({ length: n }, () => ({ x: 0, y: 0, z: 0 }));

/** A fully attentive frame: every sub-score 100. */
function frame(over: Partial<CIInput> & { eyes?: number; pitch?: number; yaw?: number } = {}) {
  const { eyes = 0.36, pitch = -0.2, yaw = 0.06, ...rest } = over;
  const input: CIInput = {
    gazeResult: { pitch, yaw },
    emotionResult: neutral,
    leftEyeRatio: eyes,
    rightEyeRatio: eyes,
    headAngles: { roll: 0, pitch: 0, yaw: 0 },
    faceLandmarks: points(478),
    ...rest,
  };
  return input;
}

const calculator = (swLen?: number) =>
  new GeneralCICalculator(new PoseCICalculator({ width: 640, height: 360 }), swLen);

const head = (pitch: number, yaw: number) => ({ headAngles: { roll: 0, pitch, yaw } });

describe("list helpers", () => {
  it("sum lists by index and records by key of the first argument", () => {
    expect(sumValues([1, 2], [3, 4])).toEqual([4, 6]);
    expect(sumValues({ a: 1, b: 2 }, { a: 3, b: 4 })).toEqual({ a: 4, b: 6 });
    expect(sumValues({ a: 1 }, { a: 3, b: 4 })).toEqual({ a: 4 });
  });

  it("average numbers, lists and records", () => {
    expect(calcMean([1, 2, 6])).toBe(3);
    expect(
      calcMean([
        [1, 10],
        [3, 20],
      ]),
    ).toEqual([2, 15]);
    expect(
      calcMean([
        { p: 1, q: 0 },
        { p: 2, q: 1 },
      ]),
    ).toEqual({ p: 1.5, q: 0.5 });
    expect(calcMean([1, Number.NaN])).toBeNaN();
    expect(() => calcMean([])).toThrow(/at least one entry/);
  });

  it("clamp keeps not-a-number", () => {
    expect(clamp(2, 0, 1)).toBe(1);
    expect(clamp(-2, 0, 1)).toBe(0);
    expect(clamp(Number.POSITIVE_INFINITY, 0, 1)).toBe(1);
    expect(clamp(Number.NaN, 0, 1)).toBeNaN();
  });
});

describe("GeneralCICalculator", () => {
  it("scores an attentive first frame 100 everywhere, keys in wire order", () => {
    const ci = calculator().step(frame());
    expect(Object.keys(ci)).toEqual([
      "eyePitchCI",
      "eyeYawCI",
      "emotionCI",
      "eyesRatioCI",
      "headPitchCI",
      "headYawCI",
      "totalCI",
      "poseCI",
    ]);
    expect(Object.values(ci)).toEqual([100, 100, 100, 100, 100, 100, 100, 100]);
  });

  it.each([
    ["attentive", frame()],
    ["slightly turned", frame({ ...head(20, -10), yaw: 0.2 })],
    ["sad", frame({ emotionResult: { ...neutral, neutral: 0.2, sad: 0.8 } })],
    ["eyes closed", frame({ eyes: 0.1 })],
  ])("on the first step totalCI equals the frame's score (%s)", (_, input) => {
    const calc = calculator();
    const ci = calc.step(input);
    expect(calc.bufferTotalCI).toHaveLength(1);
    expect(ci.totalCI).toBe(calc.bufferTotalCI[0]);
  });

  it.each([
    // [case, input, gated]
    ["eyesRatioCI 24", frame({ eyes: 0.17 }), true],
    ["eyesRatioCI 25", frame({ eyes: 0.173 }), false],
    ["eyeYawCI 16", frame({ yaw: 0.41 }), true],
    ["eyeYawCI 21", frame({ yaw: 0.39 }), false],
    ["head yaw 25.2", frame(head(0, 25.2)), true],
    ["head yaw -25.2", frame(head(0, -25.2)), true],
    ["head yaw 25.1", frame(head(0, 25.1)), false],
    ["gaze pitch and yaw both below 25", frame({ pitch: -0.04, yaw: 0.38 }), true],
    ["gaze pitch alone below 25", frame({ pitch: -0.04 }), false],
    ["head pitch 80", frame(head(80, 0)), false],
  ])("gate: %s", (_, input, gated) => {
    const calc = calculator();
    const ci = calc.step(input);
    expect(calc.bufferTotalCI[0] === 0).toBe(gated);
    expect(ci.totalCI === 0).toBe(gated);
  });

  it("maps the sub-scores linearly between their limits", () => {
    const calc = calculator();
    expect(calc.step(frame({ ...head(35, -35), eyes: 0.2355, pitch: -0.3 }))).toMatchObject({
      eyePitchCI: 50,
      headPitchCI: 50,
      headYawCI: 50,
      eyesRatioCI: 50,
    });
    expect(
      calculator().step(frame({ emotionResult: { ...neutral, neutral: 0, happy: 1 } })).emotionCI,
    ).toBe(50);
  });

  it("a gated frame gives half the window mean, truncated", () => {
    const calc = calculator();
    for (let i = 0; i < 3; i++) calc.step(frame({ eyes: 0.2 }));
    let ci = calc.step(frame({ eyes: 0.2 }));
    expect(ci.totalCI).toBeGreaterThan(0);
    while (ci.eyesRatioCI >= 25) ci = calc.step(frame({ eyes: 0 }));
    expect(calc.bufferTotalCI.at(-1)).toBe(0);
    const mean = calc.bufferTotalCI.reduce((a, b) => a + b) / calc.bufferTotalCI.length;
    expect(ci.totalCI).toBe(Math.trunc(mean / 2));
  });

  it("keeps swLen entries in every window (25 by default)", () => {
    for (const [swLen, kept] of [
      [undefined, 25],
      [15, 15],
    ] as const) {
      const calc = calculator(swLen);
      for (let i = 0; i < 40; i++) calc.step(frame());
      for (const list of [
        calc.gazeHist,
        calc.emoHist,
        calc.eyesHist,
        calc.pitchHist,
        calc.yawHist,
        calc.bufferTotalCI,
      ]) {
        expect(list).toHaveLength(kept);
      }
    }
  });

  it.each([
    ["gaze pitch NaN", frame({ pitch: Number.NaN }), { eyePitchCI: 0 }],
    ["gaze yaw NaN", frame({ yaw: Number.NaN }), { eyeYawCI: 0, totalCI: 0 }],
    ["head pitch NaN", frame(head(Number.NaN, 0)), { headPitchCI: 100 }],
    ["head yaw NaN", frame(head(0, Number.NaN)), { headYawCI: 100 }],
    ["eye ratio NaN", frame({ eyes: Number.NaN }), { eyesRatioCI: 0, totalCI: 0 }],
    [
      "eye ratio infinite",
      frame({ leftEyeRatio: Number.POSITIVE_INFINITY, rightEyeRatio: 0 }),
      { eyesRatioCI: 100 },
    ],
  ])("%s holds its sub-score while it is in the window", (_, odd, expected) => {
    const swLen = 3;
    const calc = calculator(swLen);
    calc.step(frame({ ...head(60, 20), eyes: 0.15, pitch: -0.35, yaw: 0.4 }));
    calc.step(odd);
    // Frames that alone would score otherwise, until the odd frame leaves the window.
    const other = frame({ ...head(60, 20), eyes: 0.15, pitch: -0.35, yaw: 0.4 });
    for (let i = 1; i < swLen; i++) expect(calc.step(other)).toMatchObject(expected);
    const after = calc.step(other);
    for (const [key, value] of Object.entries(expected)) {
      if (key !== "totalCI") expect(after[key as keyof typeof after]).not.toBe(value);
    }
  });
});

describe("PoseCICalculator", () => {
  it("face-only frames give handPoseCI 0 and poseCI 100", () => {
    const calc = calculator();
    for (let i = 0; i < 5; i++) expect(calc.step(frame()).poseCI).toBe(100);
    expect(calc.handPoseCI).toBe(0);
  });

  it.each([
    [20, 100],
    [21, 0],
    [22, 100],
  ])("a hand of %i points gives poseCI %i", (n, poseCI) => {
    expect(calculator().step(frame({ leftHandLandmarks: points(n) })).poseCI).toBe(poseCI);
    expect(
      calculator().step(frame({ leftHandLandmarks: null, rightHandLandmarks: points(n) })).poseCI,
    ).toBe(poseCI);
  });

  it("returns the share of hand frames over its latest 25", () => {
    const pose = new PoseCICalculator({ width: 640, height: 360 });
    const face = points(478);
    expect(pose.step(face, points(21))).toBe(1);
    for (const share of [0.5, 1 / 3, 0.25]) expect(pose.step(face)).toBe(share);
    for (let i = 0; i < 30; i++) pose.step(face, undefined, points(21));
    expect(pose.handDistractionHistory).toHaveLength(25);
    expect(pose.step(face)).toBe(24 / 25);
  });
});
