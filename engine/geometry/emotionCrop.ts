import type { Mat } from "@techstark/opencv-js";
import { cv } from "../cv";
import { requireLandmarks } from "../numeric";
import type { ImageSize, Landmark } from "../types";
import { cvCall } from "./cvError";

/** [x0, y0, x1, y1]: the landmarks' extent in frame pixels, fractions kept, nothing clamped. */
export function getBoundingBox(
  landmarks: readonly Landmark[],
  W: number,
  H: number,
): [number, number, number, number] {
  requireLandmarks(landmarks, 1, "getBoundingBox");
  let x0 = Number.POSITIVE_INFINITY;
  let y0 = Number.POSITIVE_INFINITY;
  let x1 = Number.NEGATIVE_INFINITY;
  let y1 = Number.NEGATIVE_INFINITY;
  for (const p of landmarks) {
    const x = p.x * W;
    const y = p.y * H;
    if (x < x0) x0 = x;
    if (x > x1) x1 = x;
    if (y < y0) y0 = y;
    if (y > y1) y1 = y;
  }
  return [x0, y0, x1, y1];
}

/**
 * Row-major 2 x 3 affine map of frame positions onto an S x S crop: a square of side 200/220 of
 * the box's width plus height, centred on the box.
 */
export function emonetCropMatrix(
  box: readonly [number, number, number, number],
  S: number,
): [number, number, number, number, number, number] {
  const [x0, y0, x1, y1] = box;
  const s = (x1 - x0 + (y1 - y0)) / 220;
  const cx = x0 + (x1 - x0) / 2;
  const cy = y0 + (y1 - y0) / 2;
  const Q = 200 * s;
  return [S / Q, 0, S * (0.5 - cx / Q), 0, S / Q, S * (0.5 - cy / Q)];
}

/** Writes the emotion model's face crop of `frame` into `crop` (both CV_8UC4, owned by the caller). */
export function preprocessEmonet(
  landmarks: readonly Landmark[],
  frame: Mat,
  crop: Mat,
  size: ImageSize,
  W: number,
  H: number,
): void {
  const M = cv.matFromArray(
    2,
    3,
    cv.CV_64F,
    emonetCropMatrix(getBoundingBox(landmarks, W, H), size.width),
  );
  try {
    cvCall("preprocessEmonet", () =>
      cv.warpAffine(
        frame,
        crop,
        M,
        new cv.Size(size.width, size.height),
        cv.INTER_LINEAR,
        cv.BORDER_CONSTANT,
        new cv.Scalar(0, 0, 0, 0),
      ),
    );
  } finally {
    M.delete();
  }
}
