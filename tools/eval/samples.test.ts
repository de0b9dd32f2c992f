import { describe, expect, it } from "vitest";
import { loadEvalSamples } from "./samples";

const root = new URL("../../", import.meta.url).pathname;

describe("true gaze of the re-rendered samples", async () => {
  const samples = await loadEvalSamples(root, { sources: ["astronaut", "hopper-mirrored"] });

  it("holds every kind for each photograph, held apart by person", () => {
    for (const source of ["astronaut", "hopper-mirrored"]) {
      const kinds = new Set(samples.filter((s) => s.source === source).map((s) => s.kind));
      expect([...kinds].sort()).toEqual(
        ["eyes-only", "head-camera", "head-only", "head-screen", "off-screen", "photo"].sort(),
      );
    }
    expect(samples.some((s) => s.heldApart)).toBe(true);
    expect(samples.filter((s) => s.heldApart).every((s) => s.person === "hopper")).toBe(true);
  });

  it.each([
    ["photographs and looks into the camera read (0, 0)", ["photo", "head-camera"], 0.01],
    // The eyes turn about their own centres, the look is taken from the face centre: a few mrad.
    ["eyes-only turns read their own turn", ["eyes-only"], 0.03],
    // The eyes stay in the head: the look turns with the head (the face fit's own error aside).
    ["head-only turns read the head's turn", ["head-only"], 0.06],
  ])("%s", (_, kinds, tolerance) => {
    const list = samples.filter((s) => kinds.includes(s.kind));
    expect(list.length).toBeGreaterThan(1);
    for (const s of list) {
      const turn = s.kind === "eyes-only" ? s.eyeTurn : s.headTurn;
      if (!turn) throw new Error(`${s.name} has no turn`);
      const camera = s.kind === "photo" || s.kind === "head-camera";
      // A roll alone about the camera's line of sight moves the look by little: not judged here.
      if (!camera && turn.pitch === 0 && turn.yaw === 0) continue;
      const expected = camera ? [0, 0] : [turn.pitch, turn.yaw];
      expect(Math.abs(s.gaze[0] - expected[0]), `${s.name} pitch`).toBeLessThan(tolerance);
      expect(Math.abs(s.gaze[1] - expected[1]), `${s.name} yaw`).toBeLessThan(tolerance);
    }
  });

  it("looks at the screen's middle read down, by the screen's drop over the distance", () => {
    const screen = samples.filter((s) => s.kind === "head-screen");
    expect(screen.length).toBeGreaterThan(1);
    for (const s of screen) {
      // The screen's middle lies about 0.1 m below the camera, the face about 0.6 m away.
      expect(s.gaze[0], s.name).toBeLessThan(-0.08);
      expect(s.gaze[0], s.name).toBeGreaterThan(-0.25);
      expect(Math.abs(s.gaze[1]), s.name).toBeLessThan(0.1);
    }
  });
});
