/**
 * The evaluation samples with their true gaze: the set's photographs (the person looking into the
 * lens) and, from each, frames re-rendered with our eyeball model:
 * - `head-camera`: the head turned, the eyes kept on the camera;
 * - `head-screen`: the head turned, the eyes kept on the middle of the screen below the camera
 *   (the default screen pose);
 * - `head-only`: the head turned with the eyes still in it (the look turns with the head);
 * - `eyes-only`: the head still, only the eyes turning;
 * - `off-screen`: head and eyes toward a point well off the screen (beside or above the camera).
 * Every sample carries the engine's normalised image and emotion crop and its true gaze in the
 * normalised camera of its own face fit. Fit nothing on a sample whose `heldApart` is true.
 *
 *   const samples = await loadEvalSamples(root);                  // all of them
 *   const few = await loadEvalSamples(root, { sources: ["hopper"], kinds: ["eyes-only"] });
 *
 * The re-rendered frames' landmarks are, by default, the face tracker's own on each frame, recorded
 * by `npx tsx tools/eval/recordRenders.ts` into `RENDER_LANDMARKS_PATH` with a digest of the frame
 * they belong to (a frame that no longer renders the same fails, naming the script); with
 * `landmarks: "render"` they are the rendered mesh's points and the drawn irises instead.
 */
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Vec3 } from "../../engine/geometry/linalg";
import type { Landmark } from "../../engine/types";
import { FRAME_HEIGHT, FRAME_WIDTH, FramePipeline } from "./pipeline";
import type { HeadTurn } from "./render";
import { gazeAngles, SceneRenderer } from "./scene";
import { type EvalEntry, loadFace, readEntries } from "./set";

export type SampleKind =
  "photo" | "head-camera" | "head-screen" | "head-only" | "eyes-only" | "off-screen";
export const SAMPLE_KINDS: readonly SampleKind[] = [
  "photo",
  "head-camera",
  "head-screen",
  "head-only",
  "eyes-only",
  "off-screen",
];

/** Head turns of the re-rendered frames, radians. */
export const HEAD_TURNS: readonly Required<HeadTurn>[] = [
  { pitch: 0, yaw: 0.25, roll: 0 },
  { pitch: 0, yaw: -0.25, roll: 0 },
  { pitch: 0, yaw: 0.5, roll: 0 },
  { pitch: 0, yaw: -0.5, roll: 0 },
  { pitch: 0.25, yaw: 0, roll: 0 },
  { pitch: -0.25, yaw: 0, roll: 0 },
  { pitch: 0.5, yaw: 0, roll: 0 },
  { pitch: -0.5, yaw: 0, roll: 0 },
  { pitch: 0, yaw: 0, roll: 0.5 },
  { pitch: 0, yaw: 0, roll: -0.5 },
  { pitch: 0.3, yaw: 0.3, roll: 0.25 },
  { pitch: -0.3, yaw: -0.3, roll: -0.25 },
];

/** Eye turns (head still), radians, in the same sense as head turns. */
export const EYE_TURNS: readonly Required<HeadTurn>[] = [
  { pitch: 0, yaw: 0.15, roll: 0 },
  { pitch: 0, yaw: -0.15, roll: 0 },
  { pitch: 0, yaw: 0.3, roll: 0 },
  { pitch: 0, yaw: -0.3, roll: 0 },
  { pitch: 0.15, yaw: 0, roll: 0 },
  { pitch: -0.15, yaw: 0, roll: 0 },
  { pitch: 0.3, yaw: 0, roll: 0 },
  { pitch: -0.3, yaw: 0, roll: 0 },
  { pitch: 0.2, yaw: 0.2, roll: 0 },
  { pitch: -0.2, yaw: -0.2, roll: 0 },
];

/** The middle of the default screen (pose of six zeros, 344 × 194 mm below the camera), metres. */
export const SCREEN_MIDDLE: Vec3 = [0, 0.097, 0];

/** Looks well off the screen: the head's turn and the point looked at (camera frame, metres). */
export const OFF_SCREEN: readonly { turn: Required<HeadTurn>; target: Vec3 }[] = [
  // 0.6 m to the person's right of the camera, in the screen's plane.
  { turn: { pitch: 0, yaw: 0.4, roll: 0 }, target: [-0.6, 0.05, 0] },
  // 0.5 m above the camera.
  { turn: { pitch: 0.3, yaw: 0, roll: 0 }, target: [0, -0.5, 0] },
];

