// Writing of the engine's answers. The dashboard stores replies key by key, so the key order is
// part of the format; every record is rebuilt here in that order, whatever order its producer
// used. JSON.stringify writes NaN and the infinities as null.

import type {
  AlertEvents,
  AnalysisReply,
  CIObject,
  EmotionResult,
  InitReply,
  MonitorSize,
  NoFaceReply,
  ScreenPoint,
} from "../types";

export const INIT_REPLY: InitReply = { command: "init" };
export const NO_FACE_REPLY: NoFaceReply = { status: "no face" };

/** The fifteen keys of a full reply, in wire order. */
export const REPLY_KEYS = [
  "status",
  "gazeRes",
  "emoRes",
  "pointOfGazeSCSArray",
  "pointOfFocusSCSArray",
  "monitorSizes",
  "l_ratio",
  "r_ratio",
  "distance",
  "head_pose_rot",
  "CIObject",
  "yawning",
  "lipOpen",
  "talking",
  "events",
] as const;

const EMOTION_KEYS = [
  "angry",
  "disgust",
  "scared",
  "happy",
  "neutral",
  "sad",
  "surprised",
  "contempt",
  "valence",
  "arousal",
] as const satisfies readonly (keyof EmotionResult)[];

const CI_KEYS = [
  "eyePitchCI",
  "eyeYawCI",
  "emotionCI",
  "eyesRatioCI",
  "headPitchCI",
  "headYawCI",
  "totalCI",
  "poseCI",
] as const satisfies readonly (keyof CIObject)[];

const EVENT_KEYS = [
  "out_of_monitor",
  "sleeping",
  "tired",
  "talking",
  "bad_headpose",
  "bad_distance",
] as const satisfies readonly (keyof AlertEvents)[];

function pick<T, K extends keyof T>(record: T, keys: readonly K[]): Pick<T, K> {
  const out = {} as Pick<T, K>;
  for (const key of keys) out[key] = record[key];
  return out;
}

const point = (p: ScreenPoint): ScreenPoint => ({ x: p.x, y: p.y });
const size = (m: MonitorSize): MonitorSize => ({ width: m.width, height: m.height });

/** The reply as a record whose keys, at every level, are in wire order. */
export function orderedReply(reply: AnalysisReply): AnalysisReply {
  return {
    status: reply.status,
    gazeRes: { pitch: reply.gazeRes.pitch, yaw: reply.gazeRes.yaw },
    emoRes: pick(reply.emoRes, EMOTION_KEYS),
    pointOfGazeSCSArray: reply.pointOfGazeSCSArray.map(point),
    pointOfFocusSCSArray: reply.pointOfFocusSCSArray.map(point),
    monitorSizes: reply.monitorSizes.map(size),
    l_ratio: reply.l_ratio,
    r_ratio: reply.r_ratio,
    distance: reply.distance,
    head_pose_rot: {
      roll: reply.head_pose_rot.roll,
      pitch: reply.head_pose_rot.pitch,
      yaw: reply.head_pose_rot.yaw,
    },
    CIObject: pick(reply.CIObject, CI_KEYS),
    yawning: reply.yawning,
    lipOpen: reply.lipOpen,
    talking: reply.talking,
    events: pick(reply.events, EVENT_KEYS),
  };
}

/** JSON text of a full reply. */
export function serializeReply(reply: AnalysisReply): string {
  return JSON.stringify(orderedReply(reply));
}

/** JSON text of any other answer; non-finite numbers become null here too. */
export function serializeJson(value: unknown): string {
  return JSON.stringify(value);
}

/** The short body of a failure answer. */
export function errorBody(message: string): string {
  return JSON.stringify({ error: message });
}
