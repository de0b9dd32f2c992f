// One frame's face centre and gaze direction, computed by the engine's own geometry and gaze
// network exactly as the attention pipeline does, for the calibration page to gather.

import { FRAME_SIZE } from "../../shared/frame";
import { CameraObj } from "../geometry/camera";
import { detect_faces } from "../geometry/face";
import { MeshFaceModel } from "../geometry/faceModel";
import { HeadPoseNormalizer } from "../geometry/normalizer";
import type { DataReader } from "../io";
import { GazeModel } from "../models/gazeModel";
import type { ModelRuntime } from "../models/inferenceModel";
import { requireLandmarks } from "../numeric";
import type { Landmark } from "../types";
import type { GazeSample } from "./poseFit";

/**
 * An AttentionArgs value also fits this shape, so one configuration can feed both the sampler and
 * the agent.
 */
export interface GazeSamplerFiles {
  /** "canonical_face_points.json" */
  jsonPath: string;
  /** "finetuned_eth-xgaze_resnet18.onnx" */
  gazePath: string;
  /** "sample_params.yaml" */
  mainCameraParamsPath: string;
  /** "eth-xgaze.yaml" */
  normalizedCameraParamsPath: string;
}

const { width: WIDTH, height: HEIGHT } = FRAME_SIZE;
/**
 * Has to match the normalized_distance the agent hands to its own normalizer; otherwise the two
 * would warp the face differently and their gaze would drift apart.
 */
const NORMALIZED_DISTANCE = 0.6;

export class GazeSampler {
  private readonly mainCamera: CameraObj;
  private readonly faceModel: MeshFaceModel;
  private readonly normalizer: HeadPoseNormalizer;
  private readonly gazeModel: GazeModel;

  /**
   * Private because loading the network is asynchronous and a constructor cannot await; create is
   * the way in.
   */
  private constructor(
    mainCamera: CameraObj,
    faceModel: MeshFaceModel,
    normalizer: HeadPoseNormalizer,
    gazeModel: GazeModel,
  ) {
    this.mainCamera = mainCamera;
    this.faceModel = faceModel;
    this.normalizer = normalizer;
    this.gazeModel = gazeModel;
  }

  /** Reads the data files through `reader` and loads the gaze network; OpenCV must be ready. */
  static async create(
    files: GazeSamplerFiles,
    reader: DataReader,
    runtime: ModelRuntime,
  ): Promise<GazeSampler> {
    // Loaded before the face model exists, so a network that fails to load leaves no face model to
    // free.
    const gazeModel = await GazeModel.create(files.gazePath, "wasm", runtime);
    const mainCamera = new CameraObj(files.mainCameraParamsPath, reader);
    const normalizedCamera = new CameraObj(files.normalizedCameraParamsPath, reader);
    const faceModel = new MeshFaceModel(files.jsonPath, reader);
    try {
      const normalizer = new HeadPoseNormalizer(mainCamera, normalizedCamera, NORMALIZED_DISTANCE);
      return new GazeSampler(mainCamera, faceModel, normalizer, gazeModel);
    } catch (error) {
      // The caller never receives a sampler on this path, so nobody else could free the face
      // model.
      faceModel.delete();
      throw error;
    }
  }

  /** The face centre and gaze direction of one 640 × 360 RGBA frame with its 478 landmarks. */
  async sample(imageData: Uint8Array, faceLandmarks: readonly Landmark[]): Promise<GazeSample> {
    if (imageData.length !== WIDTH * HEIGHT * 4) {
      throw new Error(
        `GazeSampler.sample: the image holds ${imageData.length} bytes, expected ${WIDTH * HEIGHT * 4}`,
      );
    }
    // The floor is 468, against 478 in the agent's step, which also measures iris distance.
    requireLandmarks(faceLandmarks, 468, "GazeSampler.sample");
    // The calls below build up one face object in the same order as the agent's step. Changing the
    // order in one place only would break the match between calibration and live gaze.
    const face = detect_faces(faceLandmarks, WIDTH, HEIGHT);
    this.faceModel.estimate_head_pose(face, this.mainCamera);
    this.faceModel.compute_3d_pose(face);
    this.faceModel.compute_face_eye_centers(face);
    this.normalizer.normalize(imageData, face);
    const normalized = face.normalized_image;
    if (!normalized) throw new Error("GazeSampler.sample: the face was not normalised");
    const gaze = await this.gazeModel.inference(normalized.data);
    // Pitch comes first, then yaw. The next two calls read these angles, turn them into a vector
    // and bring it back from the normalised view to the main camera's frame.
    face.normalized_gaze_angles = [gaze.pitch, gaze.yaw];
    face.angle_to_vector();
    face.denormalize_gaze_vector();
    // Fresh arrays, so a gathered sample shares no storage with the face object.
    return { center: [...face.center], gaze_vector: [...face.gaze_vector] };
  }

  /**
   * Frees the matrices of the face model and the normalizer; the sampler cannot be used
   * afterwards.
   */
  delete(): void {
    this.faceModel.delete();
    this.normalizer.delete();
  }
}
