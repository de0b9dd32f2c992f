import { type DataReader, readJsonFile } from "../io";
import type { MonitorSize, ScreenPoint } from "../types";
import type { FaceParts } from "./face";
import { add, cross, dot, identity3, type Mat3, scale, sub, type Vec3, vecMat3 } from "./linalg";

/** Nearest integer, a half going up toward positive infinity (2.5 → 3, −2.5 → −2). */
function roundHalfUp(v: number): number {
  return Math.round(v) + 0;
}

/**
 * Millimetres on the screen to [column, row], not rounded: x from the middle of the width,
 * growing toward column 0; y from the top edge.
 */
export function mm2pxExact(
  [x, y]: readonly [number, number],
  screenWidthPx = 1920,
  screenHeightPx = 1080,
  screenWidthMm = 344,
  screenHeightMm = 194,
): [number, number] {
  const column = ((screenWidthMm / 2 - x) / screenWidthMm) * screenWidthPx;
  const row = (y / screenHeightMm) * screenHeightPx;
  return [column, row];
}

/** `mm2pxExact` taken to whole pixels. */
export function mm2px(
  xy: readonly [number, number],
  screenWidthPx = 1920,
  screenHeightPx = 1080,
  screenWidthMm = 344,
  screenHeightMm = 194,
): [number, number] {
  const [column, row] = mm2pxExact(
    xy,
    screenWidthPx,
    screenHeightPx,
    screenWidthMm,
    screenHeightMm,
  );
  return [roundHalfUp(column), roundHalfUp(row)];
}

/** R = I + sin θ · K + (1 − cos θ) · K² for the rotation vector r, θ = |r|. */
export function rodrigues(r: Readonly<Vec3>): Mat3 {
  const theta = Math.hypot(r[0], r[1], r[2]);
  if (theta === 0) return identity3();
  const [k0, k1, k2] = scale(r, 1 / theta);
  const K: Mat3 = [
    [0, -k2, k1],
    [k2, 0, -k0],
    [-k1, k0, 0],
  ];
  const s = Math.sin(theta);
  const c = 1 - Math.cos(theta);
  const R = identity3();
  for (let i = 0; i < 3; i++) {
    for (let j = 0; j < 3; j++) {
      const K2 = K[i][0] * K[0][j] + K[i][1] * K[1][j] + K[i][2] * K[2][j];
      R[i][j] += s * K[i][j] + c * K2;
    }
  }
  return R;
}

/** Point of gaze on one screen, placed by its pose file. Immutable once made. */
export class ScreenPoGCalculator {
  readonly r: Mat3;
  readonly t: Vec3;
  readonly planePoint: Vec3;
  readonly normalVector: Vec3;
  private readonly reader: DataReader;

  constructor(posesFilePath: string, monitorSize: MonitorSize, reader: DataReader) {
    this.reader = reader;
    [this.r, this.t] = this.readPoses(posesFilePath);
    [this.planePoint, this.normalVector] = this.createPlane(monitorSize);
  }

  /** [R, t] from the file's `best_pose`: translation (metres), then rotation vector (radians). */
  readPoses(path: string): [Mat3, Vec3] {
    const parsed = readJsonFile(path, this.reader);
    const pose = (parsed as { best_pose?: unknown } | null)?.best_pose;
    if (
      !Array.isArray(pose) ||
      pose.length !== 6 ||
      !pose.every((v) => typeof v === "number" && Number.isFinite(v))
    ) {
      throw new Error(`${path}: "best_pose" needs six numbers`);
    }
    const t: Vec3 = [pose[0], pose[1], pose[2]];
    return [rodrigues([pose[3], pose[4], pose[5]]), t];
  }

  /** The screen plane through t; the normal's length follows the size, hit points do not. */
  createPlane(monitorSize: MonitorSize): [Vec3, Vec3] {
    const w = monitorSize.width / 1000;
    const h = monitorSize.height / 1000;
    const place = (c: Vec3) => add(vecMat3(c, this.r), this.t);
    const c0 = place([0, 0, 0]);
    const c1 = place([-w, 0, 0]);
    const c2 = place([0, h, 0]);
    return [c0, cross(sub(c1, c0), sub(c2, c0))];
  }

  /** Where the gaze line through the face centre meets the screen; λ may be negative. */
  calculate(face: Pick<FaceParts, "center" | "gaze_vector">): ScreenPoint {
    const [x, y] = mm2px(this.hitMm(face));
    return { x, y };
  }

  /** The point of `calculate` in screen millimetres, before the pixel conversion. */
  hitMm(face: Pick<FaceParts, "center" | "gaze_vector">): [number, number] {
    const c = face.center;
    const v = face.gaze_vector;
    const n = this.normalVector;
    const lambda = dot(n, sub(this.planePoint, c)) / dot(n, v);
    const p = add(c, scale(v, lambda));
    const q = vecMat3(sub(p, this.t), this.r);
    return [1000 * q[0], 1000 * q[1]];
  }
}
