/**
 * Scores a gaze network file (and, when given, an emotion network) on the evaluation samples
 * through the engine's own model wrappers, and judges the targets: looks into the camera under head
 * turns, eye-only and head-only turns read at their true size, the sign of every clear look, and
 * the emotion on smiles (tilted ones included) and neutral faces. The held-apart samples and the
 * others are scored apart; the targets are judged on the held-apart ones.
 *
 *   const scores = await scoreGazeNetwork(root, "server/finetuned_eth-xgaze_resnet18.onnx");
 *   scores.heldApart.targets.every((t) => t.met);
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EMOTION_CLASSES, EmotionModel } from "../../engine/models/emotionModel";
import { GazeModel } from "../../engine/models/gazeModel";
import { nodeModelRuntime } from "../../engine/node/onnxRuntime";
import type { EmotionResult } from "../../engine/types";
import { ENGINE_DATA_FILES } from "../../shared/dataFiles";
import { type EvalSample, loadEvalSamples } from "./samples";

export interface Reading {
  sample: EvalSample;
  /** The network's [pitch, yaw], radians. */
  read: [number, number];
  emotion?: EmotionResult;
  top?: string;
}

/** How much of a turn the reading moved, against the source photograph's reading. */
export interface TurnFraction {
  reading: Reading;
  /** Per axis (pitch, yaw): the moved reading over the true move, for axes the turn moves ≥ 0.1 rad. */
  pitch?: number;
  yaw?: number;
}

export interface Target {
  name: string;
  /** The figure, as printed. */
  value: string;
  goal: string;
  met: boolean;
}

export interface PartScores {
  count: number;
  /** Mean distance from (0, 0), radians, of the looks into the camera (photographs and head turns). */
  cameraDistance: number;
  /** The same, by the head's turn: none (photographs), sideways, up or down, roll, mixed. */
  cameraByTurn: Record<string, { count: number; distance: number }>;
  /** Mean |read − true|, radians, of the looks at the screen under head turns. */
  screenError: number;
  eyesOnly: TurnFraction[];
  headOnly: TurnFraction[];
  /** Mean fractions per axis. */
  eyesOnlyMean: { pitch: number; yaw: number };
  headOnlyMean: { pitch: number; yaw: number };
  /** Clear looks (|true| ≥ CLEAR_LOOK on an axis) and those whose sign was read right. */
  signs: { total: number; right: number; wrong: Reading[] };
  emotion?: { smiles: number; happyTop: number; neutral: number; angryOrSad: Reading[] };
  /**
   * Frames rendered from a photograph and from its mirror image with the mirrored turn (the
   * tracker ran on each): mean |pitch − pitch′| and |yaw + yaw′| of their readings, radians.
   */
  mirrors: { pairs: number; pitch: number; yaw: number };
  targets: Target[];
}

export interface EvalScores {
  readings: Reading[];
  heldApart: PartScores;
  fitting: PartScores;
  /** Every sample: the emotion network is fitted on none of them. */
  all: PartScores;
}

export const CLEAR_LOOK = 0.1;
export const TARGETS = {
  cameraDistance: 0.1,
  eyesOnly: 0.25,
  headOnly: 0.2,
  happyShare: 0.9,
  neutralAngrySad: 0.5,
};

export const topClass = (e: EmotionResult): string =>
  EMOTION_CLASSES.reduce((best, c) => (e[c] > e[best] ? c : best), EMOTION_CLASSES[0]);

const mean = (xs: number[]) =>
  xs.length === 0 ? Number.NaN : xs.reduce((a, b) => a + b, 0) / xs.length;

function fractions(readings: Reading[], kind: EvalSample["kind"]): TurnFraction[] {
  const base = new Map(
    readings.filter((r) => r.sample.kind === "photo").map((r) => [r.sample.source, r]),
  );
  return readings
    .filter((r) => r.sample.kind === kind)
    .map((r) => {
      const b = base.get(r.sample.source);
      if (!b) throw new Error(`score: ${r.sample.name} needs its photograph among the samples`);
      const out: TurnFraction = { reading: r };
      for (const [axis, k] of [
        ["pitch", 0],
        ["yaw", 1],
      ] as const) {
        const truth = r.sample.gaze[k] - b.sample.gaze[k];
        if (Math.abs(truth) >= CLEAR_LOOK) out[axis] = (r.read[k] - b.read[k]) / truth;
      }
      return out;
    });
}

