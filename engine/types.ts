// Plain records shared by the engine's components and its peers (capture client, shell).

/** One tracked point: x and y as fractions of the frame's width and height, z relative depth. */
export interface Landmark {
  x: number;
  y: number;
  z: number;
}

export interface ImageSize {
  width: number;
  height: number;
}

/** Pixels of one calibrated screen. */
export interface MonitorSize {
  width: number;
  height: number;
}

/** Gaze angles in the normalised camera's frame, radians. */
export interface GazeResult {
  pitch: number;
  yaw: number;
}

/** Softmax probabilities of the eight classes, then the network's raw valence and arousal. */
export interface EmotionResult {
  angry: number;
  disgust: number;
  scared: number;
  happy: number;
  neutral: number;
  sad: number;
  surprised: number;
  contempt: number;
  valence: number;
  arousal: number;
}

/** Head angles in degrees. */
export interface HeadAngles {
  roll: number;
  pitch: number;
  yaw: number;
}

/** Concentration sub-scores and the index, integers 0..100, in wire order. */
export interface CIObject {
  eyePitchCI: number;
  eyeYawCI: number;
  emotionCI: number;
  eyesRatioCI: number;
  headPitchCI: number;
  headYawCI: number;
  totalCI: number;
  poseCI: number;
}

/** Pixels of a 1920 x 1080 screen model from its top left corner. */
export interface ScreenPoint {
  x: number;
  y: number;
}

export interface AlertEvents {
  out_of_monitor: boolean;
  sleeping: boolean;
  tired: boolean;
  talking: boolean;
  bad_headpose: boolean;
  bad_distance: boolean;
}

/** Keys 1 to 11 of the reply, produced by the attention agent. */
export interface AttentionReply {
  status: "ok";
  gazeRes: GazeResult;
  emoRes: EmotionResult;
  pointOfGazeSCSArray: ScreenPoint[];
  pointOfFocusSCSArray: ScreenPoint[];
  monitorSizes: MonitorSize[];
  l_ratio: number;
  r_ratio: number;
  distance: number;
  head_pose_rot: HeadAngles;
  CIObject: CIObject;
}

/** The answer to a step request that carries a face, keys in wire order. */
export interface AnalysisReply extends AttentionReply {
  yawning: boolean;
  lipOpen: number;
  talking: boolean;
  events: AlertEvents;
}

export interface NoFaceReply {
  status: "no face";
}

export interface InitRequest {
  command: "init";
}

export interface InitReply {
  command: "init";
}

/** The landmark lists of a step request, in the order the capture client writes them. */
export const STEP_LANDMARK_KEYS = [
  "faceLandmarks",
  "poseLandmarks",
  "leftHandLandmarks",
  "rightHandLandmarks",
] as const;
export type StepLandmarkKey = (typeof STEP_LANDMARK_KEYS)[number];

/**
 * A step request: the capture client encodes it, the server decodes it. `List` is what a landmark
 * list holds at that end (the server takes them unchecked); on the wire the image is the keyed
 * object of the frame image, here its bytes.
 */
export type StepRequest<List = Landmark[] | null, Image = Uint8Array> = {
  [K in StepLandmarkKey]?: List;
} & { imageData: Image; command?: unknown };

/** Where the engine listens once started. */
export type { ServerEndpoint } from "../shared/records";

/** The engine's first configuration record, flat. */
export interface AttentionArgs {
  jsonPath: string;
  gazePath: string;
  emoPath: string;
  posesFilePaths: string[];
  mainCameraParamsPath: string;
  normalizedCameraParamsPath: string;
  normalized_distance: number;
  image_size: ImageSize;
  small_size: ImageSize;
  face_size: ImageSize;
  monitorSizes: MonitorSize[];
  swLen: number;
  focal_length: number;
  backend: string;
  focusSlidingWindowLength: number;
  command: string;
}

export interface YawningTalkingSection {
  yawning_th: number;
  talking_th: number;
  eye_th: number;
  brow_th: number;
  zero_cross_th: number;
  positive_th: number;
  eye_positive_th: number;
  brow_positive_th: number;
  valence_th: number;
  joy_th: number;
  hist_len: number;
  imW: number;
  imH: number;
}

export interface AlertSystemSection {
  interval: number;
  sleeping_eyes_th: number;
  tired_aro_th: number;
  badHeadpose_ths: [number, number, number];
  badDistance_th: number;
  shift: number;
  mW: number;
  mH: number;
  externalStimulant_pitch_th: number;
  outOfMonitor_ths: {
    eyePitch: number;
    eyeYaw: number;
    headPitch: number;
    headYaw: number;
    cumulativePitch: number;
    cumulativeYaw: number;
  };
}

/** The engine's second configuration record. */
export interface ServerConfig {
  general: {
    normalized_distance: number;
    focusSlidingWindowLength: number;
    focal_length: number;
    backend: string;
    gaze_period: number;
    emo_period: number;
    channels: number;
    process_per_k_frame: number;
    useHolistic: boolean;
  };
  paths: {
    jsonPath: string;
    gazePath: string;
    emoPath: string;
    mainCameraParamsPath: string;
    normalizedCameraParamsPath: string;
    posesFilePaths: string[];
    prefixPath: string;
  };
  yawning_and_talking: YawningTalkingSection;
  alert_system: AlertSystemSection;
  calculate_ci: { interval: number; decay: number };
}
