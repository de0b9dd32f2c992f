// `npm run eval`: the gaze and emotion networks as built from this tree (or the gaze network file
// given by `-- --gaze PATH`) on the evaluation samples (tools/eval/samples.ts: the set's
// photographs and their eyeball re-renderings), through the engine's own face fit, normalisation,
// crop and model wrappers. Prints per face and in total, held-apart and fitting samples apart, and
// whether each target is met; then the scenario check of a new user's first 30 s. The recorded
// frames' older report is `npx tsx tools/eval/recorded.ts`.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { builtDataFolder } from "../../engine/node/dataFolder";
import type { EmotionResult } from "../../engine/types";
import { buildEmotionNetwork } from "../networks/emotion";
import { gazeNetworkBytes } from "../networks/gaze/build";
import { loadEvalSamples } from "./samples";
import {
  dataFolderWith,
  judgeOffScreen,
  judgeOnScreen,
  runScenario,
  type ScenarioVerdict,
} from "./scenario";
import { type PartScores, type Reading, scoreGazeNetwork, scorePart, type Target } from "./score";

/**
 * Resolved from this module's own location, two folders up, so it doesn't depend on the working
 * directory; a relative `--gaze` path does.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * A leading space stands where a minus sign would, so columns line up: 0.1 prints as " 0.100" and
 * -0.1 as "-0.100".
 */
const f3 = (v: number) => (v >= 0 ? " " : "") + v.toFixed(3);
const pad = (s: string, n: number) => s.padEnd(n);
/**
 * Both marks are seven characters wide, which keeps the target names after them in one column.
 */
const mark = (met: boolean) => (met ? "MET    " : "NOT MET");

const gazeArg = process.argv.indexOf("--gaze");
/**
 * `indexOf` gives -1 when the flag is absent, and index 0 is the Node executable, so only a
 * positive index means a path follows.
 */
const gazeNetwork =
  gazeArg > 0 ? new Uint8Array(readFileSync(process.argv[gazeArg + 1])) : gazeNetworkBytes(root);
const emotionNetwork = buildEmotionNetwork(root);

/**
 * The clock starts after both networks are built: the seconds printed at the end cover loading,
 * scoring and the scenario runs.
 */
const started = performance.now();
/**
 * Loaded once and used twice: scored here, then searched by name for the scenario's frames.
 */
const samples = await loadEvalSamples(root);
const scores = await scoreGazeNetwork(root, gazeNetwork, { samples, emotionNetwork });

function perFace(readings: Reading[]): void {
  console.log(
    `${pad("sample", 52)} ${pad("part", 5)} true [pitch,   yaw]   read [pitch,   yaw]  emotion (label → top p; angry, sad)`,
  );
  for (const { sample, read, emotion, top } of readings) {
    // The cast leans on the emotion network having been given to `scoreGazeNetwork`; a reading
    // without an emotion result would throw on the next lines.
    const e = emotion as EmotionResult;
    console.log(
      `${pad(sample.name, 52)} ${pad(sample.heldApart ? "held" : "fit", 5)} ` +
        `     [${f3(sample.gaze[0])}, ${f3(sample.gaze[1])}]      [${f3(read[0])}, ${f3(read[1])}]  ` +
        `${sample.expression} → ${top} ${e[top as keyof EmotionResult].toFixed(2)}; ${e.angry.toFixed(2)}, ${e.sad.toFixed(2)}`,
    );
  }
}

/**
 * Serves eyes-only and head-only turns alike, grouping the cells by photograph in the order the
 * readings first name them.
 */
