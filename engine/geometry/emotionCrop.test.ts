/*
 * Checks the emotion crop in three stages: the landmark box, the affine map made from it, and the
 * warped pixels. An all-white opaque frame is warped, so zero bytes in the crop mark places that
 * fall outside the frame.
 */
import "../testSupport/openCv";
import type { Mat } from "@techstark/opencv-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cv, cvReady } from "../cv";
import type { Landmark } from "../types";
import { emonetCropMatrix, getBoundingBox, preprocessEmonet } from "./emotionCrop";
import { expectClose } from "./testSupport";

const W = 640;
const H = 360;
const SIZE = { width: 256, height: 256 };
const at = (x: number, y: number): Landmark => ({ x: x / W, y: y / H, z: 0.3 });
let frame: Mat;
let crop: Mat;

beforeAll(async () => {
  await cvReady();
  frame = new cv.Mat(H, W, cv.CV_8UC4, new cv.Scalar(255, 255, 255, 255));
  // Shared by the tests without clearing; each warp writes the whole crop, border included.
  crop = new cv.Mat(256, 256, cv.CV_8UC4);
});
afterAll(() => {
  frame.delete();
  crop.delete();
});

/** Rows of the crop whose every byte is zero. */
function zeroRows(image: Mat): number[] {
  const rows: number[] = [];
  const stride = image.cols * 4;
  for (let r = 0; r < image.rows; r++) {
    if (image.data.subarray(r * stride, (r + 1) * stride).every((b) => b === 0)) rows.push(r);
  }
  return rows;
}

describe("getBoundingBox", () => {
  it("spans every point in frame pixels, fractions kept, nothing clamped", () => {
    const box = getBoundingBox([at(100.5, 60), at(-3.2, 200), at(300, 20.25), at(150, 290)], W, H);
    expectClose(box, [-3.2, 20.25, 300, 290], 10);
  });

  it("fails on an empty list", () => {
    expect(() => getBoundingBox([], W, H)).toThrow(/got 0/);
  });
});

describe("preprocessEmonet", () => {
  it("maps the (100, 50)–(300, 290) box by 0.64 with its centre on the crop's centre", () => {
    // The box is 200 x 240, so the square's side is 200 * 440 / 220 = 400 and the scale 256 / 400
    // = 0.64. The vertical offset is 256 * (0.5 - 170 / 400) = 19.2.
    const M = emonetCropMatrix([100, 50, 300, 290], 256);
    expectClose(M, [0.64, 0, 0, 0, 0.64, 19.2], 12);
    expect(M[0] * 200 + M[2]).toBeCloseTo(128, 12);
    expect(M[4] * 170 + M[5]).toBeCloseTo(128, 12);
  });

  it("leaves the 19 top rows and 6 bottom rows that lie outside the frame zero", () => {
    preprocessEmonet([at(100, 50), at(300, 290), at(200, 170)], frame, crop, SIZE, W, H);
    const zero = zeroRows(crop);
    // Crop row r samples frame row (r - 19.2) / 0.64. Row 18 gives -1.875 and is black, row 19
    // gives -0.31 and still blends in frame row 0. At the bottom, row 249 gives 359.06 and row 250
    // gives 360.6, past the last row 359.
    expect(zero).toEqual([
      ...Array.from({ length: 19 }, (_, i) => i),
      ...Array.from({ length: 6 }, (_, i) => 250 + i),
    ]);
    const middle = crop.data.subarray(128 * 256 * 4, 129 * 256 * 4);
    expect(middle.every((b) => b === 255)).toBe(true);
  });

  it("moves the crop with the landmarks and keeps its scale", () => {
    const box = [at(100, 50), at(300, 290)];
    const moved = box.map((p) => ({ ...p, x: p.x + 20 / W, y: p.y - 10 / H }));
    const a = emonetCropMatrix(getBoundingBox(box, W, H), 256);
    const b = emonetCropMatrix(getBoundingBox(moved, W, H), 256);
    expect(b[0]).toBeCloseTo(a[0], 12);
    expect(b[4]).toBeCloseTo(a[4], 12);
    // At scale 0.64 a move of 20 right and 10 up shifts the offsets by -12.8 and +6.4.
    expect(b[2] - a[2]).toBeCloseTo(-20 * a[0], 9);
    expect(b[5] - a[5]).toBeCloseTo(10 * a[4], 9);
  });

  it("lets a face past the left edge leave a black band", () => {
    // The centre is now x = 40, so the offset is 102.4 and the band covers columns 0 to 101.
    // Column 200 samples frame x = 152.5, well inside.
    preprocessEmonet([at(-60, 50), at(140, 290)], frame, crop, SIZE, W, H);
    const firstColumns = [];
    for (let r = 0; r < 256; r++) firstColumns.push(...crop.data.subarray(r * 1024, r * 1024 + 4));
    expect(firstColumns.every((b) => b === 0)).toBe(true);
    expect(crop.data[(128 * 256 + 200) * 4 + 3]).toBe(255);
  });
});
