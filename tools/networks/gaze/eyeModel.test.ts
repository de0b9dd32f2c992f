import { describe, expect, it } from "vitest";
import { FaceParts } from "../../../engine/geometry/face";
import { ScreenPoGCalculator } from "../../../engine/geometry/screenPoG";
import { seededValues } from "../testSupport";
import { readCanonical } from "./build";
import {
  CORNER_DEPTH,
  CROP_CENTRES,
  cropAxisMatrix,
  cropPointToImage,
  EYEBALL_DEPTH,
  type EyeLandmarks,
  type EyePoints,
  gazeFromEyes,
  IRIS_POINTS,
  IRIS_RADIUS,
  MIRROR_AXIS,
  mirrorEyes,
  NETWORK_IRIS_REST,
  NETWORK_IRIS_REST_DEPTH,
  NORMALISED_CENTRE,
  NORMALISED_DISTANCE,
  NORMALISED_FOCAL,
  NORMALISED_SIZE,
  type Point2,
  sightGaze,
  TRUE_IRIS_REST_DEPTH,
  type Vec3,
  vectorToAngles,
} from "./eyeModel";
import { headAxis, headAxisRaw, headFitWeights } from "./headModel";

const root = new URL("../../../", import.meta.url).pathname;
const canonical = readCanonical(root);

type Mat3 = [Vec3, Vec3, Vec3];

/** Head rotation in the normalised frame: yaw about y after pitch about x (no roll, as there). */
function headRotation(yaw: number, pitch: number): Mat3 {
  const [cy, sy, cp, sp] = [Math.cos(yaw), Math.sin(yaw), Math.cos(pitch), Math.sin(pitch)];
  // Ry · Rx
  return [
    [cy, sy * sp, sy * cp],
    [0, cp, -sp],
    [-sy, cy * sp, cy * cp],
  ];
}

const mv = (m: Mat3, v: Vec3): Vec3 => [
  m[0][0] * v[0] + m[0][1] * v[1] + m[0][2] * v[2],
  m[1][0] * v[0] + m[1][1] * v[1] + m[1][2] * v[2],
  m[2][0] * v[0] + m[2][1] * v[1] + m[2][2] * v[2],
];
const add = (a: Vec3, b: Vec3): Vec3 => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
const sub = (a: Vec3, b: Vec3): Vec3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const mul = (a: Vec3, s: number): Vec3 => [a[0] * s, a[1] * s, a[2] * s];
const unit = (a: Vec3): Vec3 => mul(a, 1 / Math.hypot(...a));
const project = (X: Vec3): Point2 => [
  (NORMALISED_FOCAL * X[0]) / X[2] + NORMALISED_CENTRE,
  (NORMALISED_FOCAL * X[1]) / X[2] + NORMALISED_CENTRE,
];

function model(k: number): Vec3 {
  const o = canonical[1];
  const p = canonical[k];
  return [(p.x - o.x) / 100, -(p.y - o.y) / 100, -(p.z - o.z) / 100];
}

const FACE_CENTRE: Vec3 = [0, 0, NORMALISED_DISTANCE];
/** The head axis of a face looking along the normalised camera's axis. */
const FRONTAL: Vec3 = [0, 0, 1];

/**
 * The canonical face in the normalised frame (centre at (0, 0, 0.6)) with eyeballs behind the
 * corners, both eyes fixating `target`: the image points the landmark network would report.
 */
function syntheticEyes(yaw: number, pitch: number, target: Vec3): [EyePoints, EyePoints] {
  const R = headRotation(yaw, pitch);
  const centre = mul(
    [33, 133, 362, 263, 240, 460].map(model).reduce(add, [0, 0, 0] as Vec3),
    1 / 6,
  );
  const X = (k: number) => add(mv(R, sub(model(k), centre)), FACE_CENTRE);
  const eye = (outer: number, inner: number): EyePoints => {
    const E = add(mul(add(X(outer), X(inner)), 0.5), mul(mv(R, [0, 0, 1]), EYEBALL_DEPTH));
    const iris = add(E, mul(unit(sub(target, E)), IRIS_RADIUS));
    return { outer: project(X(outer)), inner: project(X(inner)), iris: project(iris) };
  };
  return [eye(33, 133), eye(263, 362)];
}

/** [pitch, yaw] of a gaze from the face centre at a target point. */
const anglesTo = (target: Vec3) => vectorToAngles(sub(FACE_CENTRE, target));