function fractionsOf(label: string, part: PartScores["eyesOnly"]): void {
  console.log(`  ${label}, per sample (moved reading over the true move):`);
  const sources = [...new Set(part.map((f) => f.reading.sample.source))];
  for (const source of sources) {
    const cells = part
      .filter((f) => f.reading.sample.source === source)
      .map((f) => {
        // An axis without a fraction is left out, and a sample with neither says "(no clear
        // move)". A fraction of 0.85 prints as " pitch 85 %"; the space at the front separates it
        // from the colon.
        const p = f.pitch === undefined ? "" : ` pitch ${(100 * f.pitch).toFixed(0)} %`;
        const y = f.yaw === undefined ? "" : ` yaw ${(100 * f.yaw).toFixed(0)} %`;
        // Sample names are `<source>/<kind>/<turn>`, so dropping two parts leaves the turn:
        // "hopper/eyes-only/yaw+0.15" becomes "yaw+0.15".
        return `${f.reading.sample.name.split("/").slice(2).join("/")}:${p || y ? `${p}${y}` : " (no clear move)"}`;
      });
    console.log(`    ${source}:`);
    // Four cells to a line: ten cells print as rows of 4, 4 and 2.
    for (let i = 0; i < cells.length; i += 4)
      console.log(`      ${cells.slice(i, i + 4).join(";  ")}`);
  }
}

function totals(label: string, part: PartScores): void {
  console.log(`\n${label}: ${part.count} samples`);
  console.log(
    `  looks into the camera (photographs and head turns up to ±0.5 rad): mean distance from (0, 0) ${part.cameraDistance.toFixed(3)} rad`,
  );
  console.log(
    `    by the head's turn: ${Object.entries(part.cameraByTurn)
      .map(([turn, { count, distance }]) => `${turn} (${count}) ${distance.toFixed(3)}`)
      .join(", ")} rad`,
  );
  console.log(
    `  looks at the screen's middle under head turns: mean |read − true| ${part.screenError.toFixed(3)} rad`,
  );
  // Here 1.00 means the reading moved as far as the eyes did, and 0.50 half as far.
  console.log(
    `  eyes-only turns (±0.15–0.3 rad) read as a fraction of their size: pitch ${part.eyesOnlyMean.pitch.toFixed(2)}, yaw ${part.eyesOnlyMean.yaw.toFixed(2)}`,
  );
  console.log(
    `  head-only turns (±0.25–0.5 rad) read as a fraction of their size: pitch ${part.headOnlyMean.pitch.toFixed(2)}, yaw ${part.headOnlyMean.yaw.toFixed(2)}`,
  );
  // At most six wrong samples are named; with eight, six names and an ellipsis follow, while
  // right/total still gives the full count.
  console.log(
    `  sign of clear looks (|true| ≥ 0.1 rad): ${part.signs.right}/${part.signs.total} right` +
      (part.signs.wrong.length > 0
        ? `; wrong on ${part.signs.wrong
            .slice(0, 6)
            .map((r) => r.sample.name)
            .join(", ")}${part.signs.wrong.length > 6 ? ", …" : ""}`
        : ""),
  );
  if (part.emotion) {
    console.log(
      `  emotion: happy the top class on ${part.emotion.happyTop}/${part.emotion.smiles} clear smiles; ` +
        `neutral faces angry or sad above 0.5: ${part.emotion.angryOrSad.length}/${part.emotion.neutral}`,
    );
  }
  // Mirroring flips the sign of yaw but not of pitch, so the yaws are added: readings of 0.20 and
  // -0.18 are 0.02 apart.
  console.log(
    `  mirror pairs (${part.mirrors.pairs}, each frame tracked on its own): mean |pitch − mirror's| ${part.mirrors.pitch.toFixed(3)}, ` +
      `|yaw + mirror's| ${part.mirrors.yaw.toFixed(3)} rad`,
  );
  fractionsOf("eyes-only", part.eyesOnly);
  fractionsOf("head-only", part.headOnly);
}

perFace(scores.readings);

console.log("\nper photograph (all its samples):");
for (const source of [...new Set(scores.readings.map((r) => r.sample.source))]) {
  // Scores the readings already taken again, one source at a time. A mirror image is a source of
  // its own, so it gets its own line and no mirror-pair figure is printed here.
  const part = scorePart(scores.readings.filter((r) => r.sample.source === source));
  console.log(
    `  ${pad(source, 18)} camera looks ${part.cameraDistance.toFixed(3)} rad from (0, 0); ` +
      `eyes-only pitch ${part.eyesOnlyMean.pitch.toFixed(2)}, yaw ${part.eyesOnlyMean.yaw.toFixed(2)}; ` +
      `head-only pitch ${part.headOnlyMean.pitch.toFixed(2)}, yaw ${part.headOnlyMean.yaw.toFixed(2)}; ` +
      `screen looks |read − true| ${part.screenError.toFixed(3)} rad; signs ${part.signs.right}/${part.signs.total}` +
      (part.emotion
        ? `; happy top ${part.emotion.happyTop}/${part.emotion.smiles}, angry or sad > 0.5 ${part.emotion.angryOrSad.length}/${part.emotion.neutral}`
        : ""),
  );
}
totals("held apart (nothing is fitted on these)", scores.heldApart);
totals("fitting part", scores.fitting);
totals("all samples", scores.all);

