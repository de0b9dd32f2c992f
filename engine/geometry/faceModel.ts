import type { Mat } from "@techstark/opencv-js";
import { cv, deleteMats } from "../cv";
import type { DataReader } from "../io";
import { requireLandmarks } from "../numeric";
import type { CameraObj } from "./camera";
import { type CanonicalPoint, readCanonicalPoints } from "./canonical";
import { cvCall } from "./cvError";
import type { Face } from "./face";
import { add, type Mat3, mat3FromRows, matVec3, type Vec3 } from "./linalg";

const MODEL_POINTS = 468;

function eightDecimals(v: number): number {
  return Number(v.toFixed(8)) + 0;
}

/**
 * The canonical face in metres with point 1 (on the nose) at the origin and y and z negated, so
 * that y points down and z into the face as in the camera frame; eight decimals.
 */
function meshLandmarks(points: readonly CanonicalPoint[]): Vec3[] {
  const o = points[1];
  return points
    .slice(0, MODEL_POINTS)
    .map((p) => [
      eightDecimals((p.x - o.x) / 100),
      eightDecimals(-(p.y - o.y) / 100),
      eightDecimals(-(p.z - o.z) / 100),
    ]);
}

/** A 3-D face model and its fitting state; every fit starts afresh from the same guess. */
export class FaceModel {
  readonly LANDMARKS: readonly Vec3[];
  readonly REYE_INDICES: readonly number[];
  readonly LEYE_INDICES: readonly number[];
  readonly NOSE_INDICES: readonly number[];
  /** 468 x 3, CV_64F. */
  readonly model_points: Mat;
  /** 468 x 2, CV_64F. */
  readonly face_points: Mat;
  readonly camera_matrix: Mat;
  /** 1 x 5, CV_64F. */
  readonly dist_coefficients: Mat;
  readonly rvec: Mat;
  readonly tvec: Mat;
  /** Rotation matrix of the last fit. */
  readonly rot: Mat;

  constructor(
    LANDMARKS: readonly Vec3[],
    REYE_INDICES: readonly number[],
    LEYE_INDICES: readonly number[],
    NOSE_INDICES: readonly number[],
  ) {
    if (LANDMARKS.length !== MODEL_POINTS) {
      throw new Error(`FaceModel needs ${MODEL_POINTS} model points, got ${LANDMARKS.length}`);
    }
    this.LANDMARKS = LANDMARKS;
    this.REYE_INDICES = REYE_INDICES;
    this.LEYE_INDICES = LEYE_INDICES;
    this.NOSE_INDICES = NOSE_INDICES;
    this.model_points = new cv.Mat(MODEL_POINTS, 3, cv.CV_64F);
    this.face_points = new cv.Mat(MODEL_POINTS, 2, cv.CV_64F);
    this.camera_matrix = new cv.Mat(3, 3, cv.CV_64F);
    this.dist_coefficients = new cv.Mat(1, 5, cv.CV_64F);
    this.rvec = new cv.Mat(3, 1, cv.CV_64F);
    this.tvec = new cv.Mat(3, 1, cv.CV_64F);
    this.rot = new cv.Mat(3, 3, cv.CV_64F);
  }

  /** Fits the model to the face's first 468 landmarks; sets `head_pose_rot` and `head_position`. */
  estimate_head_pose(face: Face, camera: CameraObj): Face {
    requireLandmarks(face.landmarks, MODEL_POINTS, "estimate_head_pose");
    const model = this.model_points.data64F;
    const image = this.face_points.data64F;
    for (let k = 0; k < MODEL_POINTS; k++) {
      const L = this.LANDMARKS[k];
      model[3 * k] = L[0];
      model[3 * k + 1] = L[1];
      model[3 * k + 2] = L[2];
      const p = face.landmarks[k];
      image[2 * k] = p[0];
      image[2 * k + 1] = p[1];
    }
    this.camera_matrix.data64F.set(camera.camera_matrix.data);
    this.dist_coefficients.data64F.set(camera.dist_coefficients.data);
    // No frame depends on the one before.
    this.rvec.data64F.set([0.2, 0.2, 0.2]);
    this.tvec.data64F.set([1, 1, 1]);
    cvCall("estimate_head_pose", () => {
      cv.solvePnP(
        this.model_points,
        this.face_points,
        this.camera_matrix,
        this.dist_coefficients,
        this.rvec,
        this.tvec,
        true,
        cv.SOLVEPNP_ITERATIVE,
      );
      cv.Rodrigues(this.rvec, this.rot);
    });
    face.head_pose_rot = mat3FromRows(this.rot.data64F);
    const t = this.tvec.data64F;
    face.head_position = [t[0], t[1], t[2]];
    return face;
  }

  /** `model3d` = R · L_k + t for every model point. */
  compute_3d_pose(face: Face): Face {
    const R = face.head_pose_rot;
    const t = face.head_position;
    if (!R || !t) throw new Error("compute_3d_pose: the face has no head pose; fit it first");
    face.model3d = this.LANDMARKS.map((L) => add(matVec3(R as Mat3, L), t));
    return face;
  }

  /** `center` = mean of the eye-corner and nose points of `model3d`. */
  compute_face_eye_centers(face: Face): Face {
    const model = face.model3d;
    if (!model) throw new Error("compute_face_eye_centers: the face has no model3d");
    const indices = [...this.REYE_INDICES, ...this.LEYE_INDICES, ...this.NOSE_INDICES];
    const c: Vec3 = [0, 0, 0];
    for (const k of indices) {
      for (let j = 0; j < 3; j++) c[j] += model[k][j];
    }
    face.center = [c[0] / indices.length, c[1] / indices.length, c[2] / indices.length];
    return face;
  }

  /** Frees the matrices; the model is unusable afterwards. */
  delete(): void {
    deleteMats([
      this.model_points,
      this.face_points,
      this.camera_matrix,
      this.dist_coefficients,
      this.rvec,
      this.tvec,
      this.rot,
    ]);
  }
}

/** The face-mesh model, built from the canonical face points file. */
export class MeshFaceModel extends FaceModel {
  constructor(jsonPath: string, reader: DataReader) {
    super(meshLandmarks(readCanonicalPoints(jsonPath, reader)), [33, 133], [362, 263], [240, 460]);
  }
}
