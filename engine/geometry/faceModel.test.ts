/*
 * Checks the face model and the Face record against poses that are known in advance. Landmarks are
 * made by projecting the model's own points through the main camera, and the fit must then return
 * the rotation and translation that were put in. One model and one camera serve all the tests, so
 * the fits also show whether a pose leaks from one call into the next. The Face tests need no
 * model and check the angle and vector arithmetic by hand-made values.
 */
import "../testSupport/openCv";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cv, cvReady } from "../cv";
import { nodeDataReader } from "../node/fileReader";
import type { Landmark } from "../types";
import { CameraObj } from "./camera";
import { detect_faces, Face } from "./face";
import { MeshFaceModel } from "./faceModel";
import { identity3, type Mat3, type Vec3 } from "./linalg";
import { DATA, expectClose, landmarksAt } from "./testSupport";

const W = 640;
const H = 360;
let model: MeshFaceModel;
let camera: CameraObj;

beforeAll(async () => {
  await cvReady();
  model = new MeshFaceModel(DATA.canonical, nodeDataReader);
  camera = new CameraObj(DATA.mainCamera, nodeDataReader);
});
// The model owns OpenCV memory, such as rvec, which has to be freed by hand.
afterAll(() => model.delete());

/**
 * Rodrigues reads the vector's direction as the axis and its length as the angle in radians.
 */
function rotation(rvec: Vec3): Mat3 {
  const r = cv.matFromArray(3, 1, cv.CV_64F, rvec);
  const R = new cv.Mat();
  cv.Rodrigues(r, R);
  const d = R.data64F;
  r.delete();
  R.delete();
  return [
    [d[0], d[1], d[2]],
    [d[3], d[4], d[5]],
    [d[6], d[7], d[8]],
  ];
}

/** The model seen by the main camera under (R, t), as tracker landmarks (478, irises at the nose). */
function seen(R: Mat3, t: Vec3): Landmark[] {
  const K = camera.camera_matrix.data;
  const out = model.LANDMARKS.map((L) => {
    const c = [0, 1, 2].map((i) => R[i][0] * L[0] + R[i][1] * L[1] + R[i][2] * L[2] + t[i]);
    return { x: ((K[0] * c[0]) / c[2] + K[2]) / W, y: ((K[4] * c[1]) / c[2] + K[5]) / H, z: 0 };
  });
  return [...out, ...landmarksAt(10, 0.5, 0.5)];
}

/**
 * The order matters: the 3-D points need the fitted pose, and the centre needs the 3-D points.
 */
function fitted(landmarks: Landmark[]): Face {
  const face = detect_faces(landmarks, W, H);
  model.estimate_head_pose(face, camera);
  model.compute_3d_pose(face);
  return model.compute_face_eye_centers(face);
}

