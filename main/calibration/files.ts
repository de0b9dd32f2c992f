// The calibration folder's three files per display, each written to a temporary file first and
// renamed into place, so that a crash never leaves a half-written pose for the engine to read.
import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { DisplayRecord } from "../runtime/types";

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
    mkdirSync(this.folder, { recursive: true });
    writeFileAtomically(this.evalPath(id), text);
  }
}
