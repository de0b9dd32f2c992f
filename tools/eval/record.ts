// Records the evaluation set: `npx tsx tools/eval/record.ts`. Cuts webcam-like frames out of
// photographs shipped in Debian packages, mirrors them, re-renders them under known head turns,
// and records the face tracker's landmarks for every frame (as tools/fixtures/record.ts does for
// the real-face fixture). Labels are set by hand in fixtures/eval/faces.json and the README.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Landmark } from "../../engine/types";
import { cutFrame, type FrameCut, mirrorFrame } from "../fixtures/frame";
import { decodePng, encodePng, type RgbaImage } from "../fixtures/png";
import { trackFaces } from "../fixtures/tracker";
import { decodeImages } from "./decode";
import { FramePipeline } from "./pipeline";
import { type HeadTurn, renderTurned } from "./render";
import { EVAL_DIR } from "./set";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const outDir = join(root, EVAL_DIR);

const HOPPER_SOURCE = "/usr/share/matplotlib/mpl-data/sample_data/grace_hopper.jpg";
/** Face about 150 px wide, the bridge of the nose (source ~(262, 205)) at the frame's centre. */
export const HOPPER_CUT: FrameCut = {
  width: 640,
  height: 360,
  scale: 0.72,
  centreX: 262,
  centreY: 215,
};

/** Head turns re-rendered: name suffix and turn (radians). */
export const TURNS: Record<string, { name: string; turn: HeadTurn }[]> = {
  hopper: [
    { name: "down-0.20", turn: { pitch: -0.2, yaw: 0 } },
    { name: "up-0.20", turn: { pitch: 0.2, yaw: 0 } },
    { name: "image-left-0.25", turn: { pitch: 0, yaw: 0.25 } },
    { name: "image-right-0.25", turn: { pitch: 0, yaw: -0.25 } },
  ],
  astronaut: [
    { name: "down-0.16", turn: { pitch: -0.16, yaw: 0 } },
    { name: "down-0.10", turn: { pitch: -0.1, yaw: 0 } },
    { name: "up-0.10", turn: { pitch: 0.1, yaw: 0 } },
    { name: "image-left-0.15", turn: { pitch: 0, yaw: 0.15 } },
    { name: "image-right-0.15", turn: { pitch: 0, yaw: -0.15 } },
  ],
};

/**
 * Tracks a whole batch in one call. The results are matched to the frames by position, so the
 * order of the input must be kept.
 */
async function track(frames: { name: string; image: RgbaImage }[]): Promise<Landmark[][]> {
  const tracked = await trackFaces(
    frames.map(({ image }) => ({ width: image.width, height: image.height, rgba: image.data })),
  );
  // A full face is 478 points. One frame with another count stops the run before anything of its
  // batch is written, because both callers write only after this returns.
  tracked.forEach((l, i) => {
    if (l.length !== 478) throw new Error(`record: ${frames[i].name}: ${l.length} landmarks`);
  });
  return tracked;
}

/**
 * The name is the stem of both files, so an image and its landmarks stay paired, and a repeated
 * run overwrites them.
 */
function write(name: string, image: RgbaImage, landmarks: Landmark[]): void {
  writeFileSync(join(outDir, `${name}.png`), encodePng(image));
  writeFileSync(join(outDir, `${name}.landmarks.json`), `${JSON.stringify(landmarks)}\n`);
  console.log(`record: ${name}: 478 landmarks`);
}

// Checked before the output directory is made or any photograph is decoded, so a missing package
// leaves the tree untouched.
if (!existsSync(HOPPER_SOURCE)) {
  throw new Error(`record: ${HOPPER_SOURCE} not found; install python-matplotlib-data`);
}
mkdirSync(outDir, { recursive: true });
const [hopperPhoto] = await decodeImages([
  { bytes: new Uint8Array(readFileSync(HOPPER_SOURCE)), type: "image/jpeg" },
]);
const hopper = cutFrame(hopperPhoto, HOPPER_CUT);
/**
 * The mirrored photograph goes through the tracker too. Its landmarks are therefore a reading of
 * the mirrored pixels, not the first set flipped.
 */
const photos = [
  { name: "hopper", image: hopper },
  { name: "hopper-mirrored", image: mirrorFrame(hopper) },
];
const photoLandmarks = await track(photos);
for (const [i, p] of photos.entries()) write(p.name, p.image, photoLandmarks[i]);

const astronautPng = join(root, "fixtures", "real-face", "astronaut");
/**
 * The keys must cover those of TURNS, which look up their source here. The hopper landmarks were
 * tracked a moment ago; the astronaut's come from the stored fixture.
 */
const sources: Record<string, { image: RgbaImage; landmarks: Landmark[] }> = {
  hopper: { image: hopper, landmarks: photoLandmarks[0] },
  astronaut: {
    image: decodePng(readFileSync(`${astronautPng}.png`)),
    landmarks: JSON.parse(readFileSync(`${astronautPng}.landmarks.json`, "utf8")),
  },
};

const pipeline = await FramePipeline.create(root);
const rendered: { name: string; image: RgbaImage }[] = [];
try {
  for (const [source, turns] of Object.entries(TURNS)) {
    const { image, landmarks } = sources[source];
    // One fit of the unturned face serves all turns of a source, so each turn starts from the same
    // pose and does not build on the one before.
    const face = pipeline.fit(landmarks);
    for (const { name, turn } of turns) {
      const frame = renderTurned(
        image,
        landmarks,
        face,
        pipeline.camera.camera_matrix.data,
        turn,
      ).image;
      // The name joins source and suffix, for example hopper-down-0.20. The turn check in
      // recorded.ts finds turned frames by that prefix.
      rendered.push({ name: `${source}-${name}`, image: frame });
      // Only the hopper's two pitch turns also get a mirror image, giving six hopper frames and
      // five astronaut frames in all.
      if (source === "hopper" && turn.yaw === 0) {
        rendered.push({ name: `${source}-${name}-mirrored`, image: mirrorFrame(frame) });
      }
    }
  }
} finally {
  // The rendered images are plain arrays, so they outlive the pipeline and can still be tracked
  // below.
  pipeline.delete();
}
/**
 * The renders are tracked afresh; the mesh points that renderTurned projects are not used as
 * landmarks.
 */
const renderedLandmarks = await track(rendered);
for (const [i, r] of rendered.entries()) write(r.name, r.image, renderedLandmarks[i]);
