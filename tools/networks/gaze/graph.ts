/**
 * The gaze network as an ONNX graph (see eyeModel.ts for the geometry, its conventions and
 * constants; reference.ts computes the same in TypeScript).
 *
 * input  "input"  [1, 3, 224, 224]  the normalised face image, ImageNet-scaled RGB
 *   → × std + mean: RGB 0..1
 *   → two constant MatMuls (rows, then columns): the 96 × 96 eye squares area-resized to 64 × 64,
 *     the person's left eye mirrored, as a batch [2, 3, 64, 64]
 *   → MediaPipe's eye and iris landmark network (@vladmandic/human models/iris.json, Apache-2.0)
 *   → all points of each eye in normalised-image pixels, and the same points as the image flipped
 *     left to right gives them (eyes swapped, x mirrored: the crops are symmetric, so the flipped
 *     image's crops are these crops in the other order)
 *   → beside it: the 336 × 336 square around the face and its mirror image, area-resized to
 *     192 × 192 by two more constant MatMuls, through MediaPipe's face mesh network
 *     (models/facemesh.json, Apache-2.0): 468 points each, one MatMul fits the canonical face to
 *     them, giving the head's z axis (see headModel.ts), scaled by the fitted head constants
 *   → for each of the two eye readings (the second with the head mirrored): eyeballs behind the
 *     corners along the head axis, iris offsets from where the network rests its iris brought
 *     to scale and lowered by the rest raise, iris rays meeting the eyeballs, lines of sight, their common target seen from the face centre
 *   → pitch the mean of both readings, yaw half their difference: a flipped image reads the same
 *     pitch and the opposite yaw by construction
 * output "gaze"   [1, 2]  [pitch, yaw], radians (first output)
 * output "eyes"   [2, 3, 2]  per eye (right, left): outer corner, inner corner, iris, pixels
 * output "head"   [1, 3]  the head's z axis in the normalised frame
 */
import { GraphBuilder } from "../onnx/builder";
import { areaResampleMatrix, transposed } from "../resample";
import { appendTfjsModel } from "../tfjsConvert";
import {
  CORNER_DEPTH,
  CROP_CENTRES,
  CROP_MIRRORED,
  CROP_SIZE,
  cropAxisMatrix,
  EYE_FIT,
  EYEBALL_DEPTH,
  type EyeFit,
  IMAGENET_MEAN,
  IMAGENET_STD,
  IRIS_INPUT,
  IRIS_POINTS,
  IRIS_PX_PER_METRE,
  IRIS_RADIUS,
  MIRROR_AXIS,
  NETWORK_IRIS_REST,
  NORMALISED_CENTRE,
  NORMALISED_DISTANCE,
  NORMALISED_FOCAL,
  NORMALISED_SIZE,
  POINT_INNER,
  POINT_IRIS,
  POINT_OUTER,
  TARGET_DISTANCE,
  TRUE_IRIS_REST_DEPTH,
} from "./eyeModel";
import { HEAD_FIT, type HeadFit, MESH_INNER, MESH_INPUT, MESH_PAD, MESH_POINTS } from "./headModel";

export const GAZE_OUTPUT = "gaze";

/** Small node helpers shared by the stages below. */
class Nodes {
  constructor(readonly g: GraphBuilder) {}

  f32(values: ArrayLike<number> | readonly number[], dims: readonly number[], prefix: string) {
    return this.g.constant(Float32Array.from(values), dims, "float32", prefix);
  }

  i64(values: readonly number[], prefix: string) {
    return this.g.constant(values, [values.length], "int64", prefix);
  }

  /** Sum of squares over the last axis, through a MatMul with a column of ones. */
  squares(x: string, size: number, name: string) {
    const ones = this.f32(new Array(size).fill(1), [size, 1], `${name}_ones`);
    return this.g.node("MatMul", [this.g.node("Mul", [x, x], {}, `${name}_sq`), ones], {}, name);
  }

  /** Slice [k, k + 1) of `axis`. */
  pick(x: string, k: number, axis: number, name: string) {
    return this.g.node(
      "Slice",
      [
        x,
        this.i64([k], `${name}_start`),
        this.i64([k + 1], `${name}_end`),
        this.i64([axis], `${name}_axis`),
      ],
      {},
      name,
    );
  }

