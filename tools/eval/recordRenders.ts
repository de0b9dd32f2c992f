// Records the face tracker's landmarks on every re-rendered frame of the evaluation samples
// (tools/eval/samples.ts): `npx tsx tools/eval/recordRenders.ts`. Each frame is tracked by a fresh
// tracker in headless system Chromium, as the photographs were (tools/fixtures/tracker.ts), and
// kept with a digest of the frame, so that a changed renderer shows as stale landmarks. Frames
// whose recorded digest still matches keep their landmarks; `--all` tracks every frame again.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { trackerVersion, trackFaces } from "../fixtures/tracker";
import {
  frameDigest,
  loadEvalSamples,
  RENDER_LANDMARKS_PATH,
  type RecordedRenders,
} from "./samples";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const rendered = (await loadEvalSamples(root, { landmarks: "render" })).filter(
  (s) => s.kind !== "photo",
);
const path = join(root, RENDER_LANDMARKS_PATH);
const before: RecordedRenders | undefined =
  existsSync(path) && !process.argv.includes("--all")
    ? JSON.parse(readFileSync(path, "utf8"))
    : undefined;
const kept = (s: (typeof rendered)[number]) =>
  before?.tracker === trackerVersion() && before.frames[s.name]?.sha256 === frameDigest(s.image);
const todo = rendered.filter((s) => !kept(s));
const tracked = await trackFaces(todo.map((s) => ({ width: 640, height: 360, rgba: s.image })));
const round = (v: number, places: number) => Number(v.toFixed(places));
const out: RecordedRenders = { tracker: trackerVersion(), frames: {} };
for (const sample of rendered) {
  const previous = before?.frames[sample.name];
  if (kept(sample) && previous) {
    out.frames[sample.name] = previous;
    continue;
  }
  const landmarks = tracked[todo.indexOf(sample)];
  if (landmarks.length !== 478) {
    throw new Error(`recordRenders: ${sample.name}: ${landmarks.length} landmarks, not 478`);
  }
  out.frames[sample.name] = {
    sha256: frameDigest(sample.image),
    landmarks: landmarks.map((p) => [round(p.x, 6), round(p.y, 6), round(p.z, 5)]),
  };
}
writeFileSync(path, `${JSON.stringify(out)}\n`);
console.log(
  `recordRenders: ${todo.length} of ${rendered.length} frames tracked into ${RENDER_LANDMARKS_PATH}`,
);