const verdicts: { label: string; verdicts: ScenarioVerdict[] }[] = [];
/**
 * The scenario runs on the same two networks that were scored above. The folder must outlive every
 * `runScenario` call, hence the removal in `finally`, which also runs when a scenario throws.
 */
const data = dataFolderWith(builtDataFolder(), { gaze: gazeNetwork, emotion: emotionNetwork });
try {
  const find = (name: string) => {
    const found = samples.find((x) => x.name === name);
    // A missing sample stops the run; skipping it would quietly lower the number of targets
    // counted at the end.
    if (!found) throw new Error(`eval: no sample ${name}`);
    return found;
  };
  const sample = (name: string) => {
    const found = find(name);
    return { image: found.image, landmarks: found.landmarks };
  };
  for (const source of ["hopper", "astronaut"]) {
    // `centre` is in metres from the camera at the origin, so its length is the viewing distance:
    // [0.03, 0.04, 0.6] gives 0.60 m.
    const distance = Math.hypot(...find(`${source}/head-screen/still`).centre);
    verdicts.push({
      label: `${source}, ${distance.toFixed(2)} m away, looking at the screen's middle`,
      verdicts: judgeOnScreen(
        await runScenario(data.folder, sample(`${source}/head-screen/still`)),
      ),
    });
    // The source must match exactly, so mirror images stay out. These looks get the opposite
    // judgement: here leaving the monitor is what meets the target.
    for (const off of samples.filter((x) => x.source === source && x.kind === "off-screen")) {
      verdicts.push({
        label: `${off.name}, looking well off the screen`,
        verdicts: judgeOffScreen(await runScenario(data.folder, sample(off.name))),
      });
    }
  }
} finally {
  data.remove();
}
console.log(
  "\nscenario: 30 s of replies through the engine's server and the dashboard's alert rules (default screen pose)",
);
for (const { label, verdicts: list } of verdicts) {
  console.log(`  ${label}:`);
  for (const v of list) console.log(`    ${mark(v.met)} ${v.name}: ${v.value}`);
}

/**
 * Emotion targets are picked by the words in their names. Matching names are then dropped from the
 * held-apart list, so each is counted once, with its value over all samples.
 */
const emotionTargets = scores.all.targets.filter((t) => /happy|neutral/.test(t.name));
const targets: Target[] = [
  ...scores.heldApart.targets.filter((t) => !emotionTargets.some((e) => e.name === t.name)),
  ...emotionTargets,
];
console.log("\ntargets (gaze on the held-apart samples, emotion on all):");
console.log("  (not judged here: the full step within 25 ms, printed by npm run bench)");
for (const t of targets) console.log(`  ${mark(t.met)} ${t.name}: ${t.value} (goal ${t.goal})`);
// The scenario verdicts appear again without their values, so that everything counted in the final
// line stands in one list.
for (const { label, verdicts: list } of verdicts) {
  for (const v of list) console.log(`  ${mark(v.met)} scenario, ${label}: ${v.name}`);
}
/**
 * Holds one boolean per line of the list above. Unmet targets only lower the printed count; this
 * script sets no exit code from them.
 */
const all = [
  ...targets.map((t) => t.met),
  ...verdicts.flatMap((v) => v.verdicts.map((x) => x.met)),
];
console.log(
  `\n${all.filter(Boolean).length} of ${all.length} targets met; ${samples.length} samples, ${((performance.now() - started) / 1000).toFixed(0)} s`,
);