/**
 * Pairs of readings of mirror-image scenes: a photograph's frame and its mirror image's frame of
 * the same kind with the turn mirrored (yaw and roll negated). Off-screen looks are drawn toward
 * the same side from both photographs: they have no mirror.
 */
export function mirrorPairs(readings: Reading[]): [Reading, Reading][] {
  const turnOf = (r: Reading) => r.sample.eyeTurn ?? r.sample.headTurn;
  const same = (a: number, b: number) => Math.abs(a - b) < 1e-9;
  const pairs: [Reading, Reading][] = [];
  for (const r of readings) {
    if (r.sample.kind === "off-screen" || r.sample.source.endsWith("-mirrored")) continue;
    const t = turnOf(r);
    const other = readings.find((m) => {
      const u = turnOf(m);
      return (
        m.sample.source === `${r.sample.source}-mirrored` &&
        m.sample.kind === r.sample.kind &&
        same(u.pitch, t.pitch) &&
        same(u.yaw, -t.yaw) &&
        same(u.roll, -t.roll)
      );
    });
    if (other) pairs.push([r, other]);
  }
  return pairs;
}

const axisMean = (fs: TurnFraction[]) => ({
  pitch: mean(fs.flatMap((f) => (f.pitch === undefined ? [] : [f.pitch]))),
  yaw: mean(fs.flatMap((f) => (f.yaw === undefined ? [] : [f.yaw]))),
});

const within = (m: { pitch: number; yaw: number }, tolerance: number) =>
  Math.abs(m.pitch - 1) <= tolerance && Math.abs(m.yaw - 1) <= tolerance;