export interface EvalSample {
  /** Unique: `<source>` for a photograph, `<source>/<kind>/<turn>` for a re-rendering. */
  name: string;
  /** The photograph it comes from (a name of fixtures/eval/faces.json). */
  source: string;
  /** The person: the source without "-mirrored". */
  person: string;
  kind: SampleKind;
  /** True for every sample of a held-apart person: fit nothing on it. */
  heldApart: boolean;
  /** The head's turn from the photograph, radians (zero for photographs and eye turns). */
  headTurn: Required<HeadTurn>;
  /** The eyes' turn in the still head, radians (eyes-only samples). */
  eyeTurn?: Required<HeadTurn>;
  /** True gaze [pitch, yaw] in the normalised camera of this frame's face fit, radians. */
  gaze: [number, number];
  /** The same gaze in the camera frame: unit vector from the target through the face centre. */
  gazeVector: Vec3;
  /** The face centre (the photograph's fit, the pivot of every turn), camera frame, metres. */
  centre: Vec3;
  expression: "happy" | "neutral";
  /** 640 × 360 RGBA frame and its 478 landmarks (the tracker's, or the render's own points). */
  image: Uint8Array;
  landmarks: Landmark[];
  landmarkSource: "tracker" | "render";
  /** The engine's 224 × 224 RGBA normalised image (gaze input) and 256 × 256 crop (emotion input). */
  normalised: Uint8Array;
  crop: Uint8Array;
}

export interface SampleOptions {
  /** Photograph names (default: every photograph and mirror image of the set). */
  sources?: readonly string[];
  kinds?: readonly SampleKind[];
  /** The re-rendered frames' landmarks: the tracker's as recorded (default), or the render's. */
  landmarks?: "tracker" | "render";
}

/** The face tracker's landmarks on the re-rendered frames, per sample name. */
export const RENDER_LANDMARKS_PATH = "fixtures/eval/renders.landmarks.json";

export interface RecordedRenders {
  /** The tracker's package version. */
  tracker: string;
  frames: Record<string, { sha256: string; landmarks: [number, number, number][] }>;
}

export const frameDigest = (image: Uint8Array): string =>
  createHash("sha256").update(image).digest("hex");

function readRecorded(root: string): RecordedRenders {
  const path = join(root, RENDER_LANDMARKS_PATH);
  if (!existsSync(path)) {
    throw new Error(
      `loadEvalSamples: ${path} is missing; record it with "npx tsx tools/eval/recordRenders.ts"`,
    );
  }
  return JSON.parse(readFileSync(path, "utf8")) as RecordedRenders;
}

const f2 = (v: number) => (v >= 0 ? "+" : "") + v.toFixed(2);
export const turnName = (t: Required<HeadTurn>) =>
  [
    t.pitch !== 0 ? `pitch${f2(t.pitch)}` : "",
    t.yaw !== 0 ? `yaw${f2(t.yaw)}` : "",
    t.roll !== 0 ? `roll${f2(t.roll)}` : "",
  ]
    .filter(Boolean)
    .join(",") || "still";

/** The set's photographs: its entries that are a photograph or a photograph's mirror image. */
export function photographEntries(root: string): EvalEntry[] {
  return readEntries(root).filter(
    (e) => e.look === "camera" && (e.from.startsWith("photograph") || e.mirrorOf !== undefined),
  );
}

const STILL: Required<HeadTurn> = { pitch: 0, yaw: 0, roll: 0 };

