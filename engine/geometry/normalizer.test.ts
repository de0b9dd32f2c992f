/*
 * Checks how HeadPoseNormalizer builds its scale, rotation and projection matrices, and what the
 * warp leaves in the output image. One normalizer is shared by the tests, and each normalize call
 * that passes its checks overwrites the source image, projection and output, so a test reads them
 * right after its own call. Faces are built by hand from a centre and a rotation, and an all-white
 * frame makes sampled pixels differ from border pixels.
 */
import "../testSupport/openCv";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cvReady } from "../cv";
import { nodeDataReader } from "../node/fileReader";
import { CameraObj } from "./camera";
import { Face } from "./face";
import {
  dot,
  identity3,
  invert3,
  type Mat3,
  mat3FromRows,
  matMul3,
  matVec3,
  norm,
  scale,
  type Vec3,
} from "./linalg";
import { HeadPoseNormalizer } from "./normalizer";
import { DATA, expectClose } from "./testSupport";

/**
 * The source image has 480 rows but this frame fills only 360, so its last 640 * 120 * 4 = 307,200
 * bytes stay zero.
 */
const FRAME_BYTES = 640 * 360 * 4;
let normalizer: HeadPoseNormalizer;

// OpenCV has to be loaded before the constructor runs, because it allocates its Mats there.
beforeAll(async () => {
  await cvReady();
  normalizer = new HeadPoseNormalizer(
    new CameraObj(DATA.mainCamera, nodeDataReader),
    new CameraObj(DATA.normalizedCamera, nodeDataReader),
    0.6,
  );
});
afterAll(() => normalizer.delete());

function face(center: Vec3, rot: Mat3 = identity3()): Face {
  const f = new Face([]);
  f.center = center;
  f.head_pose_rot = rot;
  return f;
}

const white = new Uint8Array(FRAME_BYTES).fill(255);