describe("MeshFaceModel", () => {
  // Rows are metres relative to point 1, with y and z turned round. The file's points 0 and 1 have
  // y -3.406404 and -1.126865 cm, a difference of -2.279539, which becomes 0.02279539; z goes from
  // 5.979507 - 7.475604 to 0.01496097 in the same way.
  it.each([
    [0, [0, 0.02279539, 0.01496097]],
    [1, [0, 0, 0]],
    [33, [-0.04445859, -0.03790856, 0.04302182]],
    [133, [-0.01856432, -0.0371211, 0.037177]],
    [263, [0.04445859, -0.03790856, 0.04302182]],
    [362, [0.01856432, -0.0371211, 0.037177]],
    [240, [-0.01236408, 0.00458703, 0.01995114]],
    [460, [0.01236408, 0.00458703, 0.01995114]],
  ])("LANDMARKS row %d", (row, value) => {
    expect(model.LANDMARKS[row]).toEqual(value);
  });

  it("holds 468 rows of eight decimals and the eye and nose indices", () => {
    expect(model.LANDMARKS).toHaveLength(468);
    for (const row of model.LANDMARKS) {
      for (const v of row) expect(Number(v.toFixed(8))).toBe(v);
    }
    expect([model.REYE_INDICES, model.LEYE_INDICES, model.NOSE_INDICES]).toEqual([
      [33, 133],
      [362, 263],
      [240, 460],
    ]);
  });

  it("puts the face centre at (0, −0.02348088, 0.03338332) for the identity pose", () => {
    const face = detect_faces(landmarksAt(478), W, H);
    // Setting the pose by hand keeps the solver out, so the centre is simply the mean of the six
    // eye and nose rows: x cancels in mirrored pairs, and z is (0.04302182 + 0.037177 +
    // 0.01995114) / 3 = 0.03338332.
    face.head_pose_rot = identity3();
    face.head_position = [0, 0, 0];
    model.compute_3d_pose(face);
    model.compute_face_eye_centers(face);
    expect(face.center[0]).toBeCloseTo(0, 12);
    expect(face.center[1]).toBeCloseTo(-0.02348088, 8);
    expect(face.center[2]).toBeCloseTo(0.03338332, 8);
    expect(face.model3d?.[33]).toEqual(model.LANDMARKS[33]);
  });

  it("recovers the pose the landmarks were seen under, in metres", () => {
    const R = rotation([0.1, -0.2, 0.05]);
    const t: Vec3 = [0.03, 0.05, 0.6];
    const face = fitted(seen(R, t));
    for (let i = 0; i < 3; i++) {
      expect(face.head_position?.[i]).toBeCloseTo(t[i], 6);
      for (let j = 0; j < 3; j++) expect(face.head_pose_rot?.[i][j]).toBeCloseTo(R[i][j], 6);
    }
    // Recomputes the centre from model3d over the same six points, so it holds whatever small
    // error the fit leaves.
    const mean = [33, 133, 362, 263, 240, 460].reduce(
      (c, k) => c.map((v, j) => v + (face.model3d as Vec3[])[k][j] / 6),
      [0, 0, 0],
    );
    expectClose(face.center, mean, 12);
  });

  it("starts every fit afresh: the same landmarks give the same pose whatever came between", () => {
    const a = seen(rotation([0.1, -0.2, 0.05]), [0.03, 0.05, 0.6]);
    const first = fitted(a);
    fitted(seen(rotation([-0.3, 0.4, 0]), [-0.1, 0, 1.1]));
    const again = fitted(a);
    // Compared exactly, not closely: a solver started from the previous pose could end a few last
    // digits away.
    expect(again.head_pose_rot).toEqual(first.head_pose_rot);
    expect(again.head_position).toEqual(first.head_position);
    expect(Array.from(model.rvec.data64F)).not.toEqual([0.2, 0.2, 0.2]);
  });

  it("leaves the iris points out of the fit but keeps them in the landmarks", () => {
    const a = seen(rotation([0.1, -0.2, 0.05]), [0.03, 0.05, 0.6]);
    // Keeps the 468 fitted points and moves just the last ten, to pixel (0.1 * 640, 0.9 * 360) =
    // (64, 324).
    const b = [...a.slice(0, 468), ...landmarksAt(10, 0.1, 0.9)];
    const fa = fitted(a);
    const fb = fitted(b);
    expect(fb.head_pose_rot).toEqual(fa.head_pose_rot);
    expect(fb.landmarks).toHaveLength(478);
    expect(fb.landmarks[470]).toEqual([64, 324]);
  });

  it("fails on fewer than 468 landmarks, naming the count", () => {
    const face = detect_faces(landmarksAt(467), W, H);
    expect(() => model.estimate_head_pose(face, camera)).toThrow(/468 landmarks, got 467/);
  });

  it("needs a fitted pose before the 3-D model and the centre", () => {
    const face = detect_faces(landmarksAt(478), W, H);
    // A fresh Face has neither a pose nor 3-D points, so each step must refuse by itself.
    expect(() => model.compute_3d_pose(face)).toThrow(/no head pose/);
    expect(() => model.compute_face_eye_centers(face)).toThrow(/no model3d/);
  });
});

describe("Face", () => {
  it("keeps pixel positions with their fractions and starts from the initial values", () => {
    const face = detect_faces([{ x: 0.5001, y: -0.001, z: 7 }], W, H);
    expect(face.landmarks[0][0]).toBeCloseTo(320.064, 10);
    // A point above the frame keeps its negative position; nothing is clamped.
    expect(face.landmarks[0][1]).toBeCloseTo(-0.36, 10);
    expect(face.center).toEqual([0, 0, 0]);
    expect(face.distance).toBe(0);
    expect(face.normalized_gaze_angles).toEqual([0, 0]);
    expect(face.gaze_vector).toEqual([0, 0, 0]);
    expect(face.normalized_image).toBeNull();
  });

  // Angles are [pitch, yaw]. The first three rows fix the axes: no turn looks along +z, a quarter
  // pitch along +y, a quarter yaw along +x. The last combines both with a negative yaw.
  it.each([
    [
      [0, 0],
      [0, 0, 1],
    ],
    [
      [Math.PI / 2, 0],
      [0, 1, 0],
    ],
    [
      [0, Math.PI / 2],
      [1, 0, 0],
    ],
    [
      [0.3, -0.4],
      [Math.cos(0.3) * Math.sin(-0.4), Math.sin(0.3), Math.cos(0.3) * Math.cos(-0.4)],
    ],
  ])("angle_to_vector(%j)", (angles, vector) => {
    const face = new Face([]);
    face.normalized_gaze_angles = angles as [number, number];
    face.angle_to_vector();
    expectClose(face.normalized_gaze_vector, vector, 12);
  });

  it("denormalizes by the transpose of the normalizing rotation", () => {
    const face = new Face([]);
    expect(() => face.denormalize_gaze_vector()).toThrow(/normalizing_rot/);
    face.normalizing_rot = [
      [0, 1, 0],
      [-1, 0, 0],
      [0, 0, 1],
    ];
    face.normalized_gaze_vector = [1, 0, 0];
    face.denormalize_gaze_vector();
    // A row vector (1, 0, 0) picks the matrix's first row, (0, 1, 0). Multiplying from the other
    // side would pick the first column and give (0, -1, 0).
    expect(face.gaze_vector).toEqual([0, 1, 0]);
  });

  it("reads its distance as the length of the centre", () => {
    const face = new Face([]);
    face.center = [0.3, 0, 0.4];
    expect(face.distance).toBeCloseTo(0.5, 12);
  });
});
