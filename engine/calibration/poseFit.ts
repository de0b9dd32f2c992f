// Fits a screen's pose (`best_pose`) by least squares so that the engine's own point of gaze,
// computed exactly as the running engine does, lands on targets the user looked at.

import { add, dot, invert3, matVec3, norm, sub, type Vec3 } from "../geometry/linalg";
import { mm2pxExact, ScreenPoGCalculator } from "../geometry/screenPoG";
import type { DataReader } from "../io";
import type { ScreenPoint } from "../types";

/** Translation in metres, then rotation vector in radians. */
export type Pose = [number, number, number, number, number, number];

/** One frame's face centre and gaze direction (camera frame), as the engine's face record has. */
export interface GazeSample {
  center: Vec3;
  gaze_vector: Vec3;
}

/** The frames gathered while one target was shown; the target in pixels of the screen model. */
export interface TargetSamples {
  target: ScreenPoint;
  samples: readonly GazeSample[];
}

export interface TargetError {
  target: ScreenPoint;
  /** Frames of this target that took part in the fit. */
  frames: number;
  /** Distance from the target to the mean of the engine's points for those frames. */
  errorPx: number;
  /** The same distance as an angle seen from the mean face centre. */
  errorDeg: number;
}

export interface PoseFit {
  best_pose: Pose;
  targets: TargetError[];
  meanErrorPx: number;
  meanErrorDeg: number;
  /** Frames used over all targets (after dropping outliers). */
  frames: number;
}

/** A fit that was refused: too little or degenerate data, or a result that cannot be right. */
export class PoseFitError extends Error {
  override name = "PoseFitError";
}

// Every screen is modelled as 1920 by 1080 pixels; the plane's hit points do not depend on the
// size used to build it.
const SCREEN = { width: 1920, height: 1080 };
const SCREEN_MM = { width: 344, height: 194 };

/** Targets must span at least this much (pixels, smaller spread axis) to fix a pose. */
const MIN_TARGET_SPREAD_PX = 100;
const MIN_TARGETS = 4;
/** Plausibility of a result: the screen's top middle within this distance of the camera… */
const MAX_TRANSLATION_M = 1;
/** …every face at least this far from the screen plane… */
const MIN_FACE_DISTANCE_M = 0.1;
/** …and the targets, on average, no further off than this. */
const MAX_MEAN_ERROR_DEG = 15;
/** A frame is an outlier when its error exceeds both of these. */
const OUTLIER_FACTOR = 3;
const OUTLIER_FLOOR_PX = 60;

/** The engine's calculator for a pose, built through the same reader path as a pose file. */
export function calculatorFor(pose: readonly number[]): ScreenPoGCalculator {
  const text = JSON.stringify({ best_pose: pose });
  const reader: DataReader = { readText: () => text };
  return new ScreenPoGCalculator("best_pose", SCREEN, reader);
}

/** The engine's point of gaze for one frame, before rounding to whole pixels. */
export function pointOfGaze(calc: ScreenPoGCalculator, sample: GazeSample): [number, number] {
  return mm2pxExact(calc.hitMm(sample));
}

/**
 * The camera-frame point of the screen plane that the engine maps to the given pixel: the
 * inverse of `hitMm` followed by the pixel conversion.
 */
export function screenPointToCamera(calc: ScreenPoGCalculator, px: ScreenPoint): Vec3 {
  const xMm = SCREEN_MM.width / 2 - (px.x / SCREEN.width) * SCREEN_MM.width;
  const yMm = (px.y / SCREEN.height) * SCREEN_MM.height;
  const R = calc.r;
  // (p − t)·R gives the millimetres; p − t lies in the plane (normal · (p − t) = 0).
  const system = invert3([
    [R[0][0], R[1][0], R[2][0]],
    [R[0][1], R[1][1], R[2][1]],
    calc.normalVector,
  ]);
  return add(calc.t, matVec3(system, [xMm / 1000, yMm / 1000, 0]));
}

interface Frame {
  sample: GazeSample;
  target: ScreenPoint;
  targetIndex: number;
}

function finiteVec(v: unknown): v is Vec3 {
  return Array.isArray(v) && v.length === 3 && v.every((x) => Number.isFinite(x));
}

function usableFrames(data: readonly TargetSamples[]): Frame[] {
  const frames: Frame[] = [];
  data.forEach(({ target, samples }, targetIndex) => {
    if (!Number.isFinite(target.x) || !Number.isFinite(target.y)) return;
    for (const sample of samples) {
      if (!finiteVec(sample.center) || !finiteVec(sample.gaze_vector)) continue;
      if (norm(sample.gaze_vector) === 0) continue;
      frames.push({ sample, target, targetIndex });
    }
  });
  return frames;
}

