/**
 * Reading the emotion classifier's face upright: the head's roll in the 256 × 256 face crop and
 * the sampling that undoes it. The engine's crop is an axis-aligned square (its geometry is
 * fixed), so a head tilted toward a shoulder reaches the classifier tilted, and the classifier,
 * trained on upright faces, reads a tilted smile as neutral.
 *
 * Roll: MediaPipe's face mesh (@vladmandic/human models/facemesh.json, Apache-2.0) on the crop's
 * central 192 × 192 square (where the crop puts the face at about 1/1.4 of the square, as the mesh
 * was trained), then the least-squares affine fit of the canonical face to its 468 points (the
 * matrix W of `headModel.ts`): the rotation closest to the fit's 2 × 2 image block A has
 * cos θ ∝ A₀₀ + A₁₁ and sin θ ∝ A₁₀ − A₀₁ (image x right, y down, so θ > 0 turns the face
 * clockwise on the screen). The mesh, trained on faces its detector had turned upright, reads a
 * tilt of 0.3–0.5 rad at about two thirds to nine tenths of its size; the classifier takes what is
 * left (a tenth of a radian or so). The mesh reads the crop once (a second reading of its mirror image
 * would cost as much again on every step), so a mirrored crop reads the opposite roll only as far
 * as the mesh reads mirror images alike; the classifier still reads the upright face and its
 * mirror image, so for one roll the scores are mirror-symmetric.
 *
 * Upright sampling: the grey crop averaged two by two (128 × 128, so that sampling it does not
 * alias), then the classifier's 64 × 64 pixel centres of the framing square, turned by θ about
 * the crop's centre, sampled bilinearly there (clamped to the edge).
 */
import type { EmotionFraming } from "./emotion";
import type { Point2 } from "./gaze/eyeModel";

export const CROP_SIZE = 256;
/** The face mesh square: the crop's central `UPRIGHT_MESH_SIDE` pixels, at the mesh's input size. */
export const UPRIGHT_MESH_SIDE = 192;
export const UPRIGHT_MESH_START = (CROP_SIZE - UPRIGHT_MESH_SIDE) / 2;
/** The classifier's input side, and the side of the averaged grey plane it is sampled from. */
export const UPRIGHT_SIZE = 64;
export const UPRIGHT_POOL = 2;
export const UPRIGHT_PLANE = CROP_SIZE / UPRIGHT_POOL;
/** The centre the roll is undone about: the crop's centre, pixel coordinates of the plane. */
export const UPRIGHT_CENTRE = (UPRIGHT_PLANE - 1) / 2;

/** The rotation part [cos θ, sin θ] of the affine fit of one mesh reading (unnormalised). */
export function rollVector(W: Float64Array, points: readonly Point2[]): [number, number] {
  const A = [
    [0, 0, 0],
    [0, 0, 0],
  ];
  points.forEach((p, k) => {
    for (let r = 0; r < 2; r++) for (let c = 0; c < 3; c++) A[r][c] += p[r] * W[3 * k + c];
  });
  return [A[0][0] + A[1][1], A[1][0] - A[0][1]];
}

/** [cos θ, sin θ] of the roll from the mesh's reading of the crop. */
export function rollOf(reading: readonly [number, number]): [number, number] {
  const n = Math.hypot(reading[0], reading[1]);
  return [reading[0] / n, reading[1] / n];
}

/**
 * Offsets (x, y) of the classifier's pixel centres in the framing square from the crop's centre,
 * pixels of the averaged plane, row by row.
 */
export function samplePoints(framing: EmotionFraming): { dx: Float64Array; dy: Float64Array } {
  const left = (CROP_SIZE - framing.side) / 2;
  const step = framing.side / UPRIGHT_SIZE;
  const count = UPRIGHT_SIZE * UPRIGHT_SIZE;
  const dx = new Float64Array(count);
  const dy = new Float64Array(count);
  // Crop edge coordinate e lies at plane pixel coordinate e / 2 − 0.5.
  for (let r = 0; r < UPRIGHT_SIZE; r++) {
    for (let q = 0; q < UPRIGHT_SIZE; q++) {
      dx[r * UPRIGHT_SIZE + q] = (left + (q + 0.5) * step) / UPRIGHT_POOL - 0.5 - UPRIGHT_CENTRE;
      dy[r * UPRIGHT_SIZE + q] =
        (framing.top + (r + 0.5) * step) / UPRIGHT_POOL - 0.5 - UPRIGHT_CENTRE;
    }
  }
  return { dx, dy };
}

/** A 256 × 256 single-channel image (row-major) averaged two by two: the plane sampled. */
export function averagedPlane(image: ArrayLike<number>): Float64Array {
  const P = UPRIGHT_PLANE;
  const out = new Float64Array(P * P);
  for (let y = 0; y < CROP_SIZE; y++) {
    for (let x = 0; x < CROP_SIZE; x++) {
      out[(y >> 1) * P + (x >> 1)] += (image[y * CROP_SIZE + x] as number) / 4;
    }
  }
  return out;
}

/**
 * The classifier's 64 × 64 input from the averaged plane (`averagedPlane`), upright: the
 * reference computation of the network's sampling, in float64.
 */
export function uprightSquare(
  plane: ArrayLike<number>,
  roll: readonly [number, number],
  framing: EmotionFraming,
): Float64Array {
  const { dx, dy } = samplePoints(framing);
  const [c, s] = roll;
  const P = UPRIGHT_PLANE;
  const out = new Float64Array(dx.length);
  for (let k = 0; k < dx.length; k++) {
    const x = UPRIGHT_CENTRE + c * dx[k] - s * dy[k];
    const y = UPRIGHT_CENTRE + s * dx[k] + c * dy[k];
    const x0 = Math.min(Math.max(Math.floor(x), 0), P - 2);
    const y0 = Math.min(Math.max(Math.floor(y), 0), P - 2);
    const fx = Math.min(Math.max(x - x0, 0), 1);
    const fy = Math.min(Math.max(y - y0, 0), 1);
    const at = (u: number, v: number) => plane[v * P + u] as number;
    out[k] =
      (1 - fy) * ((1 - fx) * at(x0, y0) + fx * at(x0 + 1, y0)) +
      fy * ((1 - fx) * at(x0, y0 + 1) + fx * at(x0 + 1, y0 + 1));
  }
  return out;
}
