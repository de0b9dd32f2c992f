/*
 * Checks that the fast body encoder produces exactly the text JSON.stringify would give for the
 * same record. The slow text built here is the expected value for a real frame, a table of edge
 * cases and encoders reused across frames. Each table case is also built in two pieces, head and
 * image part, which must join to the same bytes as the whole body. Reused encoders return views
 * into a buffer that their next call overwrites, so results are decoded or copied before encoding
 * again.
 */
import { describe, expect, it } from "vitest";
import { loadRealFace } from "../../fixtures/realFace";
import {
  encodeStepBody,
  ImagePartEncoder,
  StepBodyEncoder,
  type StepBodyParts,
  stepBodyHead,
} from "./stepBody";

/** The record as the wire format describes it, stringified the slow way. */
function reference(parts: StepBodyParts): string {
  // Integer-like keys are listed in ascending order by JSON.stringify, so this object prints as
  // "0", "1", "2" and so on, the order the encoder writes.
  const imageData: Record<number, number> = {};
  for (let i = 0; i < parts.imageData.length; i++) imageData[i] = parts.imageData[i];
  const record: Record<string, unknown> = { faceLandmarks: parts.faceLandmarks };
  // Insertion order matters because whole texts are compared. A list set to undefined is dropped
  // by JSON.stringify, while null is written as null.
  if ("poseLandmarks" in parts) {
    record.poseLandmarks = parts.poseLandmarks;
    record.leftHandLandmarks = parts.leftHandLandmarks;
    record.rightHandLandmarks = parts.rightHandLandmarks;
  }
  record.imageData = imageData;
  record.command = "step";
  return JSON.stringify(record);
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

describe("encodeStepBody", () => {
  it("writes the fixture frame exactly as JSON.stringify of the record", () => {
    const { image, landmarks } = loadRealFace("astronaut");
    const body = encodeStepBody({ faceLandmarks: landmarks, imageData: image });
    const expected = reference({ faceLandmarks: landmarks, imageData: image });
    // Bytes are compared with UTF-16 units, which agree only because the body is pure ASCII.
    expect(body.length).toBe(expected.length);
    // Comparing to a boolean keeps a mismatch from printing a diff of the whole body.
    expect(text(body) === expected).toBe(true);
    const parsed = JSON.parse(text(body));
    expect(Object.keys(parsed)).toEqual(["faceLandmarks", "imageData", "command"]);
    expect(parsed.faceLandmarks).toHaveLength(478);
    // the image part made before the landmarks are known, then the head put before it
    const part = new ImagePartEncoder().encode(image);
    const split = concat(
      new TextEncoder().encode(stepBodyHead({ faceLandmarks: landmarks })),
      part,
    );
    expect(split.length).toBe(body.length);
    expect(Buffer.compare(split, body)).toBe(0);
  });

  // Number forms where JSON differs from plain printing: -0 becomes 0, NaN and Infinity become
  // null, and 1.5e21 becomes 1.5e+21. The last point carries an extra field that must survive.
  const edgeLandmarks = [
    { x: 0, y: -0, z: 1e-7 },
    { x: 1.5e21, y: 5e-324, z: -2.2250738585072014e-308 },
    { x: 0.1 + 0.2, y: Number.NaN, z: Number.POSITIVE_INFINITY },
    { x: 0.5, y: 0.25, z: -0.125, visibility: 0.9 },
  ];

  // An empty image has no trailing comma to drop, and a single byte has only the last-value path.
  // Length 10_003 ends at key 10002, so keys of one to five digits all occur.
  const cases: [string, StepBodyParts][] = [
    ["an empty image", { faceLandmarks: edgeLandmarks, imageData: new Uint8Array(0) }],
    ["one byte 0", { faceLandmarks: [], imageData: Uint8Array.of(0) }],
    ["one byte 255", { faceLandmarks: [], imageData: Uint8Array.of(255) }],
    [
      "every byte value across the key-length steps (9/10, 99/100, ...)",
      {
        faceLandmarks: edgeLandmarks,
        imageData: Uint8Array.from({ length: 10_003 }, (_, i) => (i * 7 + (i >> 8)) % 256),
      },
    ],
    [
      "clamped pixels of a canvas",
      { faceLandmarks: edgeLandmarks, imageData: Uint8ClampedArray.of(255, 0, 128, 255, 9, 10) },
    ],
    [
      "whole-body lists with hands absent",
      {
        faceLandmarks: edgeLandmarks,
        poseLandmarks: [{ x: 0.5, y: 0.5, z: 0, visibility: 0.99 }],
        leftHandLandmarks: undefined,
        rightHandLandmarks: [{ x: 1e-9, y: 0.5, z: 0 }],
        imageData: Uint8Array.of(1, 22, 255, 0),
      },
    ],
    [
      "whole-body lists with a null pose",
      {
        faceLandmarks: edgeLandmarks,
        poseLandmarks: null,
        leftHandLandmarks: null,
        imageData: Uint8Array.of(0, 255),
      },
    ],
  ];

  it.each(cases)("matches JSON.stringify for %s", (_, parts) => {
    expect(text(encodeStepBody(parts))).toBe(reference(parts));
  });

  it.each(cases)("gives the same bytes as head and image part for %s", (_, parts) => {
    const { imageData, ...lists } = parts;
    const split = concat(
      new TextEncoder().encode(stepBodyHead(lists)),
      new ImagePartEncoder().encode(imageData),
    );
    expect(split).toEqual(encodeStepBody(parts));
  });

  it("keeps its tables and buffer between frames and rebuilds them for another image length", () => {
    const encoder = new StepBodyEncoder();
    // The second 12 reuses the key table, 1001 and 5000 outgrow the buffer, and 3 takes a short
    // view of a buffer still holding older bytes.
    for (const n of [12, 12, 1001, 3, 5000]) {
      const parts = {
        faceLandmarks: [{ x: n, y: 0, z: 0 }],
        imageData: Uint8Array.from({ length: n }, (_, i) => (i * 31) % 256),
      };
      expect(text(encoder.encode(parts))).toBe(reference(parts));
    }
    // a frame of longer values after one of short values in the same buffer
    const short = { faceLandmarks: [], imageData: new Uint8Array(300).fill(1) };
    const long = {
      faceLandmarks: [{ x: 1, y: 2, z: 3 }],
      imageData: new Uint8Array(300).fill(200),
    };
    expect(text(encoder.encode(short))).toBe(reference(short));
    expect(text(encoder.encode(long))).toBe(reference(long));
    expect(text(encoder.encode(short))).toBe(reference(short));
  });

  it("keeps the image part encoder's buffer between frames of different values and lengths", () => {
    // With 300 ones the part takes 13 + 1690 + 599 + 19 = 2321 bytes, and the buffer gets 145
    // spare. With 300 values of 200 it needs 2921, so the second frame forces a larger buffer and
    // the third writes over longer leftovers.
    const parts = new ImagePartEncoder();
    for (const imageData of [
      new Uint8Array(300).fill(1),
      new Uint8Array(300).fill(200),
      new Uint8Array(300).fill(1),
      Uint8Array.from({ length: 1001 }, (_, i) => (i * 31) % 256),
      Uint8Array.of(7),
    ]) {
      const whole = encodeStepBody({ faceLandmarks: [], imageData });
      const split = concat(
        new TextEncoder().encode(stepBodyHead({ faceLandmarks: [] })),
        parts.encode(imageData),
      );
      expect(text(split)).toBe(text(whole));
    }
  });
});
