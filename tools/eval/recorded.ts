// The recorded frames of fixtures/eval (faces.json: photographs, mirror images and the frames
// re-rendered with the eyes painted on the head, all tracked by the face tracker), read by the
// networks as built from this tree: `npx tsx tools/eval/recorded.ts [--framings]`. Prints per face
// and in total: gaze against the label, the looks into the camera, signs, the emotion's top class,
// mirror agreement and the label-free turn check; `--framings` also compares emotion framings.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { GeneralCICalculator, PoseCICalculator } from "../../engine/detectors/concentration";
import { EMOTION_CLASSES, EmotionModel } from "../../engine/models/emotionModel";
import { GazeModel } from "../../engine/models/gazeModel";
import { nodeModelRuntime } from "../../engine/node/onnxRuntime";
import type { EmotionResult, GazeResult } from "../../engine/types";
import { ENGINE_DATA_FILES } from "../../shared/dataFiles";
import { buildEmotionNetwork, EMOTION_FRAMING, type EmotionFraming } from "../networks/emotion";
import { gazeNetworkBytes } from "../networks/gaze/build";
import { FramePipeline } from "./pipeline";
import { type EvalEntry, loadFace, readEntries } from "./set";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

interface Reading {
  entry: EvalEntry;
  gaze: GazeResult;
  emotion: EmotionResult;
  top: string;
}

/**
 * The comparison is strict, so on a tie the class listed earlier in EMOTION_CLASSES wins.
 */
const topClass = (e: EmotionResult) =>
  EMOTION_CLASSES.reduce((best, c) => (e[c] > e[best] ? c : best), EMOTION_CLASSES[0]);
/**
 * The leading space takes the place of a minus sign, so 0.1 and -0.1 print equally wide and the
 * columns line up.
 */
const f3 = (v: number) => (v >= 0 ? " " : "") + v.toFixed(3);
const pad = (s: string, n: number) => s.padEnd(n);

/**
 * Runs every entry of the set through both networks. The models are loaded by path, so the network
 * bytes first go into a temporary directory. Each call rebuilds the gaze network as well, even
 * when only the emotion bytes differ.
 */
async function read(emoBytes: Uint8Array): Promise<Reading[]> {
  const dir = mkdtempSync(join(tmpdir(), "kelvane-eval-"));
  const pipeline = await FramePipeline.create(root);
  try {
    writeFileSync(join(dir, "gaze.onnx"), gazeNetworkBytes(root));
    writeFileSync(join(dir, ENGINE_DATA_FILES.emoPath), emoBytes);
    const gazeModel = await GazeModel.create(join(dir, "gaze.onnx"), "wasm", nodeModelRuntime);
    const emotionModel = await EmotionModel.create(
      join(dir, ENGINE_DATA_FILES.emoPath),
      "wasm",
      nodeModelRuntime,
    );
    const out: Reading[] = [];
    // Faces are read one after the other, so the readings keep the order of the set.
    for (const entry of readEntries(root)) {
      const face = loadFace(root, entry);
      const stages = pipeline.run(face.image, face.landmarks);
      const gaze = await gazeModel.inference(stages.normalised);
      const emotion = await emotionModel.inference(stages.crop);
      out.push({ entry, gaze, emotion, top: topClass(emotion) });
    }
    return out;
  } finally {
    // Runs on failure too, so neither the pipeline's native memory nor the model files outlive the
    // call.
    pipeline.delete();
    rmSync(dir, { recursive: true, force: true });
  }
}

function perFace(readings: Reading[]): void {
  console.log(
    `${pad("face", 30)} ${pad("set", 6)} ${pad("look", 7)} label [pitch,   yaw]  read [pitch,   yaw]  ` +
      "emotion (label → top p; angry, sad)",
  );
  for (const { entry, gaze, emotion, top } of readings) {
    // An entry without a gaze label prints NaN in the label columns instead of being left out.
    const [lp, ly] = entry.gaze ?? [Number.NaN, Number.NaN];
    console.log(
      `${pad(entry.name, 30)} ${pad(entry.fitting ? "fit" : "report", 6)} ${pad(entry.look, 7)} ` +
        `      [${f3(lp)}, ${f3(ly)}]       [${f3(gaze.pitch)}, ${f3(gaze.yaw)}]  ` +
        `${entry.expression} → ${top} ${emotion[top as keyof EmotionResult].toFixed(2)}; ` +
        `${emotion.angry.toFixed(2)}, ${emotion.sad.toFixed(2)}`,
    );
  }
}

