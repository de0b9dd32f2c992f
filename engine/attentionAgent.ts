// The attention pipeline: one frame's landmarks and bytes in, keys 1 to 11 of the reply out.
// Every matrix is allocated once here and reused; the stages carry their own state between steps.

import { cv, deleteMats } from "./cv";
import { GeneralCICalculator, PoseCICalculator } from "./detectors/concentration";
import { CameraObj } from "./geometry/camera";
import { preprocessEmonet } from "./geometry/emotionCrop";
import { depthFromIris, EyeCloseness } from "./geometry/eyeMetrics";
import { detect_faces } from "./geometry/face";
import { MeshFaceModel } from "./geometry/faceModel";
import { HeadPoseEstimator } from "./geometry/headPose";
import { HeadPoseNormalizer } from "./geometry/normalizer";
import { ScreenPoGCalculator } from "./geometry/screenPoG";
import type { DataReader } from "./io";
import { EmotionModel } from "./models/emotionModel";
import { GazeModel } from "./models/gazeModel";
import type { ModelRuntime } from "./models/inferenceModel";
import { pushBounded, requireLandmarks } from "./numeric";
import type {
  AttentionArgs,
  AttentionReply,
  ImageSize,
  Landmark,
  MonitorSize,
  ScreenPoint,
} from "./types";

type Mat = InstanceType<typeof cv.Mat>;

/** Landmarks a face list must hold: 468 mesh points and five per iris. */
export const FACE_LANDMARK_COUNT = 478;

export class AttentionAgent {
  args: AttentionArgs;
  readonly image_size: ImageSize;
  readonly face_size: ImageSize;
  readonly focal_length: number;
  readonly focusSlidingWindowLength: number;
  readonly hpose: HeadPoseEstimator;
  readonly mainCamera: CameraObj;
  readonly normalizedCamera: CameraObj;
  readonly headPoseNormalizer: HeadPoseNormalizer;
  readonly faceModel: MeshFaceModel;
  screenPoGCalculators: ScreenPoGCalculator[];
  monitorSizes: MonitorSize[] = [];
  /** Per screen index, the latest points of gaze; indices beyond the screen count are kept. */
  readonly pointOfGazeHistoryArray: ScreenPoint[][] = [[]];
  /** The current frame, RGBA. */
  readonly src: Mat;
  /** The current emotion crop, RGBA. */
  readonly faceImage: Mat;
  gazeModel?: GazeModel;
  emoModel?: EmotionModel;
  readonly poseCICalculator: PoseCICalculator;
  readonly generalCICalculator: GeneralCICalculator;

  /**
   * Reads the canonical face points, the camera files and every pose file through `reader`;
   * throws, naming the file, when one of them cannot be read. Nothing is left allocated then.
   */
  constructor(
    args: AttentionArgs,
    private readonly reader: DataReader,
    private readonly runtime: ModelRuntime,
  ) {
    this.args = { ...args };
    this.image_size = { width: args.image_size.width, height: args.image_size.height };
    this.face_size = { width: args.face_size.width, height: args.face_size.height };
    this.focal_length = args.focal_length;
    this.focusSlidingWindowLength = args.focusSlidingWindowLength;
    const owned: { delete(): void }[] = [];
    try {
      this.hpose = keep(owned, new HeadPoseEstimator(args.jsonPath, this.image_size, reader));
      this.mainCamera = new CameraObj(args.mainCameraParamsPath, reader);
      this.screenPoGCalculators = this.initScreenPoGCalculators();
      this.normalizedCamera = new CameraObj(args.normalizedCameraParamsPath, reader);
      this.headPoseNormalizer = keep(
        owned,
        new HeadPoseNormalizer(this.mainCamera, this.normalizedCamera, args.normalized_distance),
      );
      const { width: W, height: H } = this.image_size;
      this.src = keep(owned, new cv.Mat(H, W, cv.CV_8UC4));
      this.faceImage = keep(
        owned,
        cv.Mat.zeros(this.face_size.height, this.face_size.width, cv.CV_8UC4),
      );
      this.faceModel = keep(owned, new MeshFaceModel(args.jsonPath, reader));
      this.poseCICalculator = new PoseCICalculator(this.image_size);
      this.generalCICalculator = new GeneralCICalculator(this.poseCICalculator, args.swLen);
    } catch (error) {
      for (const m of owned) m.delete();
      throw error;
    }
  }

  /** True once both models are present. */
  get isLoaded(): boolean {
    return this.gazeModel !== undefined && this.emoModel !== undefined;
  }

  /** Loads the gaze model, then the emotion model; `backend` is handed on and serves nothing. */
  async load(args: AttentionArgs): Promise<void> {
    const gazeModel = await GazeModel.create(args.gazePath, args.backend, this.runtime);
    this.gazeModel = gazeModel;
    this.emoModel = await EmotionModel.create(args.emoPath, args.backend, this.runtime);
  }

  /** One calculator per pose file, in order; sets `monitorSizes` from `args`. */
  initScreenPoGCalculators(): ScreenPoGCalculator[] {
    const { posesFilePaths, monitorSizes } = this.args;
    if (posesFilePaths.length !== monitorSizes.length) {
      throw new Error(
        `AttentionAgent: ${posesFilePaths.length} pose files but ${monitorSizes.length} monitor sizes`,
      );
    }
    const calculators = posesFilePaths.map(
      (path, i) => new ScreenPoGCalculator(path, monitorSizes[i], this.reader),
    );
    this.monitorSizes = monitorSizes.map((m) => ({ width: m.width, height: m.height }));
    return calculators;
  }

