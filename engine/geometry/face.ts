import type { Mat } from "@techstark/opencv-js";
import type { Landmark } from "../types";
import { type Mat3, norm, type Vec3, vecMat3 } from "./linalg";

/** The normalisation and gaze part of a face record. */
export class FaceParts {
  /** Face centre, metres, camera frame. */
  center: Vec3 = [0, 0, 0];
  /** Rotation of the fitted face model (rows), set by `estimate_head_pose`. */
  head_pose_rot: Mat3 | null = null;
  /** Rows x, y, z of the normalizing rotation, set by `normalize`. */
  normalizing_rot: Mat3 | null = null;
  /**
   * The normalizer's own 224 x 224 RGBA `cv.Mat` (CV_8UC4), not a copy: read its bytes with
   * `normalized_image.data` when needed. It is overwritten by the next `normalize`, and freed with
   * the normalizer.
   */
  normalized_image: Mat | null = null;
  /** [pitch, yaw], radians, in the normalized camera. */
  normalized_gaze_angles: [number, number] = [0, 0];
  normalized_gaze_vector: Vec3 = [0, 0, 0];
  /** Gaze direction in the camera frame. */
  gaze_vector: Vec3 = [0, 0, 0];

  /** Distance of the face centre from the camera, metres. */
  get distance(): number {
    return norm(this.center);
  }

  angle_to_vector(): void {
    const [p, y] = this.normalized_gaze_angles;
    this.normalized_gaze_vector = [
      Math.cos(p) * Math.sin(y),
      Math.sin(p),
      Math.cos(p) * Math.cos(y),
    ];
  }

  /** The normalized gaze as a row vector times the normalizing rotation (its transpose applied). */
  denormalize_gaze_vector(): void {
    if (!this.normalizing_rot) {
      throw new Error(
        "denormalize_gaze_vector: the face has no normalizing_rot; normalize it first",
      );
    }
    this.gaze_vector = vecMat3(this.normalized_gaze_vector, this.normalizing_rot);
  }
}

/** One detected face of one frame. */
export class Face extends FaceParts {
  /** Pixel positions [x, y] of every landmark, not truncated. */
  readonly landmarks: [number, number][];
  /** Fitted translation of the face model, metres. */
  head_position: Vec3 | null = null;
  /** The face model's points in the camera frame, metres. */
  model3d: Vec3[] | null = null;

  constructor(landmarks: [number, number][]) {
    super();
    this.landmarks = landmarks;
  }
}

export function detect_faces(faceLandmarks: readonly Landmark[], W: number, H: number): Face {
  return new Face(faceLandmarks.map((p) => [p.x * W, p.y * H]));
}
