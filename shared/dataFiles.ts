// Names of the files in the engine data folder (`server/`), keyed as the engine's configuration
// names them. The set-up builds the two networks; the rest are committed.
export const ENGINE_DATA_FILES = {
  jsonPath: "canonical_face_points.json",
  gazePath: "finetuned_eth-xgaze_resnet18.onnx",
  emoPath: "emo.onnx",
  mainCameraParamsPath: "sample_params.yaml",
  normalizedCameraParamsPath: "eth-xgaze.yaml",
} as const;

/** The screen pose used while a screen has no calibration of its own. */
export const DEFAULT_POSES_FILE = "poses.json";

/** The files `npm run setup` builds; the engine cannot analyse without them. */
export const NETWORK_FILES = [ENGINE_DATA_FILES.gazePath, ENGINE_DATA_FILES.emoPath] as const;
