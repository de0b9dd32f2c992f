import type { Mat, Scalar, Size } from "@techstark/opencv-js";
import { cv, deleteMats } from "../cv";
import type { CameraObj } from "./camera";
import { cvCall } from "./cvError";
import type { Face } from "./face";
import { cross, invert3, type Mat3, mat3FromRows, matMul3, norm, scale, type Vec3 } from "./linalg";

/** Warps the frame into a virtual camera facing the face centre from a fixed distance. */
export class HeadPoseNormalizer {
  readonly camera: CameraObj;
  readonly normalized_camera: CameraObj;
  readonly normalized_distance: number;
  /** camera height x width, CV_8UC4; the frame fills its first rows, the rest stays zero. */
  readonly image_mat: Mat;
  /** normalized camera height x width, CV_8UC4: the normalized image. */
  readonly out_mat: Mat;
  readonly dsize: Size;
  /** 3 x 3, CV_64F, rewritten every frame. */
  readonly projection_matrix: Mat;
  private readonly K_inv: Mat3;
  private readonly Kn: Mat3;
  private readonly border: Scalar;
  /** Bytes of image_mat written by the last frame; a shorter frame clears the rest of them. */
  private written = 0;

  constructor(camera: CameraObj, normalized_camera: CameraObj, normalized_distance: number) {
    this.camera = camera;
    this.normalized_camera = normalized_camera;
    this.normalized_distance = normalized_distance;
    this.K_inv = invert3(mat3FromRows(camera.camera_matrix.data));
    this.Kn = mat3FromRows(normalized_camera.camera_matrix.data);
    this.dsize = new cv.Size(normalized_camera.width, normalized_camera.height);
    this.border = new cv.Scalar(0, 0, 0, 0);
    this.image_mat = cv.Mat.zeros(camera.height, camera.width, cv.CV_8UC4);
    this.out_mat = cv.Mat.zeros(normalized_camera.height, normalized_camera.width, cv.CV_8UC4);
    this.projection_matrix = new cv.Mat(3, 3, cv.CV_64F);
  }

  /**
   * Sets the face's `normalizing_rot` and `normalized_image` (which is `out_mat` itself, valid until
   * the next call). Needs the face's `center` and `head_pose_rot`.
   */
  normalize(frameBytes: Uint8Array, face: Face): Face {
    if (!face.head_pose_rot)
      throw new Error("normalize: the face has no head_pose_rot; fit it first");
    face.normalizing_rot = this._compute_normalizing_rotation(face.center, face.head_pose_rot);
    face.normalized_image = this._normalize_image(frameBytes, face);
    return face;
  }

  /** Rows x, y, z: z toward the face centre, x kept close to the head's own x axis. */
  _compute_normalizing_rotation(center: Readonly<Vec3>, head_pose_rot: Readonly<Mat3>): Mat3 {
    const z = scale(center, 1 / norm(center));
    const h: Vec3 = [head_pose_rot[0][0], head_pose_rot[1][0], head_pose_rot[2][0]];
    const zh = cross(z, h);
    const y = scale(zh, 1 / norm(zh));
    const yz = cross(y, z);
    const x = scale(yz, 1 / norm(yz));
    return [x, y, z];
  }

  _normalize_image(frameBytes: Uint8Array, face: Face): Mat {
    const target = this.image_mat.data;
    if (frameBytes.length > target.length) {
      throw new Error(
        `normalize: the frame holds ${frameBytes.length} bytes, the source image only ${target.length}`,
      );
    }
    target.set(frameBytes);
    if (frameBytes.length < this.written) target.fill(0, frameBytes.length, this.written);
    this.written = frameBytes.length;

    const rot = face.normalizing_rot;
    if (!rot) throw new Error("_normalize_image: the face has no normalizing_rot");
    const S = this._get_scale_matrix(face.distance);
    const P = matMul3(matMul3(this.Kn, matMul3(S, rot)), this.K_inv);
    this.projection_matrix.data64F.set(P.flat());
    cvCall("normalize", () =>
      cv.warpPerspective(
        this.image_mat,
        this.out_mat,
        this.projection_matrix,
        this.dsize,
        cv.INTER_LINEAR,
        cv.BORDER_CONSTANT,
        this.border,
      ),
    );
    return this.out_mat;
  }

  /** diag(1, 1, normalized_distance / distance): brings the face to the normalized distance. */
  _get_scale_matrix(distance: number): Mat3 {
    return [
      [1, 0, 0],
      [0, 1, 0],
      [0, 0, this.normalized_distance / distance],
    ];
  }

  /** Frees the images and the projection; a face's `normalized_image` goes with them. */
  delete(): void {
    deleteMats([this.image_mat, this.out_mat, this.projection_matrix]);
  }
}