  /** Rays (x/z, y/z, 1) of the normalised camera through image points [2, 2] → [2, 3]. */
  ray(p: string, name: string) {
    const { g } = this;
    const offset = g.node(
      "Sub",
      [p, this.f32([NORMALISED_CENTRE], [1], `${name}_centre`)],
      {},
      `${name}_off`,
    );
    const xy = g.node(
      "Div",
      [offset, this.f32([NORMALISED_FOCAL], [1], `${name}_focal`)],
      {},
      `${name}_xy`,
    );
    return g.node("Concat", [xy, this.f32([1, 1], [2, 1], `${name}_one`)], { axis: 1 }, name);
  }
}

/** ImageNet-scaled input → RGB 0..1. */
function addUnscale(n: Nodes, input: string): string {
  const std = n.f32(IMAGENET_STD, [1, 3, 1, 1], "imagenet_std");
  const mean = n.f32(IMAGENET_MEAN, [1, 3, 1, 1], "imagenet_mean");
  return n.g.node("Add", [n.g.node("Mul", [input, std], {}, "unscale"), mean], {}, "rgb");
}

/** The two eye squares, area-resized, the person's left eye mirrored: [2, 3, 64, 64]. */
function addEyeCrops(n: Nodes, rgb: string): string {
  const N = NORMALISED_SIZE;
  const S = IRIS_INPUT;
  // Both squares share their rows; the columns differ per eye (and run backwards for the left).
  const [cy0, cy1] = [CROP_CENTRES[0][1], CROP_CENTRES[1][1]];
  if (cy0 !== cy1) throw new Error("buildGazeGraph: the eye squares must share their rows");
  const rowsMatrix = n.f32(cropAxisMatrix(cy0, false), [S, N], "crop_rows");
  const cols = new Float32Array(2 * N * S);
  for (let e = 0; e < 2; e++) {
    cols.set(transposed(cropAxisMatrix(CROP_CENTRES[e][0], CROP_MIRRORED[e]), S, N), e * N * S);
  }
  const colsMatrix = n.f32(cols, [2, 1, N, S], "crop_cols");
  const rows = n.g.node("MatMul", [rowsMatrix, rgb], {}, "crop_rows_matmul"); // [1, 3, 64, 224]
  return n.g.node("MatMul", [rows, colsMatrix], {}, "eye_crops");
}

/** Landmark network output [2, 228] → all points of each eye, image pixels [2, 76, 2]. */
function addEyePoints(n: Nodes, landmarks: string): string {
  const { g } = n;
  const points = g.node(
    "Reshape",
    [landmarks, n.i64([2, IRIS_POINTS, 3], "points_shape")],
    {},
    "points",
  );
  const xy = g.node(
    "Slice",
    [points, n.i64([0], "xy_start"), n.i64([2], "xy_end"), n.i64([2], "xy_axis")],
    {},
    "xy",
  );
  const step = CROP_SIZE / IRIS_INPUT;
  const scale: number[] = [];
  const offset: number[] = [];
  for (let e = 0; e < 2; e++) {
    const [cx, cy] = CROP_CENTRES[e];
    const left = cx - CROP_SIZE / 2;
    const top = cy - CROP_SIZE / 2;
    if (CROP_MIRRORED[e]) {
      scale.push(-step, step);
      offset.push(left + IRIS_INPUT * step, top);
    } else {
      scale.push(step, step);
      offset.push(left, top);
    }
  }
  return g.node(
    "Add",
    [
      g.node("Mul", [xy, n.f32(scale, [2, 1, 2], "crop_scale")], {}, "to_image_scale"),
      n.f32(offset, [2, 1, 2], "crop_offset"),
    ],
    {},
    "image_points",
  );
}

/** The points the flipped image gives: eyes swapped, x mirrored about `MIRROR_AXIS`. */
function addMirroredPoints(n: Nodes, points: string): string {
  const { g } = n;
  const swapped = g.node("Gather", [points, n.i64([1, 0], "swap_eyes")], { axis: 0 }, "swapped");
  return g.node(
    "Add",
    [
      g.node("Mul", [swapped, n.f32([-1, 1], [1, 1, 2], "mirror_scale")], {}, "mirror_x"),
      n.f32([2 * MIRROR_AXIS, 0], [1, 1, 2], "mirror_offset"),
    ],
    {},
    "mirrored_points",
  );
}