/** Square root of the smaller eigenvalue of the targets' 2 × 2 covariance. */
function targetSpread(targets: readonly ScreenPoint[]): number {
  const n = targets.length;
  const mx = targets.reduce((s, t) => s + t.x, 0) / n;
  const my = targets.reduce((s, t) => s + t.y, 0) / n;
  let sxx = 0;
  let syy = 0;
  let sxy = 0;
  for (const t of targets) {
    sxx += (t.x - mx) ** 2;
    syy += (t.y - my) ** 2;
    sxy += (t.x - mx) * (t.y - my);
  }
  sxx /= n;
  syy /= n;
  sxy /= n;
  const half = (sxx + syy) / 2;
  const smaller = half - Math.sqrt(((sxx - syy) / 2) ** 2 + sxy ** 2);
  return Math.sqrt(Math.max(0, smaller));
}

function checkData(frames: readonly Frame[], data: readonly TargetSamples[]): void {
  if (frames.length === 0) throw new PoseFitError("no usable frames to fit the screen's pose");
  const seen = new Set(frames.map((f) => f.targetIndex));
  const targets = [...seen].map((i) => data[i].target);
  if (targets.length < MIN_TARGETS) {
    throw new PoseFitError(
      `only ${targets.length} targets have frames; the fit needs at least ${MIN_TARGETS}`,
    );
  }
  const spread = targetSpread(targets);
  if (spread < MIN_TARGET_SPREAD_PX) {
    throw new PoseFitError(
      `the targets do not span the screen (spread ${spread.toFixed(1)} px across their narrower axis, at least ${MIN_TARGET_SPREAD_PX} needed)`,
    );
  }
}

/** Pixel residuals of every frame, or null when some frame has no finite point. */
function residuals(pose: readonly number[], frames: readonly Frame[]): Float64Array | null {
  const calc = calculatorFor(pose);
  const r = new Float64Array(frames.length * 2);
  for (let i = 0; i < frames.length; i++) {
    const [x, y] = pointOfGaze(calc, frames[i].sample);
    r[2 * i] = x - frames[i].target.x;
    r[2 * i + 1] = y - frames[i].target.y;
    if (!Number.isFinite(r[2 * i]) || !Number.isFinite(r[2 * i + 1])) return null;
  }
  return r;
}

function sumSquares(r: Float64Array): number {
  let s = 0;
  for (const v of r) s += v * v;
  return s;
}

/** Solves A x = b (6 × 6) by elimination with partial pivoting; null when singular. */
function solve(A: number[][], b: number[]): number[] | null {
  const n = b.length;
  const M = A.map((row, i) => [...row, b[i]]);
  for (let col = 0; col < n; col++) {
    let pivot = col;
    for (let r = col + 1; r < n; r++) if (Math.abs(M[r][col]) > Math.abs(M[pivot][col])) pivot = r;
    if (!(Math.abs(M[pivot][col]) > 1e-300)) return null;
    [M[col], M[pivot]] = [M[pivot], M[col]];
    for (let r = col + 1; r < n; r++) {
      const f = M[r][col] / M[col][col];
      for (let c = col; c <= n; c++) M[r][c] -= f * M[col][c];
    }
  }
  const x = new Array<number>(n).fill(0);
  for (let r = n - 1; r >= 0; r--) {
    let s = M[r][n];
    for (let c = r + 1; c < n; c++) s -= M[r][c] * x[c];
    x[r] = s / M[r][r];
  }
  return x;
}

/** Eigenvalues of a small symmetric matrix (cyclic Jacobi). */
function symmetricEigenvalues(A: readonly number[][]): number[] {
  const n = A.length;
  const M = A.map((row) => [...row]);
  for (let sweep = 0; sweep < 60; sweep++) {
    let off = 0;
    for (let p = 0; p < n; p++) for (let q = p + 1; q < n; q++) off += M[p][q] ** 2;
    if (off < 1e-30) break;
    for (let p = 0; p < n; p++) {
      for (let q = p + 1; q < n; q++) {
        if (M[p][q] === 0) continue;
        const theta = (M[q][q] - M[p][p]) / (2 * M[p][q]);
        const t = Math.sign(theta || 1) / (Math.abs(theta) + Math.sqrt(theta * theta + 1));
        const c = 1 / Math.sqrt(t * t + 1);
        const s = t * c;
        for (let k = 0; k < n; k++) {
          const mkp = M[k][p];
          const mkq = M[k][q];
          M[k][p] = c * mkp - s * mkq;
          M[k][q] = s * mkp + c * mkq;
        }
        for (let k = 0; k < n; k++) {
          const mpk = M[p][k];
          const mqk = M[q][k];
          M[p][k] = c * mpk - s * mqk;
          M[q][k] = s * mpk + c * mqk;
        }
      }
    }
  }
  return M.map((row, i) => row[i]);
}