export async function loadEvalSamples(
  root: string,
  options: SampleOptions = {},
): Promise<EvalSample[]> {
  const entries = photographEntries(root);
  const wanted = options.sources ?? entries.map((e) => e.name);
  const kinds = new Set(options.kinds ?? SAMPLE_KINDS);
  for (const name of wanted) {
    if (!entries.some((e) => e.name === name)) {
      throw new Error(`loadEvalSamples: ${name} is not a photograph of the set`);
    }
  }
  const recorded = (options.landmarks ?? "tracker") === "tracker" ? readRecorded(root) : undefined;
  const trackerLandmarks = (name: string, image: Uint8Array): Landmark[] => {
    const frame = recorded?.frames[name];
    const again = 'record them again with "npx tsx tools/eval/recordRenders.ts"';
    if (!frame) throw new Error(`loadEvalSamples: no tracked landmarks for ${name}; ${again}`);
    if (frame.sha256 !== frameDigest(image)) {
      throw new Error(
        `loadEvalSamples: ${name} no longer renders the frame it was tracked on; ${again}`,
      );
    }
    return frame.landmarks.map(([x, y, z]) => ({ x, y, z }));
  };
  const pipeline = await FramePipeline.create(root);
  const out: EvalSample[] = [];
  try {
    for (const entry of entries.filter((e) => wanted.includes(e.name))) {
      const face = loadFace(root, entry);
      const image = { width: FRAME_WIDTH, height: FRAME_HEIGHT, data: face.image };
      const fit = pipeline.fit(face.landmarks);
      const renderer = new SceneRenderer(
        { image, landmarks: face.landmarks, face: fit },
        pipeline.camera.camera_matrix.data,
      );
      const common = {
        source: entry.name,
        person: entry.name.replace(/-mirrored$/, ""),
        heldApart: entry.heldApart === true,
        expression: entry.expression,
      };
      const add = (
        name: string,
        kind: SampleKind,
        headTurn: Required<HeadTurn>,
        frame: { image: Uint8Array; landmarks: Landmark[]; gazeVector: Vec3 },
        landmarkSource: EvalSample["landmarkSource"],
        eyeTurn?: Required<HeadTurn>,
      ) => {
        const stages = pipeline.run(frame.image, frame.landmarks);
        const rot = stages.face.normalizing_rot;
        if (!rot) throw new Error(`loadEvalSamples: ${name}: the face was not normalised`);
        out.push({
          ...common,
          name,
          kind,
          headTurn,
          ...(eyeTurn ? { eyeTurn } : {}),
          gaze: gazeAngles(rot, frame.gazeVector),
          gazeVector: frame.gazeVector,
          centre: fit.center,
          image: frame.image,
          landmarks: frame.landmarks,
          landmarkSource,
          normalised: stages.normalised,
          crop: stages.crop,
        });
      };
      if (kinds.has("photo")) {
        const c = fit.center;
        const length = Math.hypot(...c);
        add(
          entry.name,
          "photo",
          STILL,
          {
            image: face.image,
            landmarks: face.landmarks,
            gazeVector: [c[0] / length, c[1] / length, c[2] / length],
          },
          "tracker",
        );
      }
      const render = (
        kind: SampleKind,
        turn: Required<HeadTurn>,
        target: Vec3,
        eyeTurn?: Required<HeadTurn>,
      ) => {
        const frame = renderer.render(turn, target);
        const name = `${entry.name}/${kind}/${turnName(eyeTurn ?? turn)}`;
        const landmarks = recorded ? trackerLandmarks(name, frame.image.data) : frame.landmarks;
        add(
          name,
          kind,
          turn,
          { image: frame.image.data, landmarks, gazeVector: frame.gazeVector },
          recorded ? "tracker" : "render",
          eyeTurn,
        );
      };
      // The head still with the eyes on the screen: a new user's usual look.
      if (kinds.has("head-screen")) render("head-screen", STILL, SCREEN_MIDDLE);
      for (const turn of HEAD_TURNS) {
        if (kinds.has("head-camera")) render("head-camera", turn, [0, 0, 0]);
        if (kinds.has("head-screen")) render("head-screen", turn, SCREEN_MIDDLE);
        if (kinds.has("head-only")) render("head-only", turn, renderer.headCarriedCamera(turn));
      }
      if (kinds.has("eyes-only")) {
        for (const eyes of EYE_TURNS) {
          render("eyes-only", STILL, renderer.eyeTurnTarget(eyes), eyes);
        }
      }
      if (kinds.has("off-screen")) {
        for (const { turn, target } of OFF_SCREEN) render("off-screen", turn, target);
      }
    }
  } finally {
    pipeline.delete();
  }
  return out;
}