describe("gaze angle convention", () => {
  it("gives [0, 0] for a frontal face looking at the camera", () => {
    const [r, l] = syntheticEyes(0, 0, [0, 0, 0]);
    const g = sightGaze(FRONTAL, r, l);
    console.log(`camera: pitch ${g.pitch.toFixed(4)}, yaw ${g.yaw.toFixed(4)}`);
    expect(Math.abs(g.pitch)).toBeLessThan(1e-3);
    expect(Math.abs(g.yaw)).toBeLessThan(1e-9);
  });

  it.each([
    ["up", "pitch", 1, [0, -0.15, 0]],
    ["down", "pitch", -1, [0, 0.15, 0]],
    ["to the person's right (image left)", "yaw", 1, [-0.15, 0, 0]],
    ["to the person's left (image right)", "yaw", -1, [0.15, 0, 0]],
  ] as const)("looking %s gives a %s of sign %d", (_, key, sign, target) => {
    const [r, l] = syntheticEyes(0, 0, target as unknown as Vec3);
    const g = sightGaze(FRONTAL, r, l);
    const [pitch, yaw] = anglesTo(target as unknown as Vec3);
    expect(Math.sign(g[key])).toBe(sign);
    expect(g.pitch).toBeCloseTo(pitch, 1);
    expect(g.yaw).toBeCloseTo(yaw, 1);
  });

  it("puts a look at the screen centre below the camera on the screen centre", () => {
    // Screen of the engine's default pose: top edge at the camera, 344 × 194 mm.
    const target: Vec3 = [0, 0.097, 0];
    const [r, l] = syntheticEyes(0, 0, target);
    const g = sightGaze(FRONTAL, r, l);
    console.log(`screen centre: pitch ${g.pitch.toFixed(4)}, yaw ${g.yaw.toFixed(4)}`);
    expect(g.pitch).toBeLessThan(-0.1);
    expect(g.pitch).toBeCloseTo(anglesTo(target)[0], 1);

    const face = new FaceParts();
    face.center = [...FACE_CENTRE];
    face.normalizing_rot = [
      [1, 0, 0],
      [0, 1, 0],
      [0, 0, 1],
    ];
    face.normalized_gaze_angles = [g.pitch, g.yaw];
    face.angle_to_vector();
    face.denormalize_gaze_vector();
    const screen = new ScreenPoGCalculator(
      "poses.json",
      { width: 1920, height: 1080 },
      { readText: () => JSON.stringify({ best_pose: [0, 0, 0, 0, 0, 0] }) },
    );
    const p = screen.calculate(face);
    console.log(`screen centre: point of gaze (${p.x}, ${p.y})`);
    expect(Math.abs(p.x - 960)).toBeLessThan(60);
    // 150 px are 27 mm of a 194 mm high screen.
    expect(Math.abs(p.y - 540)).toBeLessThan(150);
  });

  it.each([
    [0.2, 0],
    [-0.2, 0],
    [0, 0.15],
    [0.15, -0.15],
  ])("adds the head's rotation (yaw %f, pitch %f) to a look along the head", (yaw, pitch) => {
    // Eyes straight ahead in the head: the target lies on the head's forward axis.
    const forward = mv(headRotation(yaw, pitch), [0, 0, -1]);
    const target = add(FACE_CENTRE, mul(forward, 0.6));
    const [r, l] = syntheticEyes(yaw, pitch, target);
    const g = sightGaze(mv(headRotation(yaw, pitch), [0, 0, 1]), r, l);
    const [p, y] = anglesTo(target);
    console.log(
      `head yaw ${yaw} pitch ${pitch}: gaze (${g.pitch.toFixed(3)}, ${g.yaw.toFixed(3)}), ` +
        `true (${p.toFixed(3)}, ${y.toFixed(3)})`,
    );
    expect(g.yaw).toBeCloseTo(y, 2);
    expect(g.pitch).toBeCloseTo(p, 2);
  });
});

