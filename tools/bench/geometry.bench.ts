// Per-frame cost of the face-geometry stages on the real-face fixture, and what reusing the
// normalizer's matrices saves against allocating them for every frame.

import { cv, cvReady } from "../../engine/cv";
import { CameraObj } from "../../engine/geometry/camera";
import { preprocessEmonet } from "../../engine/geometry/emotionCrop";
import { depthFromIris, EyeCloseness } from "../../engine/geometry/eyeMetrics";
import { detect_faces } from "../../engine/geometry/face";
import { MeshFaceModel } from "../../engine/geometry/faceModel";
import { HeadPoseEstimator } from "../../engine/geometry/headPose";
import { HeadPoseNormalizer } from "../../engine/geometry/normalizer";
import { ScreenPoGCalculator } from "../../engine/geometry/screenPoG";
import { nodeDataReader } from "../../engine/node/fileReader";
import { loadRealFace } from "../../fixtures/realFace";
import { DEFAULT_POSES_FILE, ENGINE_DATA_FILES } from "../../shared/dataFiles";

// Awaited first because the cv.Mat constructors below need OpenCV's WebAssembly runtime to be
// initialised.
await cvReady();
const FRAMES = 200;
const data = (name: string) => `server/${name}`;
const { image, landmarks } = loadRealFace("astronaut");
const camera = new CameraObj(data(ENGINE_DATA_FILES.mainCameraParamsPath), nodeDataReader);
const normalizedCamera = new CameraObj(
  data(ENGINE_DATA_FILES.normalizedCameraParamsPath),
  nodeDataReader,
);
const hpose = new HeadPoseEstimator(
  data(ENGINE_DATA_FILES.jsonPath),
  { width: 640, height: 360 },
  nodeDataReader,
);
const model = new MeshFaceModel(data(ENGINE_DATA_FILES.jsonPath), nodeDataReader);
const normalizer = new HeadPoseNormalizer(camera, normalizedCamera, 0.6);
const screen = new ScreenPoGCalculator(
  data(DEFAULT_POSES_FILE),
  { width: 1920, height: 1080 },
  nodeDataReader,
);
/**
 * Mat takes rows before columns: 360 by 640 with four 8-bit channels gives 921,600 bytes, and a
 * longer image would make the later data.set throw.
 */
const src = new cv.Mat(360, 640, cv.CV_8UC4);
const crop = new cv.Mat(256, 256, cv.CV_8UC4);

/**
 * The steps run in order on one face object: detection creates it, then the model's pose, 3D and
 * eye-centre calls each take it in turn. The result of the last call is what the later stages use.
 */
function fittedFace() {
  const face = detect_faces(landmarks, 640, 360);
  model.estimate_head_pose(face, camera);
  model.compute_3d_pose(face);
  return model.compute_face_eye_centers(face);
}

/** Mean milliseconds per call over FRAMES calls, after a few warm-up calls. */
function perCall(run: () => void): number {
  // These five calls stay outside the clock, so first-call costs don't enter the mean; 50 ms over
  // the 200 timed calls gives 0.25.
  for (let i = 0; i < 5; i++) run();
  const start = performance.now();
  for (let i = 0; i < FRAMES; i++) run();
  return (performance.now() - start) / FRAMES;
}

/**
 * Fitted once and shared, so the normalize and screen rows leave the fitting out of their times.
 */
const face = fittedFace();
const figures: Record<string, number> = {
  "head pose estimate (69 points)": perCall(() => hpose.estimate(landmarks)),
  "eye metrics": perCall(() => {
    depthFromIris(landmarks, 640, 360, 88);
    EyeCloseness(landmarks, 640, 360);
  }),
  "face model fit (468 points) + centre": perCall(() => fittedFace()),
  "normalize, matrices reused": perCall(() => normalizer.normalize(image, face)),
  "normalize, matrices made per frame": perCall(() => {
    // Construction and delete both fall inside the timed call, so this row carries the whole cost
    // of per-frame matrices.
    const fresh = new HeadPoseNormalizer(camera, normalizedCamera, 0.6);
    fresh.normalize(image, face);
    fresh.delete();
  }),
  "emotion crop": perCall(() => {
    // Refilling src is timed too, so the row covers the pixel copy as well as the crop.
    src.data.set(image);
    preprocessEmonet(landmarks, src, crop, { width: 256, height: 256 }, 640, 360);
  }),
  "screen point of gaze": perCall(() => screen.calculate(face)),
};
for (const [name, ms] of Object.entries(figures)) console.log(`${name}: ${ms.toFixed(3)} ms/frame`);
/**
 * The keys must match the labels above exactly, or the ratio becomes NaN. For example, 0.9 ms
 * against 0.6 ms prints 1.50x.
 */
const ratio = figures["normalize, matrices made per frame"] / figures["normalize, matrices reused"];
console.log(`normalize: per-frame allocation takes ${ratio.toFixed(2)}x the time of reuse`);

// OpenCV matrices live in the WebAssembly heap, which garbage collection doesn't reclaim, so their
// owners are deleted explicitly after the last measurement.
for (const owner of [hpose, model, normalizer]) owner.delete();
src.delete();
crop.delete();
