// A sample analysis reply for the benchmarks that store or serve replies.
import type { AnalysisReply } from "../../engine/types";

/** An analysis reply of the engine's shape and number widths, its sub-scores spread around `totalCI`. */
export function sampleReply(totalCI: number): AnalysisReply {
  const sub = (shift: number) => (totalCI + shift) % 101;
  return {
    status: "ok",
    gazeRes: { pitch: -0.1234567, yaw: 0.0456789 },
    emoRes: {
      angry: 0.01,
      disgust: 0.02,
      scared: 0.03,
      happy: 0.41,
      neutral: 0.38,
      sad: 0.05,
      surprised: 0.06,
      contempt: 0.04,
      valence: 0.2345678,
      arousal: -0.0987654,
    },
    pointOfGazeSCSArray: [{ x: 912, y: 455 }],
    pointOfFocusSCSArray: [{ x: 903.2514, y: 461.8822 }],
    monitorSizes: [{ width: 1920, height: 1080 }],
    l_ratio: 0.2876543,
    r_ratio: 0.2912345,
    distance: 58.7654321,
    head_pose_rot: { roll: 1.234567, pitch: -8.765432, yaw: 3.456789 },
    CIObject: {
      eyePitchCI: sub(3),
      eyeYawCI: sub(7),
      emotionCI: sub(11),
      eyesRatioCI: sub(13),
      headPitchCI: sub(17),
      headYawCI: sub(19),
      totalCI,
      poseCI: sub(23),
    },
    yawning: false,
    lipOpen: 0.0123,
    talking: false,
    events: {
      out_of_monitor: false,
      sleeping: false,
      tired: false,
      talking: false,
      bad_headpose: false,
      bad_distance: false,
    },
  };
}