/** Outer corner, inner corner and iris of each eye [2, 3, 2]. */
function addEyeTriples(n: Nodes, points: string): string {
  return n.g.node(
    "Gather",
    [points, n.i64([POINT_OUTER, POINT_INNER, POINT_IRIS], "picked_points")],
    { axis: 1 },
    "eyes_points",
  );
}

/**
 * The face mesh squares of the image and of its mirror image, [2, 3, 192, 192]: the image
 * area-resized to `MESH_INNER` and padded with black (the square's window puts the image's edges
 * on whole pixels), then flipped left to right for the second (the window is centred, so the
 * flipped square is the flipped image's square).
 */
function addMeshCrops(n: Nodes, rgb: string): string {
  const { g } = n;
  const N = NORMALISED_SIZE;
  const M = MESH_INNER;
  const { top, left } = MESH_PAD;
  if (![M, top, left].every(Number.isInteger)) {
    throw new Error("buildGazeGraph: the face mesh square must put the image on whole pixels");
  }
  const inner = areaResampleMatrix(M, N, 0, N);
  const rows = n.f32(inner, [M, N], "mesh_rows");
  const cols = n.f32(transposed(inner, M, N), [N, M], "mesh_cols");
  const resized = g.node(
    "MatMul",
    [g.node("MatMul", [rows, rgb], {}, "mesh_rows_matmul"), cols],
    {},
    "mesh_resized",
  );
  const bottom = MESH_INPUT - M - top;
  const square = g.node(
    "Pad",
    [resized, n.i64([0, 0, top, left, 0, 0, bottom, left], "mesh_pads")],
    { mode: "constant" },
    "mesh_square",
  );
  const flipped = g.node(
    "Slice",
    [
      square,
      n.i64([-1], "mesh_flip_start"),
      n.i64([-(2 ** 62)], "mesh_flip_end"),
      n.i64([3], "mesh_flip_axis"),
      n.i64([-1], "mesh_flip_step"),
    ],
    {},
    "mesh_square_flipped",
  );
  return g.node("Concat", [square, flipped], { axis: 0 }, "mesh_crops");
}

/**
 * The head's z axis [1, 3] from the face mesh's points of both squares [2, 1404]: the affine fit
 * (crop pixels suffice: the fit's ratios do not depend on the units), mirror-symmetrised and
 * brought to scale by the head constants.
 */
function addHead(n: Nodes, mesh: string, W: Float64Array, fit: HeadFit) {
  const { g } = n;
  const points = g.node(
    "Reshape",
    [mesh, n.i64([2, MESH_POINTS, 3], "mesh_shape")],
    {},
    "mesh_points",
  );
  const xy = g.node(
    "Slice",
    [points, n.i64([0], "mesh_xy_start"), n.i64([2], "mesh_xy_end"), n.i64([2], "mesh_xy_axis")],
    {},
    "mesh_xy",
  );
  const pt = g.node("Transpose", [xy], { perm: [0, 2, 1] }, "mesh_xy_t"); // [2, 2, 468]
  const A = g.node(
    "MatMul",
    [pt, n.f32(W, [MESH_POINTS, 3], "head_fit_weights")],
    {},
    "head_affine",
  );
  const norms = g.node("Sqrt", [n.squares(A, 3, "head_affine_norm2")], {}, "head_affine_norm");
  const raw = g.node("Div", [n.pick(A, 2, 2, "head_affine_z"), norms], {}, "head_raw"); // [2, 2, 1]
  // Rows: the image's reading, the mirror image's; x = (x₀ − x₁) / 2, y = (y₀ + y₁) / 2.
  const readings = g.node("Reshape", [raw, n.i64([1, 4], "head_raw_shape")], {}, "head_raw_row");
  const combine = n.f32(
    [fit.yawGain / 2, 0, 0, fit.pitchGain / 2, -fit.yawGain / 2, 0, 0, fit.pitchGain / 2],
    [4, 2],
    "head_combine",
  );
  const axisXY = g.node(
    "Sub",
    [
      g.node("MatMul", [readings, combine], {}, "head_xy_scaled"),
      n.f32([0, fit.pitchGain * fit.pitchBias], [1, 2], "head_bias"),
    ],
    {},
    "head_xy",
  );
  const z2 = g.node(
    "Sub",
    [n.f32([1], [1], "one"), n.squares(axisXY, 2, "head_xy_norm2")],
    {},
    "head_z2",
  );
  const axisZ = g.node(
    "Sqrt",
    [g.node("Max", [z2, n.f32([0], [1], "head_zero")], {}, "head_z2_clamped")],
    {},
    "head_z",
  );
  return { head: g.node("Concat", [axisXY, axisZ], { axis: 1 }, "head_axis"), raw, points };
}

