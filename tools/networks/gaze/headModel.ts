/**
 * The head's rotation in the normalised face image, read from the whole face: MediaPipe's face
 * mesh network (@vladmandic/human models/facemesh.json, Apache-2.0) on a square around the face,
 * then a least-squares affine fit of the canonical face to its 468 points.
 *
 * Why the whole face: the eye crops show a head turn only through a pixel or two of
 * foreshortening, and the eye landmark network's own corner depths move with the iris, so a head
 * read from them takes part of every eye movement for a head turn. The nose, mouth, cheeks and
 * jaw lie at depths far apart; their layout tells the turn, and they do not move with the eyes.
 *
 * The fit: with X the canonical points (metres, centred) and P the mesh's points (any pixel
 * units, x right, y down), the affine map A (2 × 3) minimising |P − A X| is Pᵀ W with the
 * constant W = X (XᵀX)⁻¹ (468 × 3), one matrix product. Under a weak perspective A's rows are the
 * head rotation's first two rows times the scale, so the head's z axis in the normalised frame has
 * x = A₀₂ / |A₀| and y = A₁₂ / |A₁| (`headAxisRaw`). The face fills more than the 224 × 224 image
 * (chin and forehead lie outside it), so the mesh guesses the parts it cannot see; its reading of
 * the turn is linear but not at scale, and `HEAD_FIT` brings it to scale (see there).
 *
 * The image and its mirror image are both read; the head's x is half the difference of the two
 * readings and its y their mean, so a flipped image reads the opposite x and the same y exactly.
 */

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { areaResampleMatrix } from "../resample";
import type { CanonicalPoint, Point2, Vec3 } from "./eyeModel";
import { MIRROR_AXIS, NORMALISED_SIZE } from "./eyeModel";

export const CANONICAL_POINTS_PATH = "server/canonical_face_points.json";

/** The canonical face points of the server folder (made by the set-up step before the networks). */
export function readCanonical(root: string): CanonicalPoint[] {
  const path = join(root, CANONICAL_POINTS_PATH);
  let parsed: { points?: unknown };
  try {
    parsed = JSON.parse(readFileSync(path, "utf8"));
  } catch (e) {
    throw new Error(`gaze network: cannot read ${path}: ${(e as Error).message}`, { cause: e });
  }
  const points = parsed.points;
  if (!Array.isArray(points) || points.length < MESH_POINTS) {
    throw new Error(`gaze network: ${path} needs a "points" list of ${MESH_POINTS} points`);
  }
  return points as CanonicalPoint[];
}

export const MESH_MODEL_PATH = "node_modules/@vladmandic/human/models/facemesh.json";

/** The face mesh network's input side, pixels, and its number of points. */
export const MESH_INPUT = 192;
export const MESH_POINTS = 468;
export const MESH_VALUES = MESH_POINTS * 3;

/**
 * The square read by the face mesh: `MESH_SIDE` normalised-image pixels centred on the image's
 * middle column and on row `MESH_CENTRE_Y` (pixel coordinates; the face centre lies at row 112,
 * the nose and mouth below it), area-resized to `MESH_INPUT`; what lies outside the image is
 * black. The face mesh was trained on faces filling about 1/1.4 of its square. The image's edges
 * fall on whole pixels of the square (`MESH_PAD`), so the network resizes the image alone to
 * `MESH_INNER` and pads it, the same values at a fraction of the work.
 */
export const MESH_SIDE = 336;
export const MESH_CENTRE_Y = 118.5;
export const MESH_INNER = (MESH_INPUT * NORMALISED_SIZE) / MESH_SIDE;
/** Black rows above and below, columns left and right, of the resized image in the square. */
export const MESH_PAD = {
  top: ((MESH_SIDE / 2 - MESH_CENTRE_Y - 0.5) * MESH_INPUT) / MESH_SIDE,
  left: ((MESH_SIDE - NORMALISED_SIZE) / 2) * (MESH_INPUT / MESH_SIDE),
};

/** Area-resampling matrix of one axis of the mesh square (rows `MESH_INPUT`, columns 224). */
export function meshAxisMatrix(centre: number, mirrored: boolean): Float64Array {
  return areaResampleMatrix(
    MESH_INPUT,
    NORMALISED_SIZE,
    centre + 0.5 - MESH_SIDE / 2,
    MESH_SIDE,
    mirrored,
  );
}

