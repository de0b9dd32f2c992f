/*
 * Builds the gaze network once into a temporary folder, then checks the file against the
 * TypeScript reference, against its own mirror image, and against the face tracker's points and
 * the engine's head fit. `beforeAll` opens the same file twice: `model` gives only the engine's
 * pitch and yaw, while `session` also exposes the eye points and head axis. It also puts the
 * fixture frames through the engine's face fit, and the tests read the resulting `normalised` and
 * `trackerEyes` maps. Nothing may touch these shared values while tests are still being declared,
 * so the case tables hold functions or names instead of images.
 */
import "../../../engine/testSupport/openCv";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cvReady } from "../../../engine/cv";
import { CameraObj } from "../../../engine/geometry/camera";
import { detect_faces } from "../../../engine/geometry/face";
import { MeshFaceModel } from "../../../engine/geometry/faceModel";
import { HeadPoseNormalizer } from "../../../engine/geometry/normalizer";
import { GazeModel } from "../../../engine/models/gazeModel";
import type { ModelSession } from "../../../engine/models/inferenceModel";
import { nodeDataReader } from "../../../engine/node/fileReader";
import { nodeModelRuntime } from "../../../engine/node/onnxRuntime";
import { loadRealFace, type RealFaceName } from "../../../fixtures/realFace";
import { FramePipeline } from "../../eval/pipeline";
import { loadFace, readEntries } from "../../eval/set";
import { maxAbsDiff, seededValues } from "../testSupport";
import { buildGazeNetwork } from "./build";
import type { EyePoints } from "./eyeModel";
import { GazeReference } from "./reference";

const root = new URL("../../../", import.meta.url).pathname;
const server = join(root, "server");
const dir = mkdtempSync(join(tmpdir(), "kelvane-gaze-"));
const networkPath = join(dir, "gaze.onnx");

let model: GazeModel;
let session: ModelSession;
let reference: GazeReference;
const normalised = new Map<RealFaceName, Uint8Array>();
/** The tracker's corners and iris centres (landmarks 33, 133, 468, 263, 362, 473) in the image. */
const trackerEyes = new Map<RealFaceName, number[]>();

/**
 * The fixture frame through the engine's face fit and normalisation: the 224 × 224 RGBA image and
 * where the tracker's eye points land in it.
 */
function normaliseFixture(name: RealFaceName): { rgba: Uint8Array; eyes: number[] } {
  const camera = new CameraObj(join(server, "sample_params.yaml"), nodeDataReader);
  const normalisedCamera = new CameraObj(join(server, "eth-xgaze.yaml"), nodeDataReader);
  const faceModel = new MeshFaceModel(join(server, "canonical_face_points.json"), nodeDataReader);
  const normalizer = new HeadPoseNormalizer(camera, normalisedCamera, 0.6);
  try {
    const { image, landmarks } = loadRealFace(name);
    const face = detect_faces(landmarks, 640, 360);
    faceModel.estimate_head_pose(face, camera);
    faceModel.compute_3d_pose(face);
    faceModel.compute_face_eye_centers(face);
    normalizer.normalize(image, face);
    // `data64F` is a view of OpenCV's memory, not a copy, so the points are computed here, before
    // the `finally` block deletes the normalizer.
    const P = normalizer.projection_matrix.data64F;
    // Outer corner, inner corner and iris, first for the right eye and then for the left: the
    // order in which `flatEyes` and the `labels` further down list them. `P` is a 3 × 3 homography
    // stored row by row, so each point must be divided by its own `w` to give pixels of the
    // normalised image.
    const eyes = [33, 133, 468, 263, 362, 473].flatMap((k) => {
      const [u, v] = face.landmarks[k] as [number, number];
      const w = P[6] * u + P[7] * v + P[8];
      return [(P[0] * u + P[1] * v + P[2]) / w, (P[3] * u + P[4] * v + P[5]) / w];
    });
    // Constructing a new array copies the pixels, so the result stays valid after the clean-up
    // below.
    return { rgba: new Uint8Array(face.normalized_image?.data ?? []), eyes };
  } finally {
    faceModel.delete();
    normalizer.delete();
  }
}

/** All three outputs of the network for one RGBA image, with the input the engine makes. */
async function runNetwork(rgba: Uint8Array) {
  // The preprocessed tensor is returned with the outputs so that a test can give the reference
  // exactly the same numbers; a difference then comes from the networks and not from the
  // preprocessing.
  const input = model.preprocess(rgba);
  const out = await session.run({ input: nodeModelRuntime.createTensor(input, [1, 3, 224, 224]) });
  // Copies each output out of the session's result. An output missing under that name makes
  // `Float32Array.from` throw instead of yielding an empty array.
  const values = (name: string) => Float32Array.from(out[name]?.data as ArrayLike<number>);
  return { input, gaze: values("gaze"), eyes: values("eyes"), head: values("head") };
}