describe("iris read where the landmark network rests it", () => {
  it("puts the network's rest at the canonical face's lid opening, in front of the corners", () => {
    const depth = (ks: number[]) => ks.reduce((s, k) => s + model(k)[2], 0) / ks.length;
    expect(NETWORK_IRIS_REST_DEPTH).toBeCloseTo(
      depth([159, 145, 386, 374]) - depth([33, 133, 362, 263]),
      4,
    );
  });

  /**
   * A head turned with the eyes on a point along it, the iris point found as the network finds
   * it: across on the true iris; up and down, the true iris's move from where a true iris rests
   * (`TRUE_IRIS_REST_DEPTH` along the head axis) added to the lid opening's middle (the corners'
   * midpoint moved `NETWORK_IRIS_REST_DEPTH` along it).
   */
  function restingEyes(axis: Vec3, eyes: [EyePoints, EyePoints]): [EyePoints, EyePoints] {
    const along = (mid: Point2, depth: number): Point2 => {
      const z = NORMALISED_DISTANCE + CORNER_DEPTH;
      const X: Vec3 = [
        ((mid[0] - NORMALISED_CENTRE) * z) / NORMALISED_FOCAL,
        ((mid[1] - NORMALISED_CENTRE) * z) / NORMALISED_FOCAL,
        z,
      ];
      return project(add(X, mul(axis, depth)));
    };
    const rest = (e: EyePoints): EyePoints => {
      const mid: Point2 = [(e.outer[0] + e.inner[0]) / 2, (e.outer[1] + e.inner[1]) / 2];
      const moved = e.iris[1] - along(mid, TRUE_IRIS_REST_DEPTH)[1];
      return { ...e, iris: [e.iris[0], along(mid, NETWORK_IRIS_REST_DEPTH)[1] + moved] };
    };
    return [rest(eyes[0]), rest(eyes[1])];
  }

  it.each([0.25, -0.25, 0.5, -0.5])(
    "reads a head pitched %f rad with the eyes still in it as the head's turn",
    (pitch) => {
      const axis = mv(headRotation(0, pitch), [0, 0, 1]);
      const target = add(FACE_CENTRE, mul(axis, -0.6));
      const truth = anglesTo(target);
      const eyes = syntheticEyes(0, pitch, target);
      const [r, l] = restingEyes(axis, eyes);
      for (const gain of [
        [1, 1],
        [1.55, 0.9],
      ] as const) {
        const g = sightGaze(axis, r, l, 0, gain, 0, NETWORK_IRIS_REST);
        // The rests' shifts are taken to first order (depth times the axis, at the corners'
        // scale): about 0.2 px, 0.01 rad, from the exact projection.
        expect(Math.abs(g.pitch - truth[0])).toBeLessThan(0.02);
      }
      // Read against the true iris's rest, the opening's move passes for an eye movement the
      // same way as the head's: the over-read this rest removes.
      const asTrue = sightGaze(axis, r, l);
      expect(Math.abs(asTrue.pitch)).toBeGreaterThan(1.3 * Math.abs(truth[0]));
    },
  );
});

describe("head fit on the whole face", () => {
  const W = headFitWeights(canonical);
  /** The canonical face turned by (yaw, pitch) about its centre at (0, 0, 0.6), projected. */
  const projected = (yaw: number, pitch: number): Point2[] => {
    const R = headRotation(yaw, pitch);
    const centre = mul(
      [33, 133, 362, 263, 240, 460].map(model).reduce(add, [0, 0, 0] as Vec3),
      1 / 6,
    );
    return Array.from({ length: 468 }, (_, k) =>
      project(add(mv(R, sub(model(k), centre)), FACE_CENTRE)),
    );
  };

  it.each([
    [0, 0],
    [0.3, 0],
    [-0.3, 0],
    [0, 0.25],
    [0, -0.25],
    [0.4, -0.3],
  ])("reads the head axis of the canonical face turned by yaw %f, pitch %f", (yaw, pitch) => {
    const truth = mv(headRotation(yaw, pitch), [0, 0, 1]);
    const [x, y] = headAxisRaw(W, projected(yaw, pitch));
    console.log(
      `yaw ${yaw}, pitch ${pitch}: axis (${truth[0].toFixed(3)}, ${truth[1].toFixed(3)}), ` +
        `fit (${x.toFixed(3)}, ${y.toFixed(3)})`,
    );
    // A weak-perspective fit of a face 0.6 m away: a few hundredths off (the head constants take
    // up what is systematic); a wrong sign or a missing column of W is tenths off.
    expect(Math.abs(x - truth[0])).toBeLessThan(0.05);
    expect(Math.abs(y - truth[1])).toBeLessThan(0.05);
  });

  it("does not depend on the points' units or place in the image", () => {
    const points = projected(0.2, -0.1);
    const moved = points.map(([u, v]): Point2 => [0.5 * u + 17, 0.5 * v - 40]);
    const a = headAxisRaw(W, points);
    const b = headAxisRaw(W, moved);
    expect(b[0]).toBeCloseTo(a[0], 9);
    expect(b[1]).toBeCloseTo(a[1], 9);
  });

  it("reads a mirror image's head with the opposite x and the same y", () => {
    const direct: [number, number] = [0.21, -0.07];
    const flipped: [number, number] = [-0.19, -0.09];
    const a = headAxis(direct, flipped);
    const b = headAxis(flipped, direct);
    expect(b[0]).toBeCloseTo(-a[0], 12);
    expect(b[1]).toBeCloseTo(a[1], 12);
    expect(Math.hypot(...a)).toBeCloseTo(1, 12);
  });

  it("fails naming the canonical points when there are too few", () => {
    expect(() => headFitWeights(canonical.slice(0, 100))).toThrow(/468 canonical points/);
  });
});

