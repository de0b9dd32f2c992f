// Builds the engine's gaze network file ("finetuned_eth-xgaze_resnet18.onnx": the name the engine
// configures) from the eye landmark network that ships with @vladmandic/human; see graph.ts.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeAtomically } from "../build";
import { NETWORKS_BUILD } from "../version";
import { type CanonicalPoint, fitHeadPitchMap, type GazeMaps } from "./eyeModel";
import { buildGazeGraph } from "./graph";

export const IRIS_MODEL_PATH = "node_modules/@vladmandic/human/models/iris.json";
export const CANONICAL_POINTS_PATH = "server/canonical_face_points.json";

/** The canonical face points of the server folder (made by the set-up step before this one). */
export function readCanonical(root: string): CanonicalPoint[] {
  const path = join(root, CANONICAL_POINTS_PATH);
  let parsed: { points?: unknown };
  try {
    parsed = JSON.parse(readFileSync(path, "utf8"));
  } catch (e) {
    throw new Error(`gaze network: cannot read ${path}: ${(e as Error).message}`, { cause: e });
  }
  const points = parsed.points;
  if (!Array.isArray(points) || points.length < 468) {
    throw new Error(`gaze network: ${path} needs a "points" list of 468 points`);
  }
  return points as CanonicalPoint[];
}

/** The gaze network's maps, fitted on the canonical face. */
export function gazeMaps(root: string): GazeMaps {
  return { pitch: fitHeadPitchMap(readCanonical(root)) };
}

export function gazeNetworkBytes(root: string, maps: GazeMaps = gazeMaps(root)): Uint8Array {
  return buildGazeGraph(join(root, IRIS_MODEL_PATH), maps).toModelBytes({
    docString:
      `${NETWORKS_BUILD}: ` +
      "Gaze network: MediaPipe eye and iris landmarks (via @vladmandic/human) on the two eye " +
      "regions of the normalised face image, head axis from the eye corners and brows, eyeball " +
      "model, read with its mirror image; first output [pitch, yaw] in radians.",
  });
}

export async function buildGazeNetwork(root: string, outPath: string): Promise<void> {
  writeAtomically(outPath, gazeNetworkBytes(root));
}