const flatEyes = (eyes: readonly EyePoints[]) =>
  eyes.flatMap((e) => [...e.outer, ...e.inner, ...e.iris]);

/**
 * Moves both irises by (dx, dy) pixels: a smooth displacement inside an ellipse over each eye's
 * opening that fades to nothing before the corners, so the corners stay put.
 */
function shiftIrises(rgba: Uint8Array, eyes: readonly EyePoints[], dx: number, dy: number) {
  // Starts as a full copy, so alpha and everything outside the ellipses stay unchanged. `sample`
  // reads from `rgba` and never from `out`, otherwise pixels already moved would be moved again.
  const out = new Uint8Array(rgba);
  const W = 224;
  const sample = (x: number, y: number, c: number) => {
    // Bilinear interpolation between the four surrounding pixels. At x = 10.25 on a whole row,
    // column 10 weighs 0.75 and column 11 weighs 0.25.
    const x0 = Math.floor(x);
    const y0 = Math.floor(y);
    const fx = x - x0;
    const fy = y - y0;
    const at = (u: number, v: number) => rgba[4 * (v * W + u) + c] as number;
    return (
      (1 - fy) * ((1 - fx) * at(x0, y0) + fx * at(x0 + 1, y0)) +
      fy * ((1 - fx) * at(x0, y0 + 1) + fx * at(x0 + 1, y0 + 1))
    );
  };
  for (const eye of eyes) {
    const cx = (eye.outer[0] + eye.inner[0]) / 2;
    const cy = eye.iris[1];
    // The corners lie half the corner distance from `cx`, beyond the 0.42 used here. With corners
    // 30 px apart, `a` is 12.6 while each corner is 15 px away, so neither is ever inside the
    // ellipse.
    const a = Math.abs(eye.outer[0] - eye.inner[0]) * 0.42;
    const b = 12;
    for (let y = Math.floor(cy - b); y <= Math.ceil(cy + b); y++) {
      for (let x = Math.floor(cx - a); x <= Math.ceil(cx + a); x++) {
        const r2 = ((x - cx) / a) ** 2 + ((y - cy) / b) ** 2;
        if (r2 >= 1) continue;
        // The weight is 1 at the centre, 0.5625 halfway out (r2 = 0.25) and reaches 0 at the rim
        // with no slope, so the warp leaves no visible edge that the network could react to.
        const w = (1 - r2) ** 2;
        for (let c = 0; c < 3; c++) {
          // Works backwards: each target pixel fetches its colour from where the content came
          // from, hence the minus signs. With dx = −5 the centre pixel takes the colour 5 px to
          // its right, which moves the iris to the left.
          out[4 * (y * W + x) + c] = Math.round(sample(x - dx * w, y - dy * w, c));
        }
      }
    }
  }
  return out;
}

