// Fits the gaze network's seven constants (`HEAD_FIT` in headModel.ts, `EYE_FIT` in eyeModel.ts)
// on the evaluation set's fitting samples only, never on a held-apart person:
//   npx tsx tools/networks/gaze/fit.ts
// - head: the face mesh's mirror-symmetrised readings against the head's z axis in the normalised
//   frame as the engine's own face fit of the same frame gives it (no label needed), by least
//   squares: a_x = yawGain · x, a_y = pitchGain · (y − pitchBias);
// - eyes: with that head, the iris gains, the eyes' lean and the rest raise on the least squared
//   gaze error over the fitting samples (photographs and re-renderings: head turned with the eyes
//   on the camera or the screen, head turned with the eyes still in it, eyes turning in a still
//   head), each kind of sample weighing alike, by coordinate descent on a grid.
// It prints the constants to copy into those two files and the fitting samples' rms errors.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import * as ort from "onnxruntime-node";
import { FramePipeline } from "../../eval/pipeline";
import { type EvalSample, loadEvalSamples } from "../../eval/samples";
import { gazeNetworkBytes } from "./build";
import {
  type EyeFit,
  type EyeLandmarks,
  gazeFromEyes,
  IRIS_POINTS,
  type Point2,
  type Vec3,
} from "./eyeModel";
import { type HeadFit, headAxis } from "./headModel";
import { gazeInput } from "./reference";

/**
 * The photographs as taken, not their mirror images: the rest look is anchored on them. A mirror
 * image is the frame flipped and tracked again; the network reads a flipped image exactly as the
 * original by construction, so a mirror image adds only the tracker's second opinion of the same
 * face, which moves the face fit and so the normalised image by a few hundredths of a radian.
 */
const originalPhotograph = (s: EvalSample) => s.kind === "photo" && !s.source.endsWith("-mirrored");

/** How many times over a plain look counts (see `squared` below). */
const PLAIN_WEIGHT = 5;

/** A look into the lens or at the screen with the head still. */
const plainLook = (s: EvalSample) =>
  (s.kind === "photo" || s.kind === "head-screen") &&
  s.headTurn.pitch === 0 &&
  s.headTurn.yaw === 0 &&
  s.headTurn.roll === 0;

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

interface FitSample {
  sample: EvalSample;
  landmarks: EyeLandmarks;
  headRaw: [[number, number], [number, number]];
  /** The head's z axis in the normalised frame by the engine's face fit. */
  headTruth: Vec3;
}

/** The engine's head z axis in the normalised frame: N · R · (0, 0, 1). */
function engineHeadAxis(
  normalizing: readonly (readonly number[])[],
  head: readonly (readonly number[])[],
): Vec3 {
  const rz = [head[0][2], head[1][2], head[2][2]];
  return [0, 1, 2].map(
    (i) => normalizing[i][0] * rz[0] + normalizing[i][1] * rz[1] + normalizing[i][2] * rz[2],
  ) as Vec3;
}

/**
 * Head constants from symmetrised readings and the engine's axes: the gains by least squares over
 * every sample, the pitch bias so that the photographs as taken (`anchor`) read the engine's pitch
 * on average.
 */
function fitHead(rows: { x: number; y: number; truth: Vec3; anchor: boolean }[]): HeadFit {
  let sxx = 0;
  let sxt = 0;
  for (const r of rows) {
    sxx += r.x * r.x;
    sxt += r.x * r.truth[0];
  }
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const my = mean(rows.map((r) => r.y));
  const mt = mean(rows.map((r) => r.truth[1]));
  let syy = 0;
  let syt = 0;
  for (const r of rows) {
    syy += (r.y - my) ** 2;
    syt += (r.y - my) * (r.truth[1] - mt);
  }
  const pitchGain = syt / syy;
  const anchors = rows.filter((r) => r.anchor);
  if (anchors.length === 0) throw new Error("fit: no photograph among the fitting samples");
  // g · (mean y − b) = mean truth over the photographs.
  const pitchBias =
    mean(anchors.map((r) => r.y)) - mean(anchors.map((r) => r.truth[1])) / pitchGain;
  return { yawGain: sxt / sxx, pitchGain, pitchBias };
}

