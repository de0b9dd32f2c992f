// The evaluation set's entries (fixtures/eval/faces.json) and their loader.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Landmark } from "../../engine/types";
import { decodePng } from "../fixtures/png";

/** What a face shows, set by hand (see fixtures/eval/README.md). */
export interface EvalEntry {
  name: string;
  /** Frame and landmarks stand at `<file>.png` and `<file>.landmarks.json` from the repository root; by default in the set's folder under `name`. */
  file?: string;
  /** Where the frame comes from: a photograph's cut, its mirror image, or a re-rendering. */
  from: string;
  /** The look, [pitch, yaw] radians in the normalised camera's convention; absent when unknown. */
  gaze?: [number, number];
  /** "camera" for a look into the lens, or the direction of a clear look away. */
  look: "camera" | "up" | "down" | "left" | "right";
  expression: "happy" | "neutral";
  /** The entry whose mirror image this frame is. */
  mirrorOf?: string;
  /** Faces that constants were fitted or chosen on; reported apart from the others. */
  fitting?: boolean;
  /** Faces of a person that nothing is fitted or chosen on, nor on any re-rendering of them. */
  heldApart?: boolean;
}

export interface EvalFace extends EvalEntry {
  image: Uint8Array;
  landmarks: Landmark[];
}

export const EVAL_DIR = "fixtures/eval";

export function readEntries(root: string): EvalEntry[] {
  return JSON.parse(readFileSync(join(root, EVAL_DIR, "faces.json"), "utf8")) as EvalEntry[];
}

export function loadFace(root: string, entry: EvalEntry): EvalFace {
  const base = join(root, entry.file ?? join(EVAL_DIR, entry.name));
  const png = decodePng(readFileSync(`${base}.png`), `${base}.png`);
  if (png.width !== 640 || png.height !== 360) {
    throw new Error(`${entry.name}.png is ${png.width} × ${png.height}, not 640 × 360`);
  }
  const landmarks = JSON.parse(readFileSync(`${base}.landmarks.json`, "utf8")) as Landmark[];
  if (landmarks.length !== 478) {
    throw new Error(`${entry.name}.landmarks.json holds ${landmarks.length} landmarks, not 478`);
  }
  return { ...entry, image: png.data, landmarks };
}