beforeAll(async () => {
  // OpenCV must be ready before `normaliseFixture` runs, and the network must be written before
  // the model and the session open it.
  await cvReady();
  await buildGazeNetwork(root, networkPath);
  model = await GazeModel.create(networkPath, "wasm", nodeModelRuntime);
  session = await nodeModelRuntime.createSession(networkPath);
  reference = await GazeReference.load(root);
  for (const name of ["astronaut", "astronaut-mirrored"] as const) {
    const { rgba, eyes } = normaliseFixture(name);
    normalised.set(name, rgba);
    trackerEyes.set(name, eyes);
  }
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("gaze network file", () => {
  it("fails naming the canonical points file when it is missing", async () => {
    const empty = mkdtempSync(join(tmpdir(), "kelvane-gaze-root-"));
    try {
      await expect(buildGazeNetwork(empty, join(empty, "gaze.onnx"))).rejects.toThrow(
        /canonical_face_points\.json/,
      );
      // A failed build must not leave a network behind that a later step could load.
      expect(existsSync(join(empty, "gaze.onnx"))).toBe(false);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  it("takes one input named input and lists gaze first", () => {
    expect(session.inputNames).toEqual(["input"]);
    expect(session.outputNames[0]).toBe("gaze");
  });

  // Functions, because `it.each` reads the keys while the tests are being declared, before
  // `beforeAll` has filled `normalised`.
  const images: Record<string, () => Uint8Array> = {
    astronaut: () => normalised.get("astronaut") as Uint8Array,
    "astronaut-mirrored": () => normalised.get("astronaut-mirrored") as Uint8Array,
    // Every fourth byte is alpha and is kept. The typed array drops fractions, so a colour of 101
    // becomes 60 (from 60.6).
    dimmed: () =>
      (normalised.get("astronaut") as Uint8Array).map((v, i) => (i % 4 === 3 ? v : v * 0.6)),
    black: () => new Uint8Array(224 * 224 * 4),
    white: () => new Uint8Array(224 * 224 * 4).fill(255),
  };

  it.each(Object.keys(images))("agrees with the TypeScript reference (%s)", async (name) => {
    const net = await runNetwork((images[name] as () => Uint8Array)());
    const ref = reference.run(net.input);
    const gazeDiff = maxAbsDiff(net.gaze, [ref.pitch, ref.yaw]);
    const eyesDiff = maxAbsDiff(net.eyes, flatEyes(ref.eyes));
    const headDiff = maxAbsDiff(net.head, ref.head);
    console.log(
      `${name}: network [${Array.from(net.gaze, (v) => v.toFixed(5))}], reference ` +
        `[${ref.pitch.toFixed(5)}, ${ref.yaw.toFixed(5)}]; max abs diff gaze ${gazeDiff.toExponential(2)} ` +
        `rad, eye points ${eyesDiff.toExponential(2)} px, head axis ${headDiff.toExponential(2)}`,
    );
    // The black and white images hold no face, so no particular gaze is expected of them, only
    // finite numbers that match the reference.
    expect(net.gaze.every(Number.isFinite)).toBe(true);
    expect(gazeDiff).toBeLessThan(1e-3);
    expect(eyesDiff).toBeLessThan(0.02);
    expect(headDiff).toBeLessThan(1e-4);
  });
});

/** A planar [3, 224, 224] input flipped left to right. */
function flipped(input: Float32Array): Float32Array {
  const out = new Float32Array(input.length);
  const N = 224;
  for (let c = 0; c < 3; c++) {
    for (let y = 0; y < N; y++) {
      // Column x goes to 223 − x within the same plane and row. For c = 1, y = 2, x = 0 the value
      // at index 50624 moves to 50847.
      for (let x = 0; x < N; x++) out[(c * N + y) * N + (N - 1 - x)] = input[(c * N + y) * N + x];
    }
  }
  return out;
}

describe("gaze on the mirror image", () => {
  it.each([
    ["random", () => seededValues(3 * 224 * 224, 7, -2, 2.6)],
    ["astronaut", () => model.preprocess(normalised.get("astronaut") as Uint8Array)],
    [
      "astronaut-mirrored",
      () => model.preprocess(normalised.get("astronaut-mirrored") as Uint8Array),
    ],
  ] as const)("reads the same pitch and the opposite yaw (%s)", async (name, input) => {
    const run = async (x: Float32Array) => {
      const out = await session.run({ input: nodeModelRuntime.createTensor(x, [1, 3, 224, 224]) });
      return Float32Array.from(out.gaze?.data as ArrayLike<number>);
    };
    const x = input();
    const [a, b] = [await run(x), await run(flipped(x))];
    // Pitch must be equal, so it is subtracted; yaw must be opposite, so it is added: 0.2 and −0.2
    // give 0.
    const diff = Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] + b[1]));
    console.log(
      `${name}: [${Array.from(a, (v) => v.toFixed(5))}] and flipped [${Array.from(b, (v) => v.toFixed(5))}], ` +
        `asymmetry ${diff.toExponential(2)} rad`,
    );
    expect(a.every(Number.isFinite)).toBe(true);
    // Exact by construction up to float rounding, which the face mesh amplifies most on noise.
    expect(diff).toBeLessThan(1e-4);
  });
});

describe("gaze on the real face", () => {
  it("looks near the camera on the frontal portrait and flips yaw on the mirrored frame", async () => {
    const results = new Map<RealFaceName, { pitch: number; yaw: number }>();
    for (const [name, rgba] of normalised) {
      const r = await model.inference(rgba);
      results.set(name, r);
      console.log(`${name}: pitch ${r.pitch.toFixed(4)} rad, yaw ${r.yaw.toFixed(4)} rad`);
      expect(Number.isFinite(r.pitch) && Number.isFinite(r.yaw)).toBe(true);
      expect(Math.abs(r.pitch)).toBeLessThan(0.5);
      expect(Math.abs(r.yaw)).toBeLessThan(0.5);
    }
    const yaw = results.get("astronaut")?.yaw ?? Number.NaN;
    const mirroredYaw = results.get("astronaut-mirrored")?.yaw ?? Number.NaN;
    // Only the signs are compared: the mirrored frame went through its own face fit and
    // normalisation, so its yaw need not have the same size, unlike the flipped tensors above.
    expect(Math.sign(mirroredYaw)).toBe(-Math.sign(yaw));
    expect(yaw).not.toBe(0);
  });

  it.each(["astronaut", "astronaut-mirrored"] as const)(
    "finds the eye corners and irises near the face tracker's (%s)",
    async (name) => {
      const net = await runNetwork(normalised.get(name) as Uint8Array);
      const tracker = trackerEyes.get(name) as number[];
      const labels = [
        "right outer",
        "right inner",
        "right iris",
        "left outer",
        "left inner",
        "left iris",
      ];
      const distances = labels.map((_, k) =>
        Math.hypot(
          (net.eyes[2 * k] as number) - (tracker[2 * k] as number),
          (net.eyes[2 * k + 1] as number) - (tracker[2 * k + 1] as number),
        ),
      );
      console.log(
        `${name}: network vs tracker eye points, px: ` +
          labels.map((l, k) => `${l} ${(distances[k] as number).toFixed(1)}`).join(", "),
      );
      // A crop placed, scaled or mirrored wrongly would put points tens of pixels away.
      for (const d of distances) expect(d).toBeLessThan(6);
    },
  );

  // Image y grows downward, so dy = −4 moves the irises up and pitch must rise. Yaw rises toward
  // the image's left, so dx = −5 must raise it.
  it.each([
    ["image left (the person's right)", -5, 0, "yaw", 1],
    ["image right (the person's left)", 5, 0, "yaw", -1],
    ["top", 0, -4, "pitch", 1],
    ["bottom", 0, 4, "pitch", -1],
  ] as const)("follows irises moved toward the %s", async (_, dx, dy, key, sign) => {
    const rgba = normalised.get("astronaut") as Uint8Array;
    const base = await runNetwork(rgba);
    // The reference's eye points on the unmoved image place the ellipses for the warp.
    const ref = reference.run(base.input);
    const moved = await model.inference(shiftIrises(rgba, ref.eyes, dx, dy));
    const before = { pitch: base.gaze[0] as number, yaw: base.gaze[1] as number };
    const change = moved[key] - before[key];
    console.log(
      `irises moved (${dx}, ${dy}) px: pitch ${before.pitch.toFixed(3)} → ${moved.pitch.toFixed(3)}, ` +
        `yaw ${before.yaw.toFixed(3)} → ${moved.yaw.toFixed(3)}`,
    );
    // The landmark network moves the corners part of the way with the iris and holds it near the
    // middle of the opening (its shape prior), up and down most: of the 0.2–0.3 rad an eyeball
    // rotation of this size gives, the gaze moves by 0.1–0.17 across and 0.03–0.08 up or down (the
    // README says so). The head, read from the whole face, must not take the shift for a turn.
    expect(Math.sign(change)).toBe(sign);
    // The limits sit below the changes quoted above (0.1 across, 0.03 up or down), leaving some
    // margin while still failing if the irises are ignored.
    expect(Math.abs(change)).toBeGreaterThan(key === "yaw" ? 0.05 : 0.02);
    // `model.inference` returned only the angles, so the same shifted image is run again to get
    // its head axis.
    const head = (await runNetwork(shiftIrises(rgba, ref.eyes, dx, dy))).head;
    expect(maxAbsDiff(head, base.head)).toBeLessThan(0.02);
  });
});

describe("head of the re-rendered frames", () => {
  // The evaluation set's frames of the fixture turned by known angles (eyes fixed in the head):
  // the network's head axis against the head axis of the engine's own face fit (all 468 tracker
  // points), both in the normalised frame.
  const names = [
    "astronaut",
    "astronaut-image-left-0.15",
    "astronaut-image-right-0.15",
    "astronaut-up-0.10",
    "astronaut-down-0.16",
  ];
  it.each(names)("follows the engine's head fit (%s)", async (name) => {
    const entry = readEntries(root).find((e) => e.name === name);
    if (!entry) throw new Error(`fixtures/eval has no frame ${name}`);
    const face = loadFace(root, entry);
    const pipeline = await FramePipeline.create(root);
    try {
      const stages = pipeline.run(face.image, face.landmarks);
      const N = stages.face.normalizing_rot;
      const R = stages.face.head_pose_rot;
      if (!N || !R) throw new Error(`${name}: the face was not fitted and normalised`);
      // The third column of `R` is the head's z axis in camera coordinates, and `N` rotates it
      // into the normalised frame. Only x and y are compared; for a head facing straight along z
      // both are 0.
      const engine = [0, 1].map((i) => N[i][0] * R[0][2] + N[i][1] * R[1][2] + N[i][2] * R[2][2]);
      // The network gets the image from the same pipeline run as `N` and `R`, so both head axes
      // refer to the same normalised frame.
      const { head } = await runNetwork(stages.normalised);
      console.log(
        `${name}: network head (${head[0].toFixed(3)}, ${head[1].toFixed(3)}), engine's fit ` +
          `(${engine[0].toFixed(3)}, ${engine[1].toFixed(3)})`,
      );
      expect(Math.abs(head[0] - engine[0])).toBeLessThan(0.06);
      expect(Math.abs(head[1] - engine[1])).toBeLessThan(0.08);
    } finally {
      pipeline.delete();
    }
  });
});
