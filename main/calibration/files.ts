// The calibration folder's three files per display, each written to a temporary file first and
// renamed into place, so that a crash never leaves a half-written pose for the engine to read.
import { mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { DisplayRecord } from "../runtime/types";

/** A pose file's name: the display's id, then ".json". Nothing else in the folder is one. */
export const POSE_FILE_NAME = /^-?\d+\.json$/;
/** What a pose or evaluation text may weigh: a pose is a few hundred bytes. */
export const POSE_TEXT_LIMIT_BYTES = 1024 * 1024;
/** The temporary files of interrupted writes: `<name>.<pid>.<ms>.tmp`. */
const TEMPORARY_NAME = /\.\d+\.\d+\.tmp$/;

export function writeFileAtomically(path: string, text: string): void {
  const temporary = `${path}.${process.pid}.${Date.now()}.tmp`;
  try {
    writeFileSync(temporary, text, "utf8");
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** Why a pose text is not one the engine can read (`best_pose`, six finite numbers), or null. */
export function poseTextProblem(text: string): string | null {
  if (Buffer.byteLength(text) > POSE_TEXT_LIMIT_BYTES) {
    return `more than ${POSE_TEXT_LIMIT_BYTES} bytes`;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return "not JSON";
  }
  const pose = (parsed as { best_pose?: unknown } | null)?.best_pose;
  if (!Array.isArray(pose) || pose.length !== 6 || !pose.every((v) => Number.isFinite(v))) {
    return '"best_pose" is not six numbers';
  }
  return null;
}

export class CalibrationFiles {
  readonly folder: string;

  constructor(folder: string) {
    this.folder = folder;
  }

  posesPath(id: number): string {
    return join(this.folder, `${id}.json`);
  }
  infoPath(id: number): string {
    return join(this.folder, `${id}-info.json`);
  }
  evalPath(id: number): string {
    return join(this.folder, `${id}-eval.json`);
  }

  /** The page's pose text unchanged, then the display record as compact JSON. */
  writePoses(display: DisplayRecord, text: string): void {
    const problem = poseTextProblem(text);
    if (problem) {
      throw new Error(`the pose data for display ${display.id} is refused: ${problem}`);
    }
    mkdirSync(this.folder, { recursive: true });
    writeFileAtomically(this.posesPath(display.id), text);
    writeFileAtomically(this.infoPath(display.id), JSON.stringify(display));
  }

  writeEvaluation(id: number, text: string): void {
    if (Buffer.byteLength(text) > POSE_TEXT_LIMIT_BYTES) {
      throw new Error(
        `the evaluation data for display ${id} is refused: more than ${POSE_TEXT_LIMIT_BYTES} bytes`,
      );
    }
    mkdirSync(this.folder, { recursive: true });
    writeFileAtomically(this.evalPath(id), text);
  }

  /** Removes what writes cut short left behind (a kill during a write); gives the names removed. */
  removeTemporaries(): string[] {
    let names: string[];
    try {
      names = readdirSync(this.folder);
    } catch {
      return [];
    }
    const stale = names.filter((name) => TEMPORARY_NAME.test(name));
    for (const name of stale) rmSync(join(this.folder, name), { force: true });
    return stale;
  }
}