/** Eyeball centres [2, 3]: behind the corners' midpoint along the head axis. */
function addEyeballs(n: Nodes, eyes: string, head: string): string {
  const { g } = n;
  const point = (k: number, name: string) =>
    g.node(
      "Reshape",
      [n.pick(eyes, k, 1, `${name}_slice`), n.i64([2, 2], `${name}_shape`)],
      {},
      name,
    );
  const mid = g.node(
    "Mul",
    [
      g.node("Add", [point(0, "outer"), point(1, "inner")], {}, "corner_sum"),
      n.f32([0.5], [1], "half"),
    ],
    {},
    "corner_mid",
  );
  const corner = g.node(
    "Mul",
    [n.ray(mid, "mid_ray"), n.f32([NORMALISED_DISTANCE + CORNER_DEPTH], [1], "corner_depth")],
    {},
    "corner_point",
  );
  const offset = g.node(
    "Mul",
    [head, n.f32([EYEBALL_DEPTH], [1], "eyeball_depth")],
    {},
    "eyeball_offset",
  );
  return g.node("Add", [corner, offset], {}, "eyeball_centre");
}

/**
 * Lines of sight [2, 3]: each iris's offset from where the landmark network rests its iris
 * (`NETWORK_IRIS_REST`, along the head axis) brought to scale by `irisGainX`, `irisGainY`, put
 * on a true iris's rest and lowered by the rest raise, then from each eyeball centre to the nearer
 * meeting point of its iris ray with the eyeball.
 */
function addSight(n: Nodes, eyes: string, centre: string, head: string, fit: EyeFit): string {
  const { g } = n;
  const point = (k: number, name: string) =>
    g.node(
      "Reshape",
      [n.pick(eyes, k, 1, `${name}_slice`), n.i64([2, 2], `${name}_shape`)],
      {},
      name,
    );
  const mid = g.node(
    "Mul",
    [
      g.node("Add", [point(0, "sight_outer"), point(1, "sight_inner")], {}, "sight_corner_sum"),
      n.f32([0.5], [1], "sight_half"),
    ],
    {},
    "sight_mid",
  );
  const offset0 = g.node("Sub", [point(2, "iris_found"), mid], {}, "iris_offset_found");
  const raise = fit.irisRestRaise * IRIS_PX_PER_METRE;
  // iris = mid + ρ_true·px·a + gain·(found − mid − ρ_net·px·a) + raise: the head's part of both
  // rests is one constant times the head axis's x and y.
  const headXY = g.node(
    "Slice",
    [
      head,
      n.i64([0], "rest_head_start"),
      n.i64([2], "rest_head_end"),
      n.i64([1], "rest_head_axis"),
    ],
    {},
    "rest_head_xy",
  );
  const restPerAxis = [fit.irisGainX, fit.irisGainY].map(
    (gain, d) => (TRUE_IRIS_REST_DEPTH - gain * NETWORK_IRIS_REST[d]) * IRIS_PX_PER_METRE,
  );
  const restShift = g.node(
    "Mul",
    [headXY, n.f32(restPerAxis, [1, 2], "rest_depth_px")],
    {},
    "iris_rest_shift",
  );
  const iris = g.node(
    "Add",
    [
      g.node(
        "Mul",
        [offset0, n.f32([fit.irisGainX, fit.irisGainY], [1, 2], "iris_gain")],
        {},
        "iris_offset",
      ),
      g.node(
        "Add",
        [
          g.node("Add", [mid, n.f32([0, raise], [1, 2], "iris_raise")], {}, "iris_raised"),
          restShift,
        ],
        {},
        "iris_rest",
      ),
    ],
    {},
    "iris",
  );
  // Nearer meeting point t·q of the iris ray with the sphere |X − E| = r.
  const q = n.ray(iris, "iris_ray");
  const qq = n.squares(q, 3, "qq");
  const qe = g.node(
    "MatMul",
    [g.node("Mul", [q, centre], {}, "qe_prod"), n.f32([1, 1, 1], [3, 1], "qe_sum")],
    {},
    "qe",
  );
  const ee = n.squares(centre, 3, "ee");
  const eeR2 = g.node("Sub", [ee, n.f32([IRIS_RADIUS ** 2], [1], "r2")], {}, "ee_r2");
  const discRaw = g.node(
    "Sub",
    [g.node("Mul", [qe, qe], {}, "qe2"), g.node("Mul", [qq, eeR2], {}, "qq_ee")],
    {},
    "disc_raw",
  );
  const disc = g.node("Max", [discRaw, n.f32([0], [1], "disc_zero")], {}, "disc");
  const t = g.node(
    "Div",
    [g.node("Sub", [qe, g.node("Sqrt", [disc], {}, "disc_sqrt")], {}, "t_num"), qq],
    {},
    "t",
  );
  const offset = g.node(
    "Sub",
    [g.node("Mul", [q, t], {}, "iris_point"), centre],
    {},
    "iris_offset",
  );
  return g.node("Div", [offset, n.f32([IRIS_RADIUS], [1], "iris_radius")], {}, "sight");
}

