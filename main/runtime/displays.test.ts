/*
 * Checks both ways a display set is built: from screen readings and from a JSON list given as
 * text. Each test feeds in plain records and looks at the resulting list and primary display, so
 * no browser or real screen takes part. The refusal cases match on the error message as well as on
 * the throw.
 */
import { describe, expect, it } from "vitest";
import { displaysFromEnv, displaysFromReadings, type ScreenReading } from "./displays";

/**
 * A 1920x1080 screen at the origin whose work area is 40 px shorter; a test overrides just the
 * fields it is about.
 */
const screen = (over: Partial<ScreenReading>): ScreenReading => ({
  label: "",
  left: 0,
  top: 0,
  width: 1920,
  height: 1080,
  availLeft: 0,
  availTop: 0,
  availWidth: 1920,
  availHeight: 1040,
  devicePixelRatio: 1,
  isPrimary: false,
  isInternal: false,
  colorDepth: 24,
  ...over,
});

describe("display records from screen readings", () => {
  it("keeps the order, marks the primary and maps bounds and work area", () => {
    const set = displaysFromReadings([
      screen({ label: "Left", left: -1280, width: 1280, height: 1024 }),
      screen({ label: "Main", isPrimary: true, devicePixelRatio: 2 }),
    ]);
    expect(set.list.map((d) => d.label)).toEqual(["Left", "Main"]);
    // toBe compares identity: primary is the list's own record, not a copy of it.
    expect(set.primary).toBe(set.list[1]);
    expect(set.list[0]).toMatchObject({
      bounds: { x: -1280, y: 0, width: 1280, height: 1024 },
      size: { width: 1280, height: 1024 },
    });
    expect(set.primary).toMatchObject({
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      workAreaSize: { width: 1920, height: 1040 },
      scaleFactor: 2,
    });
  });

  it("gives the same display the same id on every reading, and twins distinct ids", () => {
    const readings = [screen({ label: "Twin" }), screen({ label: "Twin" })];
    const first = displaysFromReadings(readings).list.map((d) => d.id);
    expect(displaysFromReadings(readings).list.map((d) => d.id)).toEqual(first);
    // Both twins hash the same label and position, so the second one moves on to the next free id.
    expect(new Set(first).size).toBe(2);
    expect(first.every((id) => Number.isInteger(id) && id >= 0)).toBe(true);
  });
});

describe("injected display lists", () => {
  it("completes records and picks the display at the origin as primary", () => {
    const set = displaysFromEnv(
      JSON.stringify([
        { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } },
        { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1.5 },
      ]),
    );
    // Neither record is marked primary, so id 1 wins by its place at (0, 0) although it comes
    // second. Size and work area are filled in from its bounds.
    expect(set?.primary).toEqual({
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      size: { width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1080 },
      workAreaSize: { width: 1920, height: 1080 },
      scaleFactor: 1.5,
    });
    expect(displaysFromEnv(undefined)).toBeUndefined();
  });

  // The id is checked before the bounds, so the record with just an id gets as far as the bounds
  // error.
  it.each([
    ["{", /KELVANE_DISPLAYS: not valid JSON/],
    ["[]", /non-empty list/],
    ['[{"bounds":{"x":0,"y":0,"width":1,"height":1}}]', /\[0\]\.id: expected an integer/],
    ['[{"id":1}]', /\[0\]\.bounds/],
    [
      '[{"id":1,"bounds":{"x":0,"y":0,"width":1,"height":1}},{"id":1,"bounds":{"x":1,"y":0,"width":1,"height":1}}]',
      /\[1\]\.id: 1 is used twice/,
    ],
  ])("refuses %s", (text, error) => {
    expect(() => displaysFromEnv(text)).toThrow(error);
  });
});
