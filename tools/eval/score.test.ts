/*
 * Feeds hand-made readings to `scorePart` and checks the figures and target verdicts it derives,
 * so no network file or image is needed. Each case builds its samples with `reading`, which pairs
 * a true gaze with the gaze supposedly read, and picks a verdict out by the start of its name.
 * Eyes-only and head-only turns are measured against a photograph of the same source, so the lists
 * holding such turns carry one too, except where its absence is the point.
 */
import { describe, expect, it } from "vitest";
import type { EmotionResult } from "../../engine/types";
import type { EvalSample, SampleKind } from "./samples";
import { type Reading, scorePart } from "./score";

const still = { pitch: 0, yaw: 0, roll: 0 };

/** A reading of a sample that carries only what the scoring reads. */
function reading(
  kind: SampleKind,
  gaze: [number, number],
  read: [number, number],
  extra: {
    source?: string;
    expression?: "happy" | "neutral";
    emotion?: Partial<EmotionResult>;
    headTurn?: { pitch: number; yaw: number; roll: number };
  } = {},
): Reading {
  // The cast hides the fields left out, such as the network inputs, which `scorePart` does not
  // touch. With no `eyeTurn` here, the mirror pairing falls back to `headTurn`.
  const sample = {
    name: `${extra.source ?? "a"}/${kind}/${gaze.join(",")}`,
    source: extra.source ?? "a",
    person: extra.source ?? "a",
    kind,
    heldApart: true,
    headTurn: extra.headTurn ?? still,
    gaze,
    expression: extra.expression ?? "neutral",
  } as unknown as EvalSample;
  // Every reading gets an emotion because `scorePart` scores emotions only when all readings have
  // one. The default, fully neutral, keeps the angry-or-sad target met unless a case overrides it.
  const emotion = {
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
    ...extra.emotion,
  };
  // Valence and arousal are not classes, so they must not win the top place.
  const top = Object.entries(emotion)
    .filter(([k]) => k !== "valence" && k !== "arousal")
    .sort((a, b) => b[1] - a[1])[0][0];
  return { sample, read, emotion, top };
}

/**
 * Gives undefined when no target matches, and `?.met` then fails both `toBe(true)` and
 * `toBe(false)`.
 */
const targetOf = (readings: Reading[], start: string) =>
  scorePart(readings).targets.find((t) => t.name.startsWith(start));

