// The engine's own stages for one frame, as the attention agent runs them: face fit, face centre,
// normalised face image (gaze input) and face crop (emotion input).
import { join } from "node:path";
import { cv, cvReady } from "../../engine/cv";
import { CameraObj } from "../../engine/geometry/camera";
import { preprocessEmonet } from "../../engine/geometry/emotionCrop";
import { detect_faces, type Face } from "../../engine/geometry/face";
import { MeshFaceModel } from "../../engine/geometry/faceModel";
import { HeadPoseNormalizer } from "../../engine/geometry/normalizer";
import { nodeDataReader } from "../../engine/node/fileReader";
import type { Landmark } from "../../engine/types";
import { FRAME_SIZE } from "../../shared/frame";

export const FRAME_WIDTH = FRAME_SIZE.width;
export const FRAME_HEIGHT = FRAME_SIZE.height;

export interface FrameStages {
  face: Face;
  /** 224 × 224 RGBA, the gaze network's image. */
  normalised: Uint8Array;
  /** 256 × 256 RGBA, the emotion network's image. */
  crop: Uint8Array;
}

/**
 * The constructor is private, so an instance comes only from create, which waits for OpenCV first.
 * Whoever creates one must call delete when finished.
 */
export class FramePipeline {
  readonly camera: CameraObj;
  private readonly faceModel: MeshFaceModel;
  private readonly normalizer: HeadPoseNormalizer;

  private constructor(root: string) {
    const server = join(root, "server");
    this.camera = new CameraObj(join(server, "sample_params.yaml"), nodeDataReader);
    const normalised = new CameraObj(join(server, "eth-xgaze.yaml"), nodeDataReader);
    this.faceModel = new MeshFaceModel(join(server, "canonical_face_points.json"), nodeDataReader);
    this.normalizer = new HeadPoseNormalizer(this.camera, normalised, 0.6);
  }

  static async create(root: string): Promise<FramePipeline> {
    await cvReady();
    return new FramePipeline(root);
  }

  /** The face record with head pose, model points and centre. */
  fit(landmarks: readonly Landmark[]): Face {
    // The three calls fill in one face record, and their order matters: the head pose is estimated
    // first, the model points are then computed, and the centre comes last.
    const face = detect_faces(landmarks as Landmark[], FRAME_WIDTH, FRAME_HEIGHT);
    this.faceModel.estimate_head_pose(face, this.camera);
    this.faceModel.compute_3d_pose(face);
    this.faceModel.compute_face_eye_centers(face);
    return face;
  }

  run(image: Uint8Array, landmarks: readonly Landmark[]): FrameStages {
    const face = this.fit(landmarks);
    this.normalizer.normalize(image, face);
    // Copies the pixels, so the result does not share the normaliser's buffer. A face without a
    // normalised image gives an empty array instead of an exception.
    const normalised = new Uint8Array(face.normalized_image?.data ?? []);
    const frame = new cv.Mat(FRAME_HEIGHT, FRAME_WIDTH, cv.CV_8UC4);
    const crop = new cv.Mat(256, 256, cv.CV_8UC4);
    try {
      // The image must hold FRAME_WIDTH × FRAME_HEIGHT × 4 bytes: set throws on a longer array,
      // and a shorter one leaves the rest of the matrix unwritten.
      frame.data.set(image);
      preprocessEmonet(
        landmarks as Landmark[],
        frame,
        crop,
        { width: 256, height: 256 },
        FRAME_WIDTH,
        FRAME_HEIGHT,
      );
      // crop.data is a view into OpenCV's own memory, so the bytes are copied out before the
      // finally block frees the matrix.
      return { face, normalised, crop: new Uint8Array(crop.data) };
    } finally {
      // OpenCV matrices are not garbage collected; without these two calls every frame would leak
      // both, also when the crop fails.
      frame.delete();
      crop.delete();
    }
  }

  delete(): void {
    this.faceModel.delete();
    this.normalizer.delete();
  }
}