export const MESH_ROWS_CENTRE = MESH_CENTRE_Y;
export const MESH_COLS_CENTRE = MIRROR_AXIS;

/** Canonical point k in metres, y down and z into the face (the engine's face model rows). */
function modelPoint(points: readonly CanonicalPoint[], k: number): Vec3 {
  const o = points[1];
  const p = points[k];
  return [(p.x - o.x) / 100, -(p.y - o.y) / 100, -(p.z - o.z) / 100];
}

/** W = X (XᵀX)⁻¹ of the centred canonical points, row-major 468 × 3 (see the header). */
export function headFitWeights(points: readonly CanonicalPoint[]): Float64Array {
  if (points.length < MESH_POINTS) {
    throw new Error(`headFitWeights: needs ${MESH_POINTS} canonical points, got ${points.length}`);
  }
  const X = Array.from({ length: MESH_POINTS }, (_, k) => modelPoint(points, k));
  const mean = [0, 1, 2].map((d) => X.reduce((s, x) => s + x[d], 0) / MESH_POINTS);
  const Xc = X.map((x) => x.map((v, d) => v - mean[d]));
  const XtX = [0, 1, 2].map((a) => [0, 1, 2].map((b) => Xc.reduce((s, x) => s + x[a] * x[b], 0)));
  const inv = inverse3(XtX);
  const W = new Float64Array(MESH_POINTS * 3);
  Xc.forEach((x, k) => {
    for (let c = 0; c < 3; c++)
      W[3 * k + c] = x[0] * inv[0][c] + x[1] * inv[1][c] + x[2] * inv[2][c];
  });
  return W;
}

function inverse3(m: number[][]): number[][] {
  const [[a, b, c], [d, e, f], [g, h, i]] = m;
  const A = e * i - f * h;
  const B = f * g - d * i;
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  if (Math.abs(det) < 1e-18) throw new Error("headFitWeights: the canonical points are flat");
  return [
    [A / det, (c * h - b * i) / det, (b * f - c * e) / det],
    [B / det, (a * i - c * g) / det, (c * d - a * f) / det],
    [C / det, (b * g - a * h) / det, (a * e - b * d) / det],
  ];
}

/** The affine fit's reading [x, y] of the head's z axis from the mesh's points (see the header). */
export function headAxisRaw(W: Float64Array, points: readonly Point2[]): [number, number] {
  const A = [
    [0, 0, 0],
    [0, 0, 0],
  ];
  points.forEach((p, k) => {
    for (let r = 0; r < 2; r++) for (let c = 0; c < 3; c++) A[r][c] += p[r] * W[3 * k + c];
  });
  return [A[0][2] / Math.hypot(...A[0]), A[1][2] / Math.hypot(...A[1])];
}

/**
 * Brings the mesh's reading to the head's turn in the normalised frame as the engine's own face
 * fit (all 468 tracker points on the canonical face) gives it:
 *   a_x = yawGain · x,   a_y = pitchGain · (y − pitchBias),
 * x and y the mirror-symmetrised readings. Fitted by `tools/networks/gaze/fit.ts` on the
 * evaluation set's fitting samples only (the head needs no label: the engine's fit of each frame
 * is the target): the gains over all of them, the pitch bias so that the photographs as taken
 * read the engine's pitch.
 */
export interface HeadFit {
  yawGain: number;
  pitchGain: number;
  pitchBias: number;
}

export const HEAD_FIT: HeadFit = {
  yawGain: 1.16,
  pitchGain: 1.428,
  pitchBias: -0.1659,
};

/** The head's z axis from the readings of the image and of its mirror image. */
export function headAxis(
  direct: readonly [number, number],
  flipped: readonly [number, number],
  fit: HeadFit = HEAD_FIT,
): Vec3 {
  const ax = (fit.yawGain * (direct[0] - flipped[0])) / 2;
  const ay = fit.pitchGain * ((direct[1] + flipped[1]) / 2 - fit.pitchBias);
  return [ax, ay, Math.sqrt(Math.max(0, 1 - ax * ax - ay * ay))];
}

/** One image's mesh points (crop pixels, x then y) from the network's 1404 values. */
export function meshPointsOf(values: ArrayLike<number>): Point2[] {
  return Array.from({ length: MESH_POINTS }, (_, k): Point2 => [values[3 * k], values[3 * k + 1]]);
}