interface Normal {
  JtJ: number[][];
  Jtr: number[];
}

const STEP = 1e-7;

function normalEquations(pose: Pose, frames: readonly Frame[]): Normal | null {
  const r0 = residuals(pose, frames);
  if (!r0) return null;
  const columns: Float64Array[] = [];
  for (let k = 0; k < 6; k++) {
    const plus = [...pose];
    const minus = [...pose];
    plus[k] += STEP;
    minus[k] -= STEP;
    const rp = residuals(plus, frames);
    const rm = residuals(minus, frames);
    if (!rp || !rm) return null;
    const col = new Float64Array(rp.length);
    for (let i = 0; i < col.length; i++) col[i] = (rp[i] - rm[i]) / (2 * STEP);
    columns.push(col);
  }
  const JtJ = columns.map((a) => columns.map((b) => a.reduce((s, v, i) => s + v * b[i], 0)));
  const Jtr = columns.map((a) => a.reduce((s, v, i) => s + v * r0[i], 0));
  return { JtJ, Jtr };
}

interface Solution {
  pose: Pose;
  cost: number;
}

/** Levenberg–Marquardt from one start; null when the start itself cannot be evaluated. */
function levenbergMarquardt(start: Pose, frames: readonly Frame[]): Solution | null {
  let pose = [...start] as Pose;
  const r = residuals(pose, frames);
  if (!r) return null;
  let cost = sumSquares(r);
  let mu = 1e-3;
  for (let iteration = 0; iteration < 200; iteration++) {
    const normal = normalEquations(pose, frames);
    if (!normal) break;
    let improved = false;
    while (mu < 1e16) {
      const A = normal.JtJ.map((row, i) => row.map((v, j) => (i === j ? v * (1 + mu) + 1e-12 : v)));
      const delta = solve(
        A,
        normal.Jtr.map((v) => -v),
      );
      if (!delta) {
        mu *= 10;
        continue;
      }
      const next = pose.map((v, i) => v + delta[i]) as Pose;
      const rn = residuals(next, frames);
      const nextCost = rn ? sumSquares(rn) : Number.POSITIVE_INFINITY;
      if (nextCost < cost) {
        const gain = cost - nextCost;
        pose = next;
        cost = nextCost;
        mu = Math.max(mu / 3, 1e-12);
        improved = true;
        const stepSize = Math.hypot(...delta);
        if (gain <= 1e-14 * (cost + 1e-30) || stepSize < 1e-13) return { pose, cost };
        break;
      }
      mu *= 4;
    }
    if (!improved) break;
  }
  return { pose, cost };
}

// Starting points: the camera at the middle of the top edge (a laptop), and a screen to either
// side, each straight or turned toward the user.
const START_TRANSLATIONS: Vec3[] = [
  [0, 0, 0],
  [0.35, 0, 0],
  [-0.35, 0, 0],
];
const START_ROTATIONS: Vec3[] = [
  [0, 0, 0],
  [0, 0.5, 0],
  [0, -0.5, 0],
];

function meanVec(vs: readonly Vec3[]): Vec3 {
  const s = vs.reduce((a, v) => add(a, v), [0, 0, 0] as Vec3);
  return [s[0] / vs.length, s[1] / vs.length, s[2] / vs.length];
}

function angleDeg(a: Vec3, b: Vec3): number {
  const c = dot(a, b) / (norm(a) * norm(b));
  return (Math.acos(Math.min(1, Math.max(-1, c))) * 180) / Math.PI;
}

/** Why a pose cannot be the screen the user looked at, or null when it can. */
function implausibility(pose: Pose, frames: readonly Frame[]): string | null {
  if (!pose.every(Number.isFinite)) return "the fitted pose is not finite";
  const t: Vec3 = [pose[0], pose[1], pose[2]];
  if (norm(t) > MAX_TRANSLATION_M) {
    return `the fitted screen lies ${norm(t).toFixed(2)} m from the camera`;
  }
  const calc = calculatorFor(pose);
  const n = calc.normalVector;
  const unit = 1 / norm(n);
  let nearest = Number.POSITIVE_INFINITY;
  for (const { sample } of frames) {
    nearest = Math.min(nearest, Math.abs(dot(n, sub(sample.center, t))) * unit);
  }
  if (nearest < MIN_FACE_DISTANCE_M) {
    return `a face lies ${(nearest * 100).toFixed(1)} cm from the fitted screen`;
  }
  const meanFace = meanVec(frames.map((f) => f.sample.center));
  if (t[2] > meanFace[2]) return "the fitted screen lies behind the user";
  return null;
}