/** Emotion over every face: nothing of the emotion network was fitted on any of them. */
function emotionTotals(readings: Reading[]): void {
  const byName = new Map(readings.map((r) => [r.entry.name, r]));
  const smiles = readings.filter((r) => r.entry.expression === "happy");
  const neutral = readings.filter((r) => r.entry.expression === "neutral");
  // Each pair is [original, mirror image]. A mirror image whose original is not among the readings
  // is dropped.
  const pairs = readings
    .filter((r) => r.entry.mirrorOf && byName.has(r.entry.mirrorOf))
    .map((r) => [byName.get(r.entry.mirrorOf as string) as Reading, r] as const);
  const happy = (r: Reading) => r.emotion.happy;
  console.log(
    `\nemotion, all ${readings.length} faces (the framing was chosen looking at all of them)`,
  );
  // The divisor is at least 1, so a set without smiles prints a mean of 0.00 instead of NaN. The
  // printed count of 0/0 tells the two cases apart.
  console.log(
    `  happy the top class on ${smiles.filter((r) => r.top === "happy").length}/${smiles.length} clear smiles ` +
      `(mean p ${(smiles.reduce((a, r) => a + happy(r), 0) / Math.max(smiles.length, 1)).toFixed(2)}); ` +
      `neutral the top class on ${neutral.filter((r) => r.top === "neutral").length}/${neutral.length} neutral faces; ` +
      `neutral faces read angry or sad above 0.5: ${neutral.filter((r) => r.emotion.angry > 0.5 || r.emotion.sad > 0.5).length}`,
  );
  console.log(
    `  mirror pairs (${pairs.length}): same top class ${pairs.filter(([a, b]) => a.top === b.top).length}/${pairs.length}`,
  );
}

/**
 * Called once for the reported faces and once for the fitting faces, so the constants' own fitting
 * data never flatters the reported figures. Pairs are formed inside the given subset only.
 */
function totals(label: string, readings: Reading[]): void {
  const byName = new Map(readings.map((r) => [r.entry.name, r]));
  const camera = readings.filter((r) => r.entry.look === "camera");
  // An empty list gives 0, not NaN, so a mean of 0.000 has to be read together with the count
  // printed beside it.
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(xs.length, 1);
  // Counts readings whose sign matches the direction of the look: pitch is positive upward and yaw
  // positive toward the image's left. For a left look a yaw of 0.12 agrees and -0.01 does not; a
  // reading of exactly 0 agrees with neither direction.
  const signs = (look: string, key: "pitch" | "yaw", sign: number) => {
    const rs = readings.filter((r) => r.entry.look === look);
    return `${rs.filter((r) => Math.sign(r.gaze[key]) === sign).length}/${rs.length}`;
  };
  const pairs = readings
    .filter((r) => r.entry.mirrorOf && byName.has(r.entry.mirrorOf))
    .map((r) => [byName.get(r.entry.mirrorOf as string) as Reading, r] as const);
  console.log(`\n${label}: ${readings.length} faces`);
  // The absolute means show the size of the error on each axis, and the signed mean pitch shows
  // whether it leans one way: pitches of 0.1 and -0.1 give a mean |pitch| of 0.100 but a mean
  // pitch of 0.000.
  console.log(
    `  looks into the camera (${camera.length}): mean |pitch| ${mean(camera.map((r) => Math.abs(r.gaze.pitch))).toFixed(3)}, ` +
      `mean |yaw| ${mean(camera.map((r) => Math.abs(r.gaze.yaw))).toFixed(3)}, ` +
      `mean distance from (0, 0) ${mean(camera.map((r) => Math.hypot(r.gaze.pitch, r.gaze.yaw))).toFixed(3)} rad ` +
      `(mean pitch ${mean(camera.map((r) => r.gaze.pitch)).toFixed(3)})`,
  );
  console.log(
    `  sign agreement: up ${signs("up", "pitch", 1)}, down ${signs("down", "pitch", -1)}, ` +
      `left (image) ${signs("left", "yaw", 1)}, right (image) ${signs("right", "yaw", -1)}`,
  );
  // Looks into the camera are left out because the line above already measures them against (0,
  // 0).
  const labelled = readings.filter((r) => r.entry.gaze && r.entry.look !== "camera");
  if (labelled.length > 0) {
    console.log(
      `  looks away (${labelled.length}): mean |pitch − label| ${mean(labelled.map((r) => Math.abs(r.gaze.pitch - (r.entry.gaze as number[])[0]))).toFixed(3)}, ` +
        `mean |yaw − label| ${mean(labelled.map((r) => Math.abs(r.gaze.yaw - (r.entry.gaze as number[])[1]))).toFixed(3)} rad`,
    );
  }
  if (pairs.length > 0) {
    // Mirroring keeps the pitch and flips the sign of the yaw, so a perfectly symmetric network
    // gives 0 for both. That is why the pitches are subtracted but the yaws added: yaws of 0.20
    // and -0.18 disagree by 0.02.
    console.log(
      `  mirror pairs (${pairs.length}): gaze ` +
        `mean |pitch − mirror's| ${mean(pairs.map(([a, b]) => Math.abs(a.gaze.pitch - b.gaze.pitch))).toFixed(3)}, ` +
        `mean |yaw + mirror's| ${mean(pairs.map(([a, b]) => Math.abs(a.gaze.yaw + b.gaze.yaw))).toFixed(3)} rad`,
    );
  }
}