export function scorePart(readings: Reading[]): PartScores {
  const camera = readings.filter(
    (r) => r.sample.kind === "photo" || r.sample.kind === "head-camera",
  );
  const screen = readings.filter((r) => r.sample.kind === "head-screen");
  const eyesOnly = fractions(readings, "eyes-only");
  const headOnly = fractions(readings, "head-only");
  const signs = { total: 0, right: 0, wrong: [] as Reading[] };
  for (const r of readings) {
    if (r.sample.kind === "photo" || r.sample.kind === "head-camera") continue;
    let wrong = false;
    for (const k of [0, 1]) {
      if (Math.abs(r.sample.gaze[k]) < CLEAR_LOOK) continue;
      signs.total += 1;
      if (Math.sign(r.read[k]) === Math.sign(r.sample.gaze[k])) signs.right += 1;
      else wrong = true;
    }
    if (wrong) signs.wrong.push(r);
  }
  const cameraDistance = mean(camera.map((r) => Math.hypot(r.read[0], r.read[1])));
  const turnKind = ({ pitch, yaw, roll }: EvalSample["headTurn"]) => {
    const axes = [pitch !== 0, yaw !== 0, roll !== 0].filter(Boolean).length;
    if (axes === 0) return "none";
    if (axes > 1) return "mixed";
    return pitch !== 0 ? "up or down" : yaw !== 0 ? "sideways" : "roll";
  };
  const cameraByTurn: PartScores["cameraByTurn"] = {};
  for (const kind of ["none", "sideways", "up or down", "roll", "mixed"]) {
    const list = camera.filter((r) => turnKind(r.sample.headTurn) === kind);
    if (list.length === 0) continue;
    cameraByTurn[kind] = {
      count: list.length,
      distance: mean(list.map((r) => Math.hypot(r.read[0], r.read[1]))),
    };
  }
  const eyesOnlyMean = axisMean(eyesOnly);
  const headOnlyMean = axisMean(headOnly);
  const f2 = (v: number) => v.toFixed(2);
  const targets: Target[] = [
    {
      name: "looks into the camera, head turned up to ±0.5 rad",
      value: `mean distance from (0, 0) ${cameraDistance.toFixed(3)} rad`,
      goal: `≤ ${TARGETS.cameraDistance}`,
      met: cameraDistance <= TARGETS.cameraDistance,
    },
    {
      name: "eyes-only turns read at their size",
      value: `pitch ${f2(eyesOnlyMean.pitch)}, yaw ${f2(eyesOnlyMean.yaw)} of the true size`,
      goal: `within ${100 * TARGETS.eyesOnly} %`,
      met: within(eyesOnlyMean, TARGETS.eyesOnly),
    },
    {
      name: "head-only turns read at their size",
      value: `pitch ${f2(headOnlyMean.pitch)}, yaw ${f2(headOnlyMean.yaw)} of the true size`,
      goal: `within ${100 * TARGETS.headOnly} %`,
      met: within(headOnlyMean, TARGETS.headOnly),
    },
    {
      name: "pitch and yaw sign of every clear look",
      value: `${signs.right}/${signs.total} right`,
      goal: "all",
      met: signs.total > 0 && signs.right === signs.total,
    },
  ];
  const pairs = mirrorPairs(readings);
  const part: PartScores = {
    mirrors: {
      pairs: pairs.length,
      pitch: mean(pairs.map(([a, b]) => Math.abs(a.read[0] - b.read[0]))),
      yaw: mean(pairs.map(([a, b]) => Math.abs(a.read[1] + b.read[1]))),
    },
    count: readings.length,
    cameraDistance,
    cameraByTurn,
    screenError: mean(
      screen.map((r) => Math.hypot(r.read[0] - r.sample.gaze[0], r.read[1] - r.sample.gaze[1])),
    ),
    eyesOnly,
    headOnly,
    eyesOnlyMean,
    headOnlyMean,
    signs,
    targets,
  };
  if (readings.every((r) => r.emotion)) {
    const smiles = readings.filter((r) => r.sample.expression === "happy");
    const neutral = readings.filter((r) => r.sample.expression === "neutral");
    const happyTop = smiles.filter((r) => r.top === "happy").length;
    const angryOrSad = neutral.filter(
      (r) =>
        (r.emotion as EmotionResult).angry > TARGETS.neutralAngrySad ||
        (r.emotion as EmotionResult).sad > TARGETS.neutralAngrySad,
    );
    part.emotion = { smiles: smiles.length, happyTop, neutral: neutral.length, angryOrSad };
    if (smiles.length > 0) {
      targets.push({
        name: "happy the top class on clear smiles (tilted heads included)",
        value: `${happyTop}/${smiles.length}`,
        goal: `≥ ${100 * TARGETS.happyShare} %`,
        met: happyTop >= TARGETS.happyShare * smiles.length,
      });
    }
    if (neutral.length > 0) {
      targets.push({
        name: "no neutral face angry or sad above 0.5",
        value: `${angryOrSad.length}/${neutral.length} above`,
        goal: "none",
        met: angryOrSad.length === 0,
      });
    }
  }
  return part;
}

export interface ScoreOptions {
  /** The samples to score (default: every sample of the set). */
  samples?: EvalSample[];
  /** An emotion network to score as well: a path or its bytes. */
  emotionNetwork?: string | Uint8Array;
}

async function networkFile(dir: string, name: string, network: string | Uint8Array) {
  if (typeof network === "string") return network;
  const path = join(dir, name);
  writeFileSync(path, network);
  return path;
}

export async function scoreGazeNetwork(
  root: string,
  network: string | Uint8Array,
  options: ScoreOptions = {},
): Promise<EvalScores> {
  const samples = options.samples ?? (await loadEvalSamples(root));
  const dir = mkdtempSync(join(tmpdir(), "kelvane-eval-"));
  try {
    const gaze = await GazeModel.create(
      await networkFile(dir, "gaze.onnx", network),
      "wasm",
      nodeModelRuntime,
    );
    const emotion = options.emotionNetwork
      ? await EmotionModel.create(
          await networkFile(dir, ENGINE_DATA_FILES.emoPath, options.emotionNetwork),
          "wasm",
          nodeModelRuntime,
        )
      : undefined;
    const readings: Reading[] = [];
    for (const sample of samples) {
      const g = await gaze.inference(sample.normalised);
      const reading: Reading = { sample, read: [g.pitch, g.yaw] };
      if (emotion) {
        reading.emotion = await emotion.inference(sample.crop);
        reading.top = topClass(reading.emotion);
      }
      readings.push(reading);
    }
    return {
      readings,
      heldApart: scorePart(readings.filter((r) => r.sample.heldApart)),
      fitting: scorePart(readings.filter((r) => !r.sample.heldApart)),
      all: scorePart(readings),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