describe("gaze of a reading and of its mirror image", () => {
  it.each([1, 2, 3])("is the same pitch and the opposite yaw (seed %d)", (seed) => {
    const values = seededValues(2 * IRIS_POINTS * 3, seed);
    const eyes: EyeLandmarks = {
      points: [0, 1].map((e) =>
        Array.from({ length: IRIS_POINTS }, (_, k): Point2 => {
          const at = 3 * (e * IRIS_POINTS + k);
          return [40 + 100 * e + 40 * (values[at] as number), 70 + 40 * (values[at + 1] as number)];
        }),
      ),
      depths: [0, 1].map((e) =>
        Array.from(
          { length: IRIS_POINTS },
          (_, k) => 10 * (values[3 * (e * IRIS_POINTS + k) + 2] as number),
        ),
      ),
    };
    const head: Vec3 = [0.12, -0.08, Math.sqrt(1 - 0.12 ** 2 - 0.08 ** 2)];
    const a = gazeFromEyes(head, eyes);
    const b = gazeFromEyes([-head[0], head[1], head[2]], mirrorEyes(eyes));
    expect(Number.isFinite(a.pitch) && Number.isFinite(a.yaw)).toBe(true);
    expect(b.pitch).toBeCloseTo(a.pitch, 12);
    expect(b.yaw).toBeCloseTo(-a.yaw, 12);
  });
});

describe("eye crops", () => {
  it.each([false, true])("resamples rows that sum to 1 (mirrored %s)", (mirrored) => {
    const m = cropAxisMatrix(CROP_CENTRES[0][0], mirrored);
    for (let j = 0; j < 64; j++) {
      let s = 0;
      for (let i = 0; i < NORMALISED_SIZE; i++) s += m[j * NORMALISED_SIZE + i];
      expect(s).toBeCloseTo(1, 12);
    }
  });

  it("cuts from the image flipped left to right exactly the same two crops, swapped", () => {
    // Crop 0 of the flipped image reads column 223 − i where crop 1 (mirrored) reads column i.
    const a = cropAxisMatrix(CROP_CENTRES[0][0], false);
    const b = cropAxisMatrix(CROP_CENTRES[1][0], true);
    const N = NORMALISED_SIZE;
    for (let j = 0; j < 64; j++) {
      for (let i = 0; i < N; i++) expect(a[j * N + (N - 1 - i)]).toBe(b[j * N + i]);
    }
    const p = cropPointToImage(0, 10, 20);
    const q = cropPointToImage(1, 10, 20);
    expect(p[0] + q[0]).toBeCloseTo(2 * MIRROR_AXIS, 9);
    expect(p[1]).toBe(q[1]);
  });

  it("maps crop pixel centres back onto the image pixels they came from", () => {
    // Crop 0's first output pixel averages image columns 14.5..16 (edge coordinates); its centre
    // 15.25 is pixel coordinate 14.75.
    expect(cropPointToImage(0, 0.5, 0.5)[0]).toBeCloseTo(14.75, 9);
    const m = cropAxisMatrix(CROP_CENTRES[0][0], false);
    expect(m[14]).toBeCloseTo(1 / 3, 9);
    expect(m[15]).toBeCloseTo(2 / 3, 9);
  });
});
