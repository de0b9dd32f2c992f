// The geometry on a real face recorded by the face tracker (fixtures/real-face).
import "../testSupport/openCv";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadRealFace, type RealFaceName } from "../../fixtures/realFace";
import { cv, cvReady } from "../cv";
import { nodeDataReader } from "../node/fileReader";
import { CameraObj } from "./camera";
import { getBoundingBox, preprocessEmonet } from "./emotionCrop";
import { depthFromIris, EyeCloseness } from "./eyeMetrics";
import { detect_faces } from "./face";
import { MeshFaceModel } from "./faceModel";
import { HeadPoseEstimator } from "./headPose";
import { HeadPoseNormalizer } from "./normalizer";
import { ScreenPoGCalculator } from "./screenPoG";
import { DATA } from "./testSupport";

const W = 640;
const H = 360;
let model: MeshFaceModel;
let normalizer: HeadPoseNormalizer;
let camera: CameraObj;

// The Mats behind the model and the normalizer live in OpenCV's own memory, so loading comes first
// here and afterAll frees them by hand.
beforeAll(async () => {
  await cvReady();
  camera = new CameraObj(DATA.mainCamera, nodeDataReader);
  model = new MeshFaceModel(DATA.canonical, nodeDataReader);
  // The normalizer gets the same camera object as estimate_head_pose below, so the pose and the
  // warp rest on one camera matrix.
  normalizer = new HeadPoseNormalizer(
    camera,
    new CameraObj(DATA.normalizedCamera, nodeDataReader),
    0.6,
  );
});
afterAll(() => {
  model.delete();
  normalizer.delete();
});

describe.each<RealFaceName>(["astronaut", "astronaut-mirrored"])("real face %s", (name) => {
  // This callback runs while vitest collects the tests, before beforeAll, so model, normalizer and
  // camera are still unset here and may be used only inside the tests.
  const { image, landmarks } = loadRealFace(name);

  it("has head angles near frontal, stable from one call to the next", () => {
    const est = new HeadPoseEstimator(DATA.canonical, { width: W, height: H }, nodeDataReader);
    const first = est.estimate(landmarks);
    const second = est.estimate(landmarks);
    // Both calls go to one estimator, so state carried over from the first would show up as a
    // difference of more than 0.0005.
    for (const key of ["roll", "pitch", "yaw"] as const) {
      expect(Math.abs(first[key])).toBeLessThan(15);
      expect(second[key]).toBeCloseTo(first[key], 3);
    }
    est.delete();
  });

  it("has open eyes and a finite iris distance", () => {
    const [left, right] = EyeCloseness(landmarks, W, H);
    for (const ratio of [left, right]) {
      expect(ratio).toBeGreaterThan(0.1);
      expect(ratio).toBeLessThan(1);
    }
    const [a, b] = depthFromIris(landmarks, W, H, 88);
    expect(Number.isFinite(a) && Number.isFinite(b)).toBe(true);
  });

  it("puts the face centre 0.4 to 1.0 m in front of the camera and normalizes the face", () => {
    const face = detect_faces(landmarks, W, H);
    // normalize needs head_pose_rot and center, so the pose and centre steps have to come before
    // it.
    model.estimate_head_pose(face, camera);
    model.compute_3d_pose(face);
    model.compute_face_eye_centers(face);
    expect(face.center.every(Number.isFinite)).toBe(true);
    expect(face.center[2]).toBeGreaterThan(0);
    expect(face.distance).toBeGreaterThan(0.4);
    expect(face.distance).toBeLessThan(1.0);

    normalizer.normalize(image, face);
    // A missing image becomes an empty array, which then fails the length check.
    const out = face.normalized_image?.data ?? new Uint8Array();
    expect(out.length).toBe(224 * 224 * 4);
    let opaque = 0;
    // Covers the middle 112 x 112 pixels. The warp's border has alpha 0, so a non-zero alpha marks
    // a pixel sampled from the frame; over 95 % means at least 11,917 of 12,544.
    for (let v = 56; v < 168; v++) {
      for (let u = 56; u < 168; u++) if (out[(v * 224 + u) * 4 + 3] !== 0) opaque++;
    }
    expect(opaque / (112 * 112)).toBeGreaterThan(0.95);

    face.normalized_gaze_angles = [0, 0];
    face.angle_to_vector();
    face.denormalize_gaze_vector();
    const screen = new ScreenPoGCalculator(
      DATA.poses,
      { width: 1920, height: 1080 },
      nodeDataReader,
    );
    const point = screen.calculate(face);
    // Number.isInteger is false for NaN and the infinities, so this also proves that the gaze line
    // met the screen plane.
    expect(Number.isInteger(point.x) && Number.isInteger(point.y)).toBe(true);
  });

  it("crops the face for the emotion model", () => {
    const frame = new cv.Mat(H, W, cv.CV_8UC4);
    const crop = new cv.Mat(256, 256, cv.CV_8UC4);
    // A Mat made from its sizes alone is not cleared, so the image has to be copied in before the
    // crop reads it.
    frame.data.set(image);
    preprocessEmonet(landmarks, frame, crop, { width: 256, height: 256 }, W, H);
    const [x0, , x1] = getBoundingBox(landmarks, W, H);
    expect(x1 - x0).toBeGreaterThan(50);
    // This is the alpha byte of the crop's centre pixel, at row 128 and column 128.
    expect(crop.data[(128 * 256 + 128) * 4 + 3]).toBe(255);
    frame.delete();
    crop.delete();
  });
});
