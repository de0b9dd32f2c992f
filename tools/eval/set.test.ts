/*
 * Loads the frame and landmarks of each entry in faces.json and checks the entry's hand-set labels
 * against one another. A mirrored entry is also compared with its original, found by name.
 */
import { describe, expect, it } from "vitest";
import { loadFace, readEntries } from "./set";

const root = new URL("../../", import.meta.url).pathname;
const entries = readEntries(root);
const byName = new Map(entries.map((e) => [e.name, e]));

describe("the evaluation set", () => {
  it.each(entries.map((e) => [e.name, e] as const))("%s loads and its labels agree", (_, entry) => {
    const face = loadFace(root, entry);
    expect(face.image.length).toBe(640 * 360 * 4);
    // The face lies in the frame.
    for (const p of face.landmarks) {
      expect(p.x).toBeGreaterThan(0);
      expect(p.x).toBeLessThan(1);
    }
    // With no gaze, NaN makes all the comparisons below false, so the look check fails. A gaze of
    // [0.2, 0] passes as "up" and as nothing else.
    const [pitch, yaw] = entry.gaze ?? [Number.NaN, Number.NaN];
    const expected = {
      camera: pitch === 0 && yaw === 0,
      up: pitch > 0 && yaw === 0,
      down: pitch < 0 && yaw === 0,
      left: yaw > 0 && pitch === 0,
      right: yaw < 0 && pitch === 0,
    }[entry.look];
    expect(expected).toBe(true);
    // Nothing is both fitted on and held apart.
    expect(entry.fitting === true && entry.heldApart === true).toBe(false);
    if (entry.mirrorOf) {
      const original = byName.get(entry.mirrorOf);
      expect(original?.expression).toBe(entry.expression);
      expect(original?.gaze?.[0]).toBe(pitch);
      // toBe tells -0 from 0, so negating a yaw of 0 would not match a plain 0.
      expect(original?.gaze?.[1]).toBe(yaw === 0 ? 0 : -yaw);
      expect(original?.fitting ?? false).toBe(entry.fitting ?? false);
      expect(original?.heldApart ?? false).toBe(entry.heldApart ?? false);
    }
  });
});