async function main(): Promise<void> {
  const samples = (await loadEvalSamples(root)).filter((s) => !s.heldApart);
  if (samples.length === 0) throw new Error("fit: the evaluation set has no fitting samples");
  // The network itself, with its readings as extra outputs: what it computes after them is the
  // float64 model of eyeModel.ts and headModel.ts, which the parity tests hold it to.
  const session = await ort.InferenceSession.create(gazeNetworkBytes(root, { probes: true }));
  const pipeline = await FramePipeline.create(root);
  const fitted: FitSample[] = [];
  try {
    for (const sample of samples) {
      const { face } = pipeline.run(sample.image, sample.landmarks);
      if (!face.normalizing_rot || !face.head_pose_rot) {
        throw new Error(`fit: ${sample.name}: the face was not fitted and normalised`);
      }
      const input = new ort.Tensor("float32", gazeInput(sample.normalised), [1, 3, 224, 224]);
      const out = await session.run({ input });
      const raw = out.head_raw?.data as Float32Array;
      const points = out.eye_points?.data as Float32Array;
      const eye = (e: number) =>
        Array.from({ length: IRIS_POINTS }, (_, k): Point2 => {
          const at = 2 * (e * IRIS_POINTS + k);
          return [points[at], points[at + 1]];
        });
      fitted.push({
        sample,
        landmarks: { points: [eye(0), eye(1)], depths: [[], []] },
        headRaw: [
          [raw[0], raw[1]],
          [raw[2], raw[3]],
        ],
        headTruth: engineHeadAxis(face.normalizing_rot, face.head_pose_rot),
      });
    }
  } finally {
    pipeline.delete();
  }
  const headFit = fitHead(
    fitted.map((f) => ({
      x: (f.headRaw[0][0] - f.headRaw[1][0]) / 2,
      y: (f.headRaw[0][1] + f.headRaw[1][1]) / 2,
      truth: f.headTruth,
      anchor: originalPhotograph(f.sample),
    })),
  );
  const heads = fitted.map((f) => headAxis(f.headRaw[0], f.headRaw[1], headFit));
  const headRms = (d: 0 | 1) =>
    Math.sqrt(
      fitted.reduce((s, f, i) => s + (heads[i][d] - f.headTruth[d]) ** 2, 0) / fitted.length,
    );

  // Every kind of sample counts by its mean over its samples, so the many re-rendered turns do not
  // outweigh the photographs; the plain looks (into the lens, at the screen with the head still)
  // count `PLAIN_WEIGHT` times over: they are what a person at the computer does most of the time,
  // and a bias there sends every reply off the screen.
  const kindCount = new Map<string, number>();
  for (const f of fitted) kindCount.set(f.sample.kind, (kindCount.get(f.sample.kind) ?? 0) + 1);
  const squared = (eyeFit: EyeFit) =>
    fitted.reduce((s, f, i) => {
      const g = gazeFromEyes(heads[i], f.landmarks, eyeFit);
      const e = (g.pitch - f.sample.gaze[0]) ** 2 + (g.yaw - f.sample.gaze[1]) ** 2;
      const weight = plainLook(f.sample) ? PLAIN_WEIGHT : 1;
      return s + (weight * e) / (kindCount.get(f.sample.kind) as number);
    }, 0);
  // The rest raise is not searched: for given gains it is the one with which the photographs, the
  // only real looks of the set (the re-rendered eyes turn without their lids), read level on
  // average; the mean pitch falls as the raise grows, so bisection finds it.
  const photos = fitted.map((f, i) => ({ f, i })).filter(({ f }) => originalPhotograph(f.sample));
  const photoPitch = (eyeFit: EyeFit) =>
    photos.reduce((s, { f, i }) => s + gazeFromEyes(heads[i], f.landmarks, eyeFit).pitch, 0) /
    photos.length;
  const withRaise = (gains: Omit<EyeFit, "irisRestRaise">): EyeFit => {
    let [lo, hi] = [-0.01, 0.015];
    for (let k = 0; k < 40; k++) {
      const mid = (lo + hi) / 2;
      // Lowering the iris (a larger raise) turns the reading down.
      if (photoPitch({ ...gains, irisRestRaise: mid }) > 0) lo = mid;
      else hi = mid;
    }
    return { ...gains, irisRestRaise: (lo + hi) / 2 };
  };
  let best = { ...withRaise({ irisGainX: 1, irisGainY: 1, eyeLean: 0 }), error: 0 };
  best.error = squared(best);
  // Coordinate descent on the grid until no step improves: the three interact only weakly.
  const grids = {
    irisGainX: { lo: 0.5, hi: 5, step: 0.05 },
    irisGainY: { lo: 0.5, hi: 6, step: 0.05 },
    eyeLean: { lo: -4, hi: 4, step: 0.05 },
  } as const;
  for (let round = 0, moved = true; moved && round < 20; round++) {
    moved = false;
    for (const key of Object.keys(grids) as (keyof typeof grids)[]) {
      const { lo, hi, step } = grids[key];
      for (let v = lo; v <= hi + step / 2; v += step) {
        const trial = withRaise({ ...best, [key]: v });
        const error = squared(trial);
        if (error < best.error - 1e-12) {
          best = { ...trial, error };
          moved = true;
        }
      }
    }
  }
  const eyeFit: EyeFit = {
    irisGainX: best.irisGainX,
    irisGainY: best.irisGainY,
    eyeLean: best.eyeLean,
    irisRestRaise: best.irisRestRaise,
  };
  const kinds = [...new Set(fitted.map((f) => f.sample.kind)), "plain"];
  for (const kind of kinds) {
    const rows = fitted
      .map((f, i) => ({ f, i }))
      .filter(({ f }) => (kind === "plain" ? plainLook(f.sample) : f.sample.kind === kind));
    const err = rows.map(({ f, i }) => {
      const g = gazeFromEyes(heads[i], f.landmarks, eyeFit);
      return [g.pitch - f.sample.gaze[0], g.yaw - f.sample.gaze[1]];
    });
    const mean = (d: number) => err.reduce((s, e) => s + e[d], 0) / err.length;
    const rms = (d: number) => Math.sqrt(err.reduce((s, e) => s + e[d] ** 2, 0) / err.length);
    console.log(
      `  ${kind.padEnd(12)} (${rows.length}): mean error pitch ${mean(0).toFixed(3)}, yaw ${mean(1).toFixed(3)}; ` +
        `rms pitch ${rms(0).toFixed(3)}, yaw ${rms(1).toFixed(3)}`,
    );
  }
  if (process.env.FIT_VERBOSE) {
    fitted.forEach((f, i) => {
      const g = gazeFromEyes(heads[i], f.landmarks, eyeFit);
      console.log(
        `    ${f.sample.name.padEnd(52)} true [${f.sample.gaze.map((v) => v.toFixed(3))}] read [${g.pitch.toFixed(3)},${g.yaw.toFixed(3)}] ` +
          `head [${heads[i].slice(0, 2).map((v) => v.toFixed(3))}] engine [${f.headTruth.slice(0, 2).map((v) => v.toFixed(3))}]`,
      );
    });
  }
  const people = [...new Set(fitted.map((f) => f.sample.person))];
  console.log(
    `fitted on ${fitted.length} samples of ${people.length} people (${people.join(", ")}):`,
  );
  console.log(
    `  HEAD_FIT = { yawGain: ${headFit.yawGain.toFixed(3)}, pitchGain: ${headFit.pitchGain.toFixed(3)}, ` +
      `pitchBias: ${headFit.pitchBias.toFixed(4)} }; head axis rms x ${headRms(0).toFixed(3)}, y ${headRms(1).toFixed(3)}`,
  );
  console.log(
    `  EYE_FIT = { irisGainX: ${best.irisGainX.toFixed(2)}, irisGainY: ${best.irisGainY.toFixed(2)}, ` +
      `eyeLean: ${best.eyeLean.toFixed(2)}, ` +
      `irisRestRaise: ${best.irisRestRaise.toFixed(4)} }; ` +
      `gaze rms ${Math.sqrt(best.error / (2 * kindCount.size)).toFixed(3)} rad per angle, kinds weighted alike`,
  );
}

await main();
