import type { Mat } from "@techstark/opencv-js";
import { cv, deleteMats } from "../cv";
import type { DataReader } from "../io";
import { requireLandmarks, trunc } from "../numeric";
import type { HeadAngles, ImageSize, Landmark } from "../types";
import { readCanonicalPoints } from "./canonical";
import { cvCall } from "./cvError";
import type { Vec3 } from "./linalg";

/**
 * Landmarks fitted by the head-pose solve, one row each. 162 (rows 16 and 29) and 389 (rows 17
 * and 24) stand twice on purpose: those points weigh double.
 */
export const HEAD_POSE_INDEXES: readonly number[] = [
  6, 168, 193, 417, 33, 263, 133, 362, 54, 284, 10, 109, 338, 67, 297, 162, 389, 103, 332, 342, 353,
  383, 368, 389, 113, 124, 156, 139, 162, 226, 35, 143, 34, 127, 446, 265, 372, 264, 356, 68, 104,
  69, 108, 151, 337, 299, 333, 298, 25, 31, 111, 116, 227, 234, 255, 261, 340, 345, 447, 454, 63,
  105, 66, 107, 9, 336, 296, 334, 293,
];

/** Canonical points are scaled by this factor into the solver's model units. */
export const HEAD_MODEL_SCALE = 40;
export const INITIAL_RVEC: Readonly<Vec3> = [-1, -0.75, -3];
export const INITIAL_TVEC: Readonly<Vec3> = [-100, 100, 1000];

/**
 * Bounds of a solution worth starting the next solve from, in the model's units (a quarter of a
 * millimetre): a head in front of the camera, no farther than 10 m, inside three times the field
 * of view, with a rotation vector of at most two turns.
 */
const MAX_GUESS_DEPTH = HEAD_MODEL_SCALE * 1000;
const MAX_GUESS_SLOPE = 3;
const MAX_GUESS_ROTATION = 4 * Math.PI;

/** Whether a solved pose can seed the next frame's solve. */
export function isPlausiblePose(rvec: ArrayLike<number>, tvec: ArrayLike<number>): boolean {
  for (let i = 0; i < 3; i++) {
    if (!Number.isFinite(rvec[i]) || !Number.isFinite(tvec[i])) return false;
  }
  const depth = tvec[2];
  if (!(depth > 0 && depth <= MAX_GUESS_DEPTH)) return false;
  if (Math.abs(tvec[0]) > MAX_GUESS_SLOPE * depth || Math.abs(tvec[1]) > MAX_GUESS_SLOPE * depth) {
    return false;
  }
  return Math.hypot(rvec[0], rvec[1], rvec[2]) <= MAX_GUESS_ROTATION;
}

/** Truncated remainder by 180: keeps the dividend's sign (−190 → −10, 190 → 10). */
export function rem180(x: number): number {
  return (x % 180) + 0;
}

export function degrees(radians: number): number {
  return (180 * radians) / Math.PI;
}

/** The head angles read straight off a rotation vector's components (no Euler conversion). */
export function headAnglesFromRvec(rvec: Readonly<ArrayLike<number>>): HeadAngles {
  return {
    roll: rem180(degrees(rvec[1])),
    pitch: rem180(180 + degrees(rvec[0])),
    yaw: rem180(degrees(rvec[2])),
  };
}

/** Head angles from a fixed subset of the mesh, solved from the previous frame's pose. */
export class HeadPoseEstimator {
  readonly indexes: readonly number[] = HEAD_POSE_INDEXES;
  readonly numRows = HEAD_POSE_INDEXES.length;
  readonly image_size: ImageSize;
  /** numRows x 3, CV_64F. */
  readonly modelPoints: Mat;
  /** numRows x 2, CV_64F, rewritten every frame. */
  readonly imagePoints: Mat;
  readonly cameraMatrix: Mat;
  readonly distCoeffs: Mat;
  /** 3 x 1, CV_64F: the last solution, starting point of the next solve. */
  readonly rvec: Mat;
  readonly tvec: Mat;
  /** The last plausible solution (initially the starting pose): what a bad solve falls back to. */
  private readonly lastGood: number[] = [...INITIAL_RVEC, ...INITIAL_TVEC];
  private readonly needed = Math.max(...HEAD_POSE_INDEXES) + 1;

  constructor(jsonPath: string, image_size: ImageSize, reader: DataReader) {
    const points = readCanonicalPoints(jsonPath, reader);
    this.image_size = { width: image_size.width, height: image_size.height };
    const model: number[] = [];
    for (const k of this.indexes) {
      const p = points[k];
      model.push(HEAD_MODEL_SCALE * p.x, HEAD_MODEL_SCALE * p.y, HEAD_MODEL_SCALE * p.z);
    }
    const W = image_size.width;
    const H = image_size.height;
    this.modelPoints = cv.matFromArray(this.numRows, 3, cv.CV_64F, model);
    this.imagePoints = new cv.Mat(this.numRows, 2, cv.CV_64F);
    this.cameraMatrix = cv.matFromArray(3, 3, cv.CV_64F, [W, 0, W / 2, 0, W, H / 2, 0, 0, 1]);
    this.distCoeffs = cv.matFromArray(4, 1, cv.CV_64F, [0, 0, 0, 0]);
    this.rvec = cv.matFromArray(3, 1, cv.CV_64F, [...INITIAL_RVEC]);
    this.tvec = cv.matFromArray(3, 1, cv.CV_64F, [...INITIAL_TVEC]);
  }

  estimate(faceLandmarks: readonly Landmark[]): HeadAngles {
    requireLandmarks(faceLandmarks, this.needed, "HeadPoseEstimator.estimate");
    const W = this.image_size.width;
    const H = this.image_size.height;
    const image = this.imagePoints.data64F;
    this.indexes.forEach((k, r) => {
      const p = faceLandmarks[k];
      image[2 * r] = trunc(p.x * W);
      image[2 * r + 1] = trunc(p.y * H);
    });
    // The success flag is not consulted: the angles always come from the current rvec.
    cvCall("HeadPoseEstimator.estimate", () =>
      cv.solvePnP(
        this.modelPoints,
        this.imagePoints,
        this.cameraMatrix,
        this.distCoeffs,
        this.rvec,
        this.tvec,
        true,
        cv.SOLVEPNP_ITERATIVE,
      ),
    );
    const rvec = this.rvec.data64F;
    const tvec = this.tvec.data64F;
    const angles = headAnglesFromRvec(rvec);
    // One bad frame (all points in one place, a tracker glitch) can send the solver to a pose it
    // never comes back from when the next solve starts there; such a pose answers its own frame
    // only, and the next solve starts from the last good one.
    if (isPlausiblePose(rvec, tvec)) {
      for (let i = 0; i < 3; i++) {
        this.lastGood[i] = rvec[i];
        this.lastGood[3 + i] = tvec[i];
      }
    } else {
      rvec.set(this.lastGood.slice(0, 3));
      tvec.set(this.lastGood.slice(3));
    }
    return angles;
  }

  /** Frees the matrices; the estimator is unusable afterwards. */
  delete(): void {
    deleteMats([
      this.modelPoints,
      this.imagePoints,
      this.cameraMatrix,
      this.distCoeffs,
      this.rvec,
      this.tvec,
    ]);
  }
}