/** [pitch, yaw] [1, 2] of the common target of both lines of sight, seen from the face centre. */
function addGazeAngles(n: Nodes, centre: string, sight: string, head: string, fit: EyeFit): string {
  const { g } = n;
  const pair = n.f32([1, 1], [1, 2], "eye_pair");
  // Weights of the two lines of sight: 1 ± eyeLean · a_x, within 0..2.
  const lean = g.node(
    "Mul",
    [n.pick(head, 0, 1, "lean_head_x"), n.f32([fit.eyeLean, -fit.eyeLean], [1, 2], "eye_lean")],
    {},
    "lean",
  );
  const weights = g.node(
    "Clip",
    [
      g.node("Add", [pair, lean], {}, "eye_weights_raw"),
      n.f32([0], [], "eye_weight_min"),
      n.f32([2], [], "eye_weight_max"),
    ],
    {},
    "eye_weights",
  );
  const origin = g.node(
    "Mul",
    [g.node("MatMul", [pair, centre], {}, "centre_sum"), n.f32([0.5], [1], "half_pair")],
    {},
    "eyes_origin",
  );
  const sightSum = g.node("MatMul", [weights, sight], {}, "sight_sum");
  const sightUnit = g.node(
    "Div",
    [sightSum, g.node("Sqrt", [n.squares(sightSum, 3, "sight_norm2")], {}, "sight_norm")],
    {},
    "sight_unit",
  );
  const reach = g.node(
    "Mul",
    [sightUnit, n.f32([TARGET_DISTANCE], [1], "target_distance")],
    {},
    "reach",
  );
  const target = g.node("Add", [origin, reach], {}, "target");
  const v = g.node(
    "Sub",
    [n.f32([0, 0, NORMALISED_DISTANCE], [1, 3], "face_centre"), target],
    {},
    "gaze_vector",
  );
  const vNorm = g.node("Sqrt", [n.squares(v, 3, "v_norm2")], {}, "v_norm");
  const sinPitch = g.node("Div", [n.pick(v, 1, 1, "vy"), vNorm], {}, "sin_pitch");
  const pitch = g.node("Asin", [sinPitch], {}, "pitch");
  const yaw = g.node(
    "Atan",
    [g.node("Div", [n.pick(v, 0, 1, "vx"), n.pick(v, 2, 1, "vz")], {}, "tan_yaw")],
    {},
    "yaw",
  );
  return g.node("Concat", [pitch, yaw], { axis: 1 }, "pitch_yaw");
}