  /**
   * Replaces every screen, or none: on a failure the screens, their sizes and `args` stay as they
   * were and the error goes to the caller. The point-of-focus histories carry on by index.
   */
  updateScreenPoGCalculators(posesFilePaths: string[], monitorSizes: MonitorSize[]): void {
    const previous = { args: this.args, monitorSizes: this.monitorSizes };
    this.args = {
      ...this.args,
      posesFilePaths: [...posesFilePaths],
      monitorSizes: [...monitorSizes],
    };
    try {
      this.screenPoGCalculators = this.initScreenPoGCalculators();
    } catch (error) {
      this.args = previous.args;
      this.monitorSizes = previous.monitorSizes;
      throw error;
    }
  }

  /** Appends the point of gaze to the screen's window and returns the window's mean. */
  calculatePointOfFocus(pointOfGaze: ScreenPoint, screenIndex: number): ScreenPoint {
    while (this.pointOfGazeHistoryArray.length <= screenIndex)
      this.pointOfGazeHistoryArray.push([]);
    const history = this.pointOfGazeHistoryArray[screenIndex];
    pushBounded(history, { x: pointOfGaze.x, y: pointOfGaze.y }, this.focusSlidingWindowLength);
    let x = 0;
    let y = 0;
    for (const p of history) {
      x += p.x;
      y += p.y;
    }
    return { x: x / history.length, y: y / history.length };
  }

  /**
   * Keys 1 to 11 of the reply for one frame. Fails when the models are not loaded, when the
   * image is not one frame of RGBA bytes or the landmark list is short (both checked before any
   * history moves), or when a stage or a model run fails.
   */
  async step(
    imageData: Uint8Array,
    faceLandmarks: readonly Landmark[],
    leftHandLandmarks?: readonly Landmark[] | null,
    rightHandLandmarks?: readonly Landmark[] | null,
  ): Promise<AttentionReply> {
    const gazeModel = this.gazeModel;
    const emoModel = this.emoModel;
    if (!gazeModel || !emoModel) throw new Error("AttentionAgent.step: the models are not loaded");
    const { width: W, height: H } = this.image_size;
    if (imageData.length !== W * H * 4) {
      throw new Error(
        `AttentionAgent.step: the image holds ${imageData.length} bytes, expected ${W * H * 4}`,
      );
    }
    requireLandmarks(faceLandmarks, FACE_LANDMARK_COUNT, "AttentionAgent.step");

    // 1. The frame, copied once; every later stage reads `src`.
    this.src.data.set(imageData);
    // 2-3. Head angles and iris distance.
    const headAngles = this.hpose.estimate(faceLandmarks);
    const [d1, d2] = depthFromIris(faceLandmarks, W, H, this.focal_length);
    const distance = (d1 + d2) / 2;
    // 4. Face geometry and the normalised face image.
    const face = detect_faces(faceLandmarks, W, H);
    this.faceModel.estimate_head_pose(face, this.mainCamera);
    this.faceModel.compute_3d_pose(face);
    this.faceModel.compute_face_eye_centers(face);
    this.headPoseNormalizer.normalize(this.src.data, face);
    // 5. Emotion crop.
    preprocessEmonet(faceLandmarks, this.src, this.faceImage, this.face_size, W, H);
    // 6. Models, one after the other. Views of the wasm heap are taken just before use.
    const normalized = face.normalized_image;
    if (!normalized) throw new Error("AttentionAgent.step: the face was not normalised");
    const gazeRes = await gazeModel.inference(normalized.data);
    const emoRes = await emoModel.inference(this.faceImage.data);
    // 7. Gaze vector in the main camera's frame.
    face.normalized_gaze_angles = [gazeRes.pitch, gazeRes.yaw];
    face.angle_to_vector();
    face.denormalize_gaze_vector();
    // 8. Screens.
    const pointOfGazeSCSArray: ScreenPoint[] = [];
    const pointOfFocusSCSArray: ScreenPoint[] = [];
    this.screenPoGCalculators.forEach((calculator, i) => {
      const pog = calculator.calculate(face);
      pointOfGazeSCSArray.push(pog);
      pointOfFocusSCSArray.push(this.calculatePointOfFocus(pog, i));
    });
    // 9. Eye openness.
    const [leftEyeRatio, rightEyeRatio] = EyeCloseness(faceLandmarks, W, H);
    // 10. Concentration.
    const CIObject = this.generalCICalculator.step({
      gazeResult: gazeRes,
      emotionResult: emoRes,
      leftEyeRatio,
      rightEyeRatio,
      headAngles,
      faceLandmarks,
      leftHandLandmarks,
      rightHandLandmarks,
    });
    // 11. The agent's part of the reply.
    return {
      status: "ok",
      gazeRes,
      emoRes,
      pointOfGazeSCSArray,
      pointOfFocusSCSArray,
      monitorSizes: this.monitorSizes.map((m) => ({ width: m.width, height: m.height })),
      l_ratio: leftEyeRatio,
      r_ratio: rightEyeRatio,
      distance,
      head_pose_rot: headAngles,
      CIObject,
    };
  }

  /** Frees the agent's matrices and those of its stages. */
  delete(): void {
    deleteMats([this.src, this.faceImage]);
    this.hpose.delete();
    this.headPoseNormalizer.delete();
    this.faceModel.delete();
  }
}

function keep<T extends { delete(): void }>(owned: { delete(): void }[], value: T): T {
  owned.push(value);
  return value;
}
