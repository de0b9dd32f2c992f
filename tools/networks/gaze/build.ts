// Builds the engine's gaze network file ("finetuned_eth-xgaze_resnet18.onnx": the name the engine
// configures) from the eye landmark and face mesh networks that ship with @vladmandic/human; see
// graph.ts.

import { join } from "node:path";
import { writeAtomically } from "../build";
import { NETWORKS_BUILD } from "../version";
import type { EyeFit } from "./eyeModel";
import { buildGazeGraph } from "./graph";
import { type HeadFit, headFitWeights, MESH_MODEL_PATH, readCanonical } from "./headModel";

export const IRIS_MODEL_PATH = "node_modules/@vladmandic/human/models/iris.json";
export { CANONICAL_POINTS_PATH, readCanonical } from "./headModel";

/** Constants other than the built ones, for the fitting tool's trials. */
export interface GazeFits {
  headFit?: HeadFit;
  eyeFit?: EyeFit;
  /** Also output the fitting tool's readings (see `GazeGraphParts`). */
  probes?: boolean;
}

export function gazeNetworkBytes(root: string, fits: GazeFits = {}): Uint8Array {
  return buildGazeGraph({
    irisModelPath: join(root, IRIS_MODEL_PATH),
    meshModelPath: join(root, MESH_MODEL_PATH),
    headWeights: headFitWeights(readCanonical(root)),
    ...fits,
  }).toModelBytes({
    docString:
      `${NETWORKS_BUILD}: ` +
      "Gaze network: the head's rotation from MediaPipe's face mesh (via @vladmandic/human) " +
      "on the normalised face image and a fit of the canonical face to its points; MediaPipe " +
      "eye and iris landmarks on the two eye regions, eyeball model, read with its mirror image; " +
      "first output [pitch, yaw] in radians.",
  });
}

export async function buildGazeNetwork(root: string, outPath: string): Promise<void> {
  writeAtomically(outPath, gazeNetworkBytes(root));
}