/** One reading of all points [2, 76, 2] with the head axis [1, 3]: gaze [1, 2]. */
function addReading(n: Nodes, points: string, head: string, fit: EyeFit) {
  const eyes = addEyeTriples(n, points);
  const centre = addEyeballs(n, eyes, head);
  return {
    eyes,
    gaze: addGazeAngles(n, centre, addSight(n, eyes, centre, head, fit), head, fit),
  };
}

/** Paths of the two landmark networks (tfjs graph models) and the fitted constants. */
export interface GazeGraphParts {
  irisModelPath: string;
  meshModelPath: string;
  /** The head fit's weights (`headFitWeights`, 468 × 3). */
  headWeights: Float64Array;
  headFit?: HeadFit;
  eyeFit?: EyeFit;
  /**
   * Also output what the fitting tool reads: "head_raw" [2, 2, 1] (the head fit's readings of the
   * image and of its mirror image), "eye_points" [2, 76, 2] (all eye points, image pixels) and
   * "mesh_points" [2, 468, 3] (the face mesh's points of both squares, mesh pixels).
   */
  probes?: boolean;
}

/** Builds the gaze network around the eye landmark and face mesh networks. */
export function buildGazeGraph(parts: GazeGraphParts): GraphBuilder {
  const { irisModelPath, meshModelPath, headWeights } = parts;
  const headFit = parts.headFit ?? HEAD_FIT;
  const eyeFit = parts.eyeFit ?? EYE_FIT;
  const g = new GraphBuilder("kelvane-gaze");
  const n = new Nodes(g);
  g.addInput("input", [1, 3, NORMALISED_SIZE, NORMALISED_SIZE]);
  const rgb = addUnscale(n, "input");
  const [landmarks] = appendTfjsModel(g, irisModelPath, addEyeCrops(n, rgb), {
    prefix: "iris/",
    inputLayout: "NCHW",
  });
  if (!landmarks) throw new Error(`${irisModelPath}: the landmark network gave no output`);
  const meshOutputs = appendTfjsModel(g, meshModelPath, addMeshCrops(n, rgb), {
    prefix: "mesh/",
    inputLayout: "NCHW",
  });
  // The face mesh's outputs in graph order: face flag [n, 1], contours [n, 266], mesh [n, 1404].
  const mesh = meshOutputs[2];
  if (meshOutputs.length !== 3 || !mesh) {
    throw new Error(
      `${meshModelPath}: expected the face mesh's three outputs, got ${meshOutputs.length}`,
    );
  }
  const { head, raw, points: meshPoints } = addHead(n, mesh, headWeights, headFit);
  const mirroredHead = g.node(
    "Mul",
    [head, n.f32([-1, 1, 1], [1, 3], "mirror_head")],
    {},
    "head_mirrored",
  );
  const points = addEyePoints(n, landmarks);
  const direct = addReading(n, points, head, eyeFit);
  const mirrored = addReading(n, addMirroredPoints(n, points), mirroredHead, eyeFit);
  // pitch = (p + p') / 2, yaw = (y − y') / 2.
  const gaze = g.node(
    "Mul",
    [
      g.node(
        "Add",
        [
          direct.gaze,
          g.node("Mul", [mirrored.gaze, n.f32([1, -1], [1, 2], "mirror_back")], {}, "mirror_yaw"),
        ],
        {},
        "readings_sum",
      ),
      n.f32([0.5], [1], "readings_half"),
    ],
    {},
    "gaze_symmetric",
  );

  // The engine reads the first output: "gaze" must stay first.
  g.addOutput(GAZE_OUTPUT, [1, 2], "float32", gaze);
  g.addOutput("eyes", [2, 3, 2], "float32", direct.eyes);
  g.addOutput("head", [1, 3], "float32", head);
  if (parts.probes) {
    g.addOutput("head_raw", [2, 2, 1], "float32", raw);
    g.addOutput("eye_points", [2, IRIS_POINTS, 2], "float32", points);
    g.addOutput("mesh_points", [2, MESH_POINTS, 3], "float32", meshPoints);
  }
  return g;
}
