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

/**
 * The largest fit error (see `fitError`) of a solution worth keeping: the canonical face fits a
 * real one to a few per cent of its size, while a solve stuck in a mirrored or upside-down
 * solution, or a landmark set no head can make, misses by far more.
 */
export const MAX_FIT_ERROR = 0.08;
/** A fresh solve replaces the carried one only when its fit error is this much smaller. */
const CLEARLY_BETTER = 0.9;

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

/**
 * Writes into `rvec` the rotation vector of the same rotation that lies nearest the starting
 * pose. A rotation has two vectors of length below 2π (axis and angle θ, or the opposite axis and
 * 2π − θ), and the angles are read straight off the components: a solve started from a mirrored
 * or flipped frame's solution may end on the other one and read a head turned by half a turn.
 */
export function nearestToStart(rvec: { [i: number]: number }): void {
  const angle = Math.hypot(rvec[0], rvec[1], rvec[2]);
  if (!Number.isFinite(angle) || angle === 0) return;
  const turn = 2 * Math.PI;
  const reduced = angle % turn;
  const candidates = [reduced, reduced - turn].map((length) =>
    [0, 1, 2].map((i) => (rvec[i] / angle) * length),
  );
  const distance = (v: number[]) => Math.hypot(...v.map((x, i) => x - INITIAL_RVEC[i]));
  const best = distance(candidates[0]) <= distance(candidates[1]) ? candidates[0] : candidates[1];
  for (let i = 0; i < 3; i++) rvec[i] = best[i];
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
  /** 3 x 3, CV_64F: the rotation of the solution being judged. */
  private readonly rotation: Mat;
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
    this.rotation = new cv.Mat(3, 3, cv.CV_64F);
  }

  /** One iterative solve from the pose in rvec and tvec, written back there. */
  private solve(): void {
    this.solveOnce();
    nearestToStart(this.rvec.data64F);
  }

  private solveOnce(): void {
    // The success flag is not consulted: the pose is judged by its fit instead.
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
  }

  /**
   * How far the current solution's projected model lies from the fitted image points: their root
   * mean square distance over the diagonal of the points' bounding box. Infinite when it cannot
   * be judged (a pose behind the camera, points all in one place, numbers that are not finite).
   */
  fitError(): number {
    cvCall("HeadPoseEstimator.fitError", () => cv.Rodrigues(this.rvec, this.rotation));
    const R = this.rotation.data64F;
    const t = this.tvec.data64F;
    const K = this.cameraMatrix.data64F;
    const model = this.modelPoints.data64F;
    const image = this.imagePoints.data64F;
    let squares = 0;
    let minX = Number.POSITIVE_INFINITY;
    let minY = Number.POSITIVE_INFINITY;
    let maxX = Number.NEGATIVE_INFINITY;
    let maxY = Number.NEGATIVE_INFINITY;
    for (let r = 0; r < this.numRows; r++) {
      const [px, py, pz] = [model[3 * r], model[3 * r + 1], model[3 * r + 2]];
      const cx = R[0] * px + R[1] * py + R[2] * pz + t[0];
      const cy = R[3] * px + R[4] * py + R[5] * pz + t[1];
      const cz = R[6] * px + R[7] * py + R[8] * pz + t[2];
      if (!(cz > 0)) return Number.POSITIVE_INFINITY;
      const u = (K[0] * cx) / cz + K[2];
      const v = (K[4] * cy) / cz + K[5];
      const [x, y] = [image[2 * r], image[2 * r + 1]];
      squares += (u - x) ** 2 + (v - y) ** 2;
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
    }
    const size = Math.hypot(maxX - minX, maxY - minY);
    const error = Math.sqrt(squares / this.numRows) / size;
    return Number.isFinite(error) ? error : Number.POSITIVE_INFINITY;
  }

  /** The current solution's fit error; infinite for a pose no head takes. */
  private judgedError(): number {
    return isPlausiblePose(this.rvec.data64F, this.tvec.data64F)
      ? this.fitError()
      : Number.POSITIVE_INFINITY;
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
    const rvec = this.rvec.data64F;
    const tvec = this.tvec.data64F;
    // From the previous frame's pose, and again from the starting pose: a solve started where a
    // strange frame (a mirrored or upside-down set) left the head can stay in a wrong minimum.
    // The carried solution stays unless the fresh one fits clearly better.
    this.solve();
    const carried = [...rvec, ...tvec];
    const carriedError = this.judgedError();
    rvec.set(INITIAL_RVEC);
    tvec.set(INITIAL_TVEC);
    this.solve();
    const freshError = this.judgedError();
    const keepCarried = !(freshError < carriedError * CLEARLY_BETTER);
    if (keepCarried) {
      rvec.set(carried.slice(0, 3));
      tvec.set(carried.slice(3));
    }
    const good = (keepCarried ? carriedError : freshError) <= MAX_FIT_ERROR;
    const angles = headAnglesFromRvec(rvec);
    // One bad frame (all points in one place, a tracker glitch, a mirrored set) can send the
    // solver to a pose it never comes back from when the next solve starts there; such a pose
    // answers its own frame only, and the next solve starts from the last good one.
    if (good) {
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
      this.rotation,
    ]);
  }
}
