// The engine's two configuration records with their fixed values, for a given data folder and
// screen list. The shell and the standalone entry both build them here.

import { ENGINE_DATA_FILES } from "../shared/dataFiles";
import { FRAME_SIZE } from "../shared/frame";
import type { AttentionArgs, MonitorSize, ServerConfig } from "./types";

export interface EngineConfig {
  attentionArgs: AttentionArgs;
  serverConfig: ServerConfig;
}

/** The size of a screen that has no display record. */
export const DEFAULT_MONITOR_SIZE: Readonly<MonitorSize> = { width: 1920, height: 1080 };

/**
 * Both records. `prefixPath` is the engine data folder with a trailing separator (file names are
 * appended to it as they are); `posesFilePaths` are full paths, one per screen, and `monitorSizes`
 * their sizes in the same order.
 */
export function buildEngineConfig(
  prefixPath: string,
  posesFilePaths: readonly string[],
  monitorSizes: readonly MonitorSize[],
): EngineConfig {
  if (posesFilePaths.length !== monitorSizes.length) {
    throw new Error(
      `buildEngineConfig: ${posesFilePaths.length} pose files but ${monitorSizes.length} monitor sizes`,
    );
  }
  const files = { ...ENGINE_DATA_FILES };
  const poses = [...posesFilePaths];
  const sizes = monitorSizes.map((m) => ({ width: m.width, height: m.height }));
  const serverConfig: ServerConfig = {
    general: {
      normalized_distance: 0.6,
      focusSlidingWindowLength: 15,
      focal_length: 88,
      backend: "wasm",
      gaze_period: 10,
      emo_period: 30,
      channels: 3,
      process_per_k_frame: 1,
      useHolistic: false,
    },
    paths: { ...files, posesFilePaths: poses, prefixPath },
    yawning_and_talking: {
      yawning_th: 0.25,
      talking_th: 0.05,
      eye_th: 0.35,
      brow_th: 0.9,
      zero_cross_th: 5,
      positive_th: 5,
      eye_positive_th: 10,
      brow_positive_th: 10,
      valence_th: 0.2,
      joy_th: 0.5,
      hist_len: 60,
      imW: FRAME_SIZE.width,
      imH: FRAME_SIZE.height,
    },
    alert_system: {
      interval: 6,
      sleeping_eyes_th: 0.2,
      tired_aro_th: 0.35,
      badHeadpose_ths: [35, 35, 35],
      badDistance_th: 150,
      shift: 3,
      mW: 1920,
      mH: 1080,
      externalStimulant_pitch_th: 15,
      outOfMonitor_ths: {
        eyePitch: 35,
        eyeYaw: 15,
        headPitch: 30,
        headYaw: 30,
        cumulativePitch: 30,
        cumulativeYaw: 30,
      },
    },
    calculate_ci: { interval: 5, decay: 0.99 },
  };
  const { general, yawning_and_talking: yt } = serverConfig;
  const attentionArgs: AttentionArgs = {
    jsonPath: prefixPath + files.jsonPath,
    gazePath: prefixPath + files.gazePath,
    emoPath: prefixPath + files.emoPath,
    posesFilePaths: [...poses],
    mainCameraParamsPath: prefixPath + files.mainCameraParamsPath,
    normalizedCameraParamsPath: prefixPath + files.normalizedCameraParamsPath,
    normalized_distance: general.normalized_distance,
    image_size: { width: yt.imW, height: yt.imH },
    small_size: { width: 224, height: 224 },
    face_size: { width: 256, height: 256 },
    monitorSizes: sizes.map((m) => ({ ...m })),
    swLen: 15,
    focal_length: general.focal_length,
    backend: general.backend,
    focusSlidingWindowLength: general.focusSlidingWindowLength,
    command: "init",
  };
  return { attentionArgs, serverConfig };
}