describe("HeadPoseNormalizer", () => {
  it("allocates a zero 640 x 480 source, a 224 x 224 output and a 3 x 3 projection", () => {
    expect([normalizer.image_mat.rows, normalizer.image_mat.cols]).toEqual([480, 640]);
    expect([normalizer.out_mat.rows, normalizer.out_mat.cols]).toEqual([224, 224]);
    expect([normalizer.dsize.width, normalizer.dsize.height]).toEqual([224, 224]);
    expect(normalizer.out_mat.data.length).toBe(224 * 224 * 4);
  });

  // The factor is 0.6 m divided by the distance: 0.6 / 1.2 = 0.5 draws a far face nearer, 0.6 /
  // 0.3 = 2 pushes a near one back.
  it.each([
    [0.6, 1],
    [1.2, 0.5],
    [0.3, 2],
  ])("scales a face at %d m by %d along z", (distance, zz) => {
    expect(normalizer._get_scale_matrix(distance)).toEqual([
      [1, 0, 0],
      [0, 1, 0],
      [0, 0, zz],
    ]);
  });

  it("turns the camera toward the face centre, keeping the head's x axis in the x-z plane", () => {
    const head: Mat3 = [
      [Math.cos(0.2), 0, Math.sin(0.2)],
      [0, 1, 0],
      [-Math.sin(0.2), 0, Math.cos(0.2)],
    ];
    const c: Vec3 = [0.05, -0.03, 0.62];
    const [x, y, z] = normalizer._compute_normalizing_rotation(c, head);
    expectClose(z, scale(c, 1 / norm(c)), 12);
    for (const [a, b] of [
      [x, y],
      [y, z],
      [x, z],
    ]) {
      expect(dot(a, b)).toBeCloseTo(0, 12);
    }
    for (const v of [x, y, z]) expect(norm(v)).toBeCloseTo(1, 12);
    // y comes from the cross product of z and the head's x axis, so it is perpendicular to that
    // axis, which is the first column of the head rotation, not its first row.
    expect(dot(y, [head[0][0], head[1][0], head[2][0]])).toBeCloseTo(0, 12);
    expect(normalizer._compute_normalizing_rotation([0, 0, 0.6], identity3())).toEqual(identity3());
  });

  it("projects by Kn · S · N · K⁻¹ and sets the face's rotation and image", () => {
    const f = face([0.02, 0.01, 1.2]);
    normalizer.normalize(white, f);
    const N = f.normalizing_rot as Mat3;
    // K and Kn are literals, so this also pins the matrices read from the two camera files.
    const K = mat3FromRows([640, 0, 320, 0, 640, 240, 0, 0, 1]);
    const Kn = mat3FromRows([960, 0, 112, 0, 960, 112, 0, 0, 1]);
    const S = normalizer._get_scale_matrix(f.distance);
    // Read from the right: K⁻¹ turns a pixel into a ray, N turns the ray into the virtual camera's
    // axes, S rescales its depth and Kn makes it a pixel again.
    const P = matMul3(matMul3(Kn, matMul3(S, N)), invert3(K));
    expectClose(normalizer.projection_matrix.data64F, P.flat(), 9);
    expect(f.normalized_image).toBe(normalizer.out_mat);
  });

  it("with gaze angles [0, 0] gives the line from the camera through the face centre", () => {
    const c: Vec3 = [0.04, -0.06, 0.7];
    const f = face(c);
    normalizer.normalize(white, f);
    f.normalized_gaze_angles = [0, 0];
    f.angle_to_vector();
    expect(f.normalized_gaze_vector).toEqual([0, 0, 1]);
    f.denormalize_gaze_vector();
    expectClose(f.gaze_vector, scale(c, 1 / norm(c)), 12);
  });

  it("keeps rows 360 to 479 and everything outside the source black with zero alpha", () => {
    // A face low in the frame: the normalized view reaches past the frame's last row.
    const f = face([0.1, 0.11, 0.6]);
    normalizer.normalize(white, f);
    const P = mat3FromRows(normalizer.projection_matrix.data64F);
    // The projection maps source to output, so its inverse gives the source position each output
    // pixel is sampled from.
    const inv = invert3(P);
    const out = normalizer.out_mat.data;
    let inside = 0;
    let outside = 0;
    for (let v = 0; v < 224; v++) {
      for (let u = 0; u < 224; u++) {
        const [sx, sy, sw] = matVec3(inv, [u, v, 1]);
        const x = sx / sw;
        const y = sy / sw;
        const px = out.subarray((v * 224 + u) * 4, (v * 224 + u) * 4 + 4);
        // Linear sampling blends neighbours: at y = 359.5 white row 359 mixes with zero row 360.
        // Pixels in such bands along the edges match neither branch and go unchecked.
        if (y > 360.01 || x < -1 || x > 640 || y < -1) {
          expect(Array.from(px)).toEqual([0, 0, 0, 0]);
          outside++;
        } else if (y < 358.99 && y > 0.01 && x > 0.01 && x < 638.99) {
          expect(Array.from(px)).toEqual([255, 255, 255, 255]);
          inside++;
        }
      }
    }
    // Without these counts the loop could pass with one of the two branches never reached.
    expect(inside).toBeGreaterThan(1000);
    expect(outside).toBeGreaterThan(1000);
  });

  it("clears what a longer frame left behind and refuses a frame larger than the source", () => {
    normalizer.normalize(white, face([0, 0, 0.6]));
    normalizer.normalize(new Uint8Array(640 * 4 * 10).fill(255), face([0, 0, 0.6]));
    // Byte 25,600 is the first after the short frame and byte 921,599 the last the full frame
    // wrote, so both ends of the cleared range are checked.
    expect(normalizer.image_mat.data[640 * 4 * 10]).toBe(0);
    expect(normalizer.image_mat.data[FRAME_BYTES - 1]).toBe(0);
    expect(() =>
      normalizer.normalize(new Uint8Array(640 * 480 * 4 + 4), face([0, 0, 0.6])),
    ).toThrow(/1228804 bytes/);
  });

  it("lets a face at the camera's origin through as a black image", () => {
    const f = face([0, 0, 0]);
    normalizer.normalize(white, f);
    // The centre has norm 0, so z is 0 times Infinity, which is NaN in each component; the call
    // does not throw.
    expect(f.normalizing_rot?.[2].every(Number.isNaN)).toBe(true);
    expect(normalizer.out_mat.data.every((b) => b === 0)).toBe(true);
  });

  it("needs the face's head rotation", () => {
    const f = new Face([]);
    expect(() => normalizer.normalize(white, f)).toThrow(/head_pose_rot/);
  });
});