describe("scoring a network's readings", () => {
  // The photograph reads a little off (0.05, −0.02): turns are measured from that reading.
  const photo = reading("photo", [0, 0], [0.05, -0.02]);

  it.each([
    ["read at their size", 1, true],
    ["read at 80 % (within 25 %)", 0.8, true],
    ["read at a third of their size", 1 / 3, false],
    ["read the wrong way", -1, false],
  ])("judges eyes-only turns %s", (_, gain, met) => {
    const turns: [number, number][] = [
      [0.3, 0],
      [-0.3, 0],
      [0, 0.15],
      [0.2, -0.2],
    ];
    // Adding the photograph's offset to each scaled turn makes every fraction equal the gain: at
    // 0.8, a 0.3 pitch is read as 0.29, and (0.29 − 0.05) / 0.3 = 0.8.
    const readings = [
      photo,
      ...turns.map((g) => reading("eyes-only", g, [0.05 + gain * g[0], -0.02 + gain * g[1]])),
    ];
    const part = scorePart(readings);
    expect(part.eyesOnlyMean.pitch).toBeCloseTo(gain, 9);
    expect(part.eyesOnlyMean.yaw).toBeCloseTo(gain, 9);
    expect(targetOf(readings, "eyes-only")?.met).toBe(met);
    // A turn under 0.1 rad on an axis says nothing of that axis's size.
    expect(part.eyesOnly[2].pitch).toBeUndefined();
  });

  it("judges head-only turns apart from eyes-only ones, at 20 %", () => {
    // The pitch, 0.22 short of full size, would pass the eyes-only tolerance of 0.25 but not the
    // head-only one of 0.2. Both axes must be within it, so a yaw at 1.1 doesn't save the target.
    const readings = [
      photo,
      reading("head-only", [0.5, 0], [0.05 + 0.5 * 0.78, 0]),
      reading("head-only", [0, -0.5], [0.05, -0.02 - 0.5 * 1.1]),
    ];
    const part = scorePart(readings);
    expect(part.headOnlyMean.pitch).toBeCloseTo(0.78, 9);
    expect(part.headOnlyMean.yaw).toBeCloseTo(1.1, 9);
    expect(targetOf(readings, "head-only")?.met).toBe(false);
  });

  it("measures the looks into the camera from (0, 0), photographs and head turns alike", () => {
    const readings = [
      reading("photo", [0, 0], [0.06, 0.08]),
      reading("head-camera", [0, 0], [0, -0.05], { headTurn: { pitch: 0, yaw: 0.5, roll: 0 } }),
      reading("head-camera", [0, 0], [-0.3, 0.4], { headTurn: { pitch: 0.5, yaw: 0, roll: 0.2 } }),
      // Not a look into the camera: left out.
      reading("eyes-only", [0.3, 0], [2, 2]),
    ];
    expect(scorePart(readings).cameraDistance).toBeCloseTo((0.1 + 0.05 + 0.5) / 3, 9);
    // Apart by the head's turn: still, one axis, or more than one.
    expect(scorePart(readings).cameraByTurn).toEqual({
      none: { count: 1, distance: expect.closeTo(0.1, 9) },
      sideways: { count: 1, distance: expect.closeTo(0.05, 9) },
      mixed: { count: 1, distance: expect.closeTo(0.5, 9) },
    });
    // The mean of all three looks is about 0.217 rad, over the 0.1 limit; the first two alone
    // average 0.075.
    expect(targetOf(readings, "looks into the camera")?.met).toBe(false);
    expect(targetOf(readings.slice(0, 2), "looks into the camera")?.met).toBe(true);
  });

  it("counts the sign of clear looks only, each axis apart", () => {
    // The photograph adds nothing to the signs, but the eyes-only turn can't be scored without it.
    const readings = [
      photo,
      reading("head-screen", [-0.15, 0.02], [-0.01, 0.5]),
      reading("eyes-only", [0, -0.3], [0.4, -0.1]),
      reading("off-screen", [0.7, 0.05], [-0.2, -0.3]),
    ];
    const { signs } = scorePart(readings);
    // Clear: the screen look's pitch, the eye turn's yaw, the off-screen look's pitch.
    expect(signs.total).toBe(3);
    expect(signs.right).toBe(2);
    // Holds readings rather than axes: one wrong on both axes would be listed once.
    expect(signs.wrong.map((r) => r.sample.kind)).toEqual(["off-screen"]);
  });

  it("judges smiles by the top class and neutral faces by angry and sad above 0.5", () => {
    // Nine of ten sits exactly on the 90 % share, which counts as met. Repeating the failed smile
    // below makes it nine of eleven, under the 9.9 needed.
    const smiles = [
      ...Array.from({ length: 9 }, () =>
        reading("head-camera", [0, 0], [0, 0], {
          expression: "happy",
          emotion: { happy: 0.9, neutral: 0.1 },
        }),
      ),
      reading("head-camera", [0, 0], [0, 0], {
        expression: "happy",
        emotion: { happy: 0.4, neutral: 0.6 },
      }),
    ];
    const neutral = [
      reading("photo", [0, 0], [0, 0], { emotion: { angry: 0.5, neutral: 0.5 } }),
      reading("head-only", [0.3, 0], [0.3, 0], { emotion: { sad: 0.51, neutral: 0.49 } }),
    ];
    const readings = [...smiles, ...neutral];
    expect(targetOf(readings, "happy")?.met).toBe(true);
    expect(targetOf([...readings, smiles[9]], "happy")?.met).toBe(false);
    // 0.5 itself is not above 0.5; 0.51 is.
    expect(scorePart(readings).emotion?.angryOrSad.map((r) => r.sample.kind)).toEqual([
      "head-only",
    ]);
    expect(targetOf(readings, "no neutral face")?.met).toBe(false);
  });

  it("pairs each frame with its mirror image's frame of the mirrored turn", () => {
    const turn = (yaw: number, roll = 0) => ({ pitch: 0.25, yaw, roll });
    // The photographs pair up too, since a still head mirrors itself, giving differences of 0 in
    // pitch and |0.1 − 0.06| = 0.04 in yaw. The head turns give 0.1 and |0.3 − 0.1| = 0.2. Yaws
    // are added, not subtracted, because a mirrored yaw should come out negated.
    const readings = [
      reading("photo", [0, 0], [0.02, 0.1]),
      reading("photo", [0, 0], [0.02, -0.06], { source: "a-mirrored" }),
      reading("head-only", [0.25, 0.3], [0.3, 0.3], { headTurn: turn(0.3, 0.1) }),
      reading("head-only", [0.25, -0.3], [0.2, -0.1], {
        source: "a-mirrored",
        headTurn: turn(-0.3, -0.1),
      }),
      // Same turn, not the mirrored one; another kind with the mirrored turn: no pair.
      reading("head-only", [0.25, 0.3], [0, 0], { source: "a-mirrored", headTurn: turn(0.3, 0.1) }),
      reading("head-camera", [0, 0], [0, 0], { source: "a-mirrored", headTurn: turn(-0.3, -0.1) }),
    ];
    const { mirrors } = scorePart(readings);
    expect(mirrors.pairs).toBe(2);
    expect(mirrors.pitch).toBeCloseTo((0 + 0.1) / 2, 9);
    expect(mirrors.yaw).toBeCloseTo((0.04 + 0.2) / 2, 9);
  });

  it("fails a turn whose photograph is missing from the readings", () => {
    // The call is wrapped in a function so that `expect` can catch the throw.
    expect(() => scorePart([reading("eyes-only", [0.3, 0], [0.3, 0], { source: "b" })])).toThrow(
      /needs its photograph/,
    );
  });
});