/** The engine's gaze sub-scores for one steady reading (the window holds only it). */
function gazeScores(r: Reading): { eyePitchCI: number; eyeYawCI: number } {
  // A new calculator for each call keeps earlier readings out of the window. Eye ratios and head
  // angles are held constant, so two faces differ here only through their gaze and emotion
  // readings.
  const ci = new GeneralCICalculator(new PoseCICalculator({ width: 640, height: 360 }), 15).step({
    gazeResult: r.gaze,
    emotionResult: r.emotion,
    leftEyeRatio: 0.3,
    rightEyeRatio: 0.3,
    headAngles: { roll: 0, pitch: 0, yaw: 0 },
    faceLandmarks: [],
  });
  return { eyePitchCI: ci.eyePitchCI, eyeYawCI: ci.eyeYawCI };
}

/** The fixture re-rendered under known turns: the gaze should move by the turn. */
function turnCheck(readings: Reading[], source: string): void {
  const base = readings.find((r) => r.entry.name === source);
  // Without the unturned face there is nothing to measure from, so the check is skipped silently.
  if (!base) return;
  console.log(
    `\nlabel-free check: ${source} re-rendered under known head turns ` +
      `(as read: eyePitchCI ${gazeScores(base).eyePitchCI})`,
  );
  for (const r of readings) {
    // The hyphen keeps the unturned source itself out. Mirror images are skipped because their yaw
    // runs the other way, and unlabelled entries because the label serves as the turn.
    if (!r.entry.name.startsWith(`${source}-`) || r.entry.mirrorOf || !r.entry.gaze) continue;
    const [tp, ty] = r.entry.gaze;
    // Each turn is about one axis, so a non-zero pitch label selects pitch and anything else yaw.
    // The chosen component is the divisor below and must not be 0.
    const key = tp !== 0 ? "pitch" : "yaw";
    const turn = tp !== 0 ? tp : ty;
    // Subtracting the unturned reading cancels any constant offset of the network. With a base
    // pitch of 0.02, a reading of -0.10 and a turn of -0.16, the gaze moved -0.12, which is 75 %
    // of the turn and outside the 20 % band.
    const moved = r.gaze[key] - base.gaze[key];
    const ratio = moved / turn;
    console.log(
      `  ${pad(r.entry.name, 28)} turn ${key} ${f3(turn)}: moved ${f3(moved)} (${(100 * ratio).toFixed(0)} % of the turn, ` +
        `${Math.abs(ratio - 1) <= 0.2 ? "within" : "outside"} 20 %); reads ${key} ${f3(r.gaze[key])}, ` +
        `eyePitchCI ${gazeScores(r).eyePitchCI}`,
    );
  }
}

/**
 * One pass with the built framing feeds all the reports below.
 */
const readings = await read(buildEmotionNetwork(root));
perFace(readings);
totals(
  "gaze, reported (kept apart from fitting)",
  readings.filter((r) => !r.entry.fitting),
);
totals(
  "gaze, fitting set",
  readings.filter((r) => r.entry.fitting),
);
emotionTotals(readings);
turnCheck(readings, "astronaut");
turnCheck(readings, "hopper");

if (process.argv.includes("--framings")) {
  console.log(
    `\nemotion framings (side, top in the 256 crop; built: ${EMOTION_FRAMING.side}, ${EMOTION_FRAMING.top})`,
  );
  const framings: EmotionFraming[] = [];
  for (const side of [256, 224, 192, 176, 160, 144]) {
    // Tries the centred position and 16 pixels to either side of it. Side 256 fits only at top 0,
    // while side 224 gives 0, 16 and 32; the six sides yield 16 framings in all.
    for (const top of [(256 - side) / 2 - 16, (256 - side) / 2, (256 - side) / 2 + 16]) {
      if (top >= 0 && top + side <= 256) framings.push({ side, top });
    }
  }
  for (const framing of framings) {
    // Every framing costs a full pass over the set with a newly built emotion network, which is
    // why this part is opt-in.
    const rs = await read(buildEmotionNetwork(root, framing));
    const byName = new Map(rs.map((r) => [r.entry.name, r]));
    // Mirror images get no cell of their own; their top class follows a slash in the original's
    // cell. The number is the probability of the labelled expression, which need not be the top
    // class shown before it.
    const cells = rs
      .filter((r) => !r.entry.mirrorOf)
      .map((r) => {
        const mirror = rs.find((m) => m.entry.mirrorOf === r.entry.name);
        return `${r.entry.name.replace(/-0\.\d+/, "")}:${r.top.slice(0, 3)} ${r.emotion[r.entry.expression].toFixed(2)}${mirror ? `/${mirror.top.slice(0, 3)}` : ""}`;
      });
    void byName;
    console.log(`  ${framing.side} @ ${framing.top}: ${cells.join("  ")}`);
  }
}