function evaluate(pose: Pose, frames: readonly Frame[]): Omit<PoseFit, "best_pose"> {
  const calc = calculatorFor(pose);
  const byTarget = new Map<number, Frame[]>();
  for (const f of frames) {
    const list = byTarget.get(f.targetIndex) ?? [];
    list.push(f);
    byTarget.set(f.targetIndex, list);
  }
  const targets: TargetError[] = [...byTarget.keys()]
    .sort((a, b) => a - b)
    .map((index) => {
      const list = byTarget.get(index) ?? [];
      const target = list[0].target;
      const points = list.map((f) => pointOfGaze(calc, f.sample));
      const mean: ScreenPoint = {
        x: points.reduce((s, p) => s + p[0], 0) / points.length,
        y: points.reduce((s, p) => s + p[1], 0) / points.length,
      };
      const eye = meanVec(list.map((f) => f.sample.center));
      const errorDeg = angleDeg(
        sub(screenPointToCamera(calc, target), eye),
        sub(screenPointToCamera(calc, mean), eye),
      );
      return {
        target: { x: target.x, y: target.y },
        frames: list.length,
        errorPx: Math.hypot(mean.x - target.x, mean.y - target.y),
        errorDeg,
      };
    });
  const avg = (key: "errorPx" | "errorDeg") =>
    targets.reduce((s, t) => s + t[key], 0) / targets.length;
  return {
    targets,
    meanErrorPx: avg("errorPx"),
    meanErrorDeg: avg("errorDeg"),
    frames: frames.length,
  };
}

function bestFit(frames: readonly Frame[], starts: readonly Pose[]): Solution | null {
  let best: Solution | null = null;
  for (const start of starts) {
    const solution = levenbergMarquardt(start, frames);
    if (!solution || implausibility(solution.pose, frames)) continue;
    if (!best || solution.cost < best.cost) best = solution;
  }
  return best;
}

function dropOutliers(pose: Pose, frames: readonly Frame[]): Frame[] {
  const r = residuals(pose, frames);
  if (!r) return [...frames];
  const errors = frames.map((_, i) => Math.hypot(r[2 * i], r[2 * i + 1]));
  const sorted = [...errors].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const limit = Math.max(OUTLIER_FACTOR * median, OUTLIER_FLOOR_PX);
  return frames.filter((_, i) => errors[i] <= limit);
}

/**
 * The screen pose that brings the engine's point of gaze closest (least squares, in pixels) to
 * the targets. Throws `PoseFitError` on data that cannot fix a pose and on a result that cannot
 * be the real screen.
 */
export function fitScreenPose(data: readonly TargetSamples[]): PoseFit {
  let frames = usableFrames(data);
  checkData(frames, data);
  const starts = START_TRANSLATIONS.flatMap((t) =>
    START_ROTATIONS.map((r) => [...t, ...r] as Pose),
  );
  let best = bestFit(frames, starts);
  if (!best) throw new PoseFitError("no plausible screen pose fits the gathered gaze");
  const kept = dropOutliers(best.pose, frames);
  if (kept.length < frames.length) {
    checkData(kept, data);
    frames = kept;
    best = bestFit(frames, [best.pose]) ?? best;
  }
  const normal = normalEquations(best.pose, frames);
  const eigen = normal ? symmetricEigenvalues(normal.JtJ) : [];
  const largest = Math.max(...eigen);
  const smallest = Math.min(...eigen);
  if (!normal || !(smallest > largest * 1e-12)) {
    throw new PoseFitError("the gathered gaze does not fix all six numbers of the pose");
  }
  const result = evaluate(best.pose, frames);
  if (result.meanErrorDeg > MAX_MEAN_ERROR_DEG) {
    throw new PoseFitError(
      `the fit misses the targets by ${result.meanErrorDeg.toFixed(1)}° on average (at most ${MAX_MEAN_ERROR_DEG}° accepted)`,
    );
  }
  return { best_pose: best.pose, ...result };
}

/** The evaluation text stored beside a display's pose: per-target errors, their mean, frames. */
export function evaluationText(fit: PoseFit): string {
  const round = (v: number, digits: number) => Number(v.toFixed(digits));
  return JSON.stringify(
    {
      targets: fit.targets.map((t) => ({
        x: t.target.x,
        y: t.target.y,
        frames: t.frames,
        errorPx: round(t.errorPx, 1),
        errorDeg: round(t.errorDeg, 2),
      })),
      meanErrorPx: round(fit.meanErrorPx, 1),
      meanErrorDeg: round(fit.meanErrorDeg, 2),
      frames: fit.frames,
    },
    null,
    2,
  );
}
