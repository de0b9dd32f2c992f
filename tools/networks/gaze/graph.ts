/**
 * The gaze network as an ONNX graph (see eyeModel.ts for the geometry, its conventions and
 * constants; reference.ts computes the same in TypeScript).
 *
 * input  "input"  [1, 3, 224, 224]  the normalised face image, ImageNet-scaled RGB
 *   → × std + mean: RGB 0..1
 *   → two constant MatMuls (rows, then columns): the 96 × 96 eye squares area-resized to 64 × 64,
 *     the person's left eye mirrored, as a batch [2, 3, 64, 64]
 *   → MediaPipe's eye and iris landmark network (@vladmandic/human models/iris.json, Apache-2.0)
 *   → outer corner, inner corner and iris centre of each eye in normalised-image pixels
 *   → head axis from the four corners (fitted linear map), eyeballs behind the corners, iris rays
 *     meeting the eyeballs, lines of sight, their common target seen from the face centre
 * output "gaze"   [1, 2]  [pitch, yaw], radians (first output)
 * output "eyes"   [2, 3, 2]  per eye (right, left): outer corner, inner corner, iris, pixels
 * output "head"   [1, 3]  the head's z axis in the normalised frame
 */
import { GraphBuilder } from "../onnx/builder";
import { appendTfjsModel } from "../tfjsConvert";
import {
  CORNER_DEPTH,
  CROP_CENTRES,
  CROP_MIRRORED,
  CROP_SIZE,
  cropAxisMatrix,
  EYEBALL_DEPTH,
  type HeadPoseMap,
  IMAGENET_MEAN,
  IMAGENET_STD,
  IRIS_INPUT,
  IRIS_POINTS,
  IRIS_RADIUS,
  NORMALISED_CENTRE,
  NORMALISED_DISTANCE,
  NORMALISED_FOCAL,
  NORMALISED_SIZE,
  POINT_INNER,
  POINT_IRIS,
  POINT_OUTER,
  TARGET_DISTANCE,
} from "./eyeModel";

export const GAZE_OUTPUT = "gaze";

function transpose(m: Float64Array, rows: number, cols: number): Float32Array {
  const t = new Float32Array(rows * cols);
  for (let r = 0; r < rows; r++) for (let c = 0; c < cols; c++) t[c * rows + r] = m[r * cols + c];
  return t;
}

/** Builds the gaze network around the landmark network at `irisModelPath` (tfjs graph model). */
export function buildGazeGraph(irisModelPath: string, map: HeadPoseMap): GraphBuilder {
  const g = new GraphBuilder("kelvane-gaze");
  const N = NORMALISED_SIZE;
  const S = IRIS_INPUT;
  const f32 = (values: readonly number[], dims: readonly number[], prefix: string) =>
    g.constant(values, dims, "float32", prefix);
  const i64 = (values: readonly number[], prefix: string) =>
    g.constant(values, [values.length], "int64", prefix);

  g.addInput("input", [1, 3, N, N]);
  const std = f32(IMAGENET_STD, [1, 3, 1, 1], "imagenet_std");
  const mean = f32(IMAGENET_MEAN, [1, 3, 1, 1], "imagenet_mean");
  const rgb = g.node("Add", [g.node("Mul", ["input", std], {}, "unscale"), mean], {}, "rgb");

  // Both squares share their rows; the columns differ per eye (and run backwards for the left).
  const [cy0, cy1] = [CROP_CENTRES[0][1], CROP_CENTRES[1][1]];
  if (cy0 !== cy1) throw new Error("buildGazeGraph: the eye squares must share their rows");
  const rowsMatrix = g.constant(
    Float32Array.from(cropAxisMatrix(cy0, false)),
    [S, N],
    "float32",
    "crop_rows",
  );
  const cols = new Float32Array(2 * N * S);
  for (let e = 0; e < 2; e++) {
    cols.set(transpose(cropAxisMatrix(CROP_CENTRES[e][0], CROP_MIRRORED[e]), S, N), e * N * S);
  }
  const colsMatrix = g.constant(cols, [2, 1, N, S], "float32", "crop_cols");
  const rows = g.node("MatMul", [rowsMatrix, rgb], {}, "crop_rows_matmul"); // [1, 3, 64, 224]
  const crops = g.node("MatMul", [rows, colsMatrix], {}, "eye_crops"); // [2, 3, 64, 64]

  const [landmarks] = appendTfjsModel(g, irisModelPath, crops, {
    prefix: "iris/",
    inputLayout: "NCHW",
  });
  if (!landmarks) throw new Error(`${irisModelPath}: the landmark network gave no output`);

  // [2, 76, 3] → outer, inner, iris → (x, y) in crop pixels → image pixels.
  const points = g.node(
    "Reshape",
    [landmarks, i64([2, IRIS_POINTS, 3], "points_shape")],
    {},
    "points",
  );
  const picked = g.node(
    "Gather",
    [points, i64([POINT_OUTER, POINT_INNER, POINT_IRIS], "picked_points")],
    { axis: 1 },
    "picked",
  );
  const xy = g.node(
    "Slice",
    [picked, i64([0], "xy_start"), i64([2], "xy_end"), i64([2], "xy_axis")],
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
  const eyes = g.node(
    "Add",
    [
      g.node("Mul", [xy, f32(scale, [2, 1, 2], "crop_scale")], {}, "to_image_scale"),
      f32(offset, [2, 1, 2], "crop_offset"),
    ],
    {},
    "eyes_points",
  ); // [2, 3, 2]

  // Head axis: corners [Ro, Ri] of eye 0 and [Lo, Li] of eye 1 as one row of 8 features.
  const corners = g.node(
    "Slice",
    [eyes, i64([0], "corner_start"), i64([2], "corner_end"), i64([1], "corner_axis")],
    {},
    "corners",
  );
  const features = g.node(
    "Sub",
    [
      g.node("Reshape", [corners, i64([1, 8], "features_shape")], {}, "corner_row"),
      f32([NORMALISED_CENTRE], [1], "image_centre"),
    ],
    {},
    "corner_features",
  );
  // The map's feature order is Ro, Ri, Li, Lo; the row holds Ro, Ri, Lo, Li.
  const order = [0, 1, 2, 3, 6, 7, 4, 5];
  const weights = order.flatMap((k) => map.weights[k] as number[]);
  const axisXY = g.node(
    "Add",
    [
      g.node("MatMul", [features, f32(weights, [8, 2], "head_weights")], {}, "head_matmul"),
      f32(map.bias, [1, 2], "head_bias"),
    ],
    {},
    "head_xy",
  );
  const one = f32([1], [1], "one");
  const zero = f32([0], [1], "zero");
  const sumLast2 = f32([1, 1], [2, 1], "sum2");
  const sumLast3 = f32([1, 1, 1], [3, 1], "sum3");
  const squares = (x: string, sum: string, name: string) =>
    g.node("MatMul", [g.node("Mul", [x, x], {}, `${name}_sq`), sum], {}, name);
  const axisZ = g.node(
    "Sqrt",
    [
      g.node(
        "Max",
        [g.node("Sub", [one, squares(axisXY, sumLast2, "head_xy_norm2")], {}, "head_z2"), zero],
        {},
        "head_z2_clamped",
      ),
    ],
    {},
    "head_z",
  );
  const head = g.node("Concat", [axisXY, axisZ], { axis: 1 }, "head_axis"); // [1, 3]

  // Rays (x/z, y/z, 1) of the normalised camera through image points [2, 2] → [2, 3].
  const onesColumn = f32([1, 1], [2, 1], "ones_column");
  const ray = (p: string, name: string) =>
    g.node(
      "Concat",
      [
        g.node(
          "Div",
          [
            g.node("Sub", [p, f32([NORMALISED_CENTRE], [1], `${name}_centre`)], {}, `${name}_off`),
            f32([NORMALISED_FOCAL], [1], `${name}_focal`),
          ],
          {},
          `${name}_xy`,
        ),
        onesColumn,
      ],
      { axis: 1 },
      name,
    );
  const point = (k: number, name: string) =>
    g.node(
      "Reshape",
      [
        g.node(
          "Slice",
          [eyes, i64([k], `${name}_start`), i64([k + 1], `${name}_end`), i64([1], `${name}_axis`)],
          {},
          `${name}_slice`,
        ),
        i64([2, 2], `${name}_shape`),
      ],
      {},
      name,
    );
  const outer = point(0, "outer");
  const inner = point(1, "inner");
  const iris = point(2, "iris");
  const mid = g.node(
    "Mul",
    [g.node("Add", [outer, inner], {}, "corner_sum"), f32([0.5], [1], "half")],
    {},
    "corner_mid",
  );
  const centre = g.node(
    "Add",
    [
      g.node(
        "Mul",
        [ray(mid, "mid_ray"), f32([NORMALISED_DISTANCE + CORNER_DEPTH], [1], "corner_depth")],
        {},
        "corner_point",
      ),
      g.node("Mul", [head, f32([EYEBALL_DEPTH], [1], "eyeball_depth")], {}, "eyeball_offset"),
    ],
    {},
    "eyeball_centre",
  ); // [2, 3]

  // Nearer meeting point t·q of the iris ray with the sphere |X − E| = r.
  const q = ray(iris, "iris_ray");
  const qq = squares(q, sumLast3, "qq");
  const qe = g.node("MatMul", [g.node("Mul", [q, centre], {}, "qe_prod"), sumLast3], {}, "qe");
  const ee = squares(centre, sumLast3, "ee");
  const disc = g.node(
    "Max",
    [
      g.node(
        "Sub",
        [
          g.node("Mul", [qe, qe], {}, "qe2"),
          g.node(
            "Mul",
            [qq, g.node("Sub", [ee, f32([IRIS_RADIUS ** 2], [1], "r2")], {}, "ee_r2")],
            {},
            "qq_ee",
          ),
        ],
        {},
        "disc_raw",
      ),
      zero,
    ],
    {},
    "disc",
  );
  const t = g.node(
    "Div",
    [g.node("Sub", [qe, g.node("Sqrt", [disc], {}, "disc_sqrt")], {}, "t_num"), qq],
    {},
    "t",
  );
  const sight = g.node(
    "Div",
    [
      g.node("Sub", [g.node("Mul", [q, t], {}, "iris_point"), centre], {}, "iris_offset"),
      f32([IRIS_RADIUS], [1], "iris_radius"),
    ],
    {},
    "sight",
  ); // [2, 3]

  // Common target and the direction from it through the face centre.
  const pair = f32([1, 1], [1, 2], "eye_pair");
  const origin = g.node(
    "Mul",
    [g.node("MatMul", [pair, centre], {}, "centre_sum"), f32([0.5], [1], "half_pair")],
    {},
    "eyes_origin",
  );
  const sightSum = g.node("MatMul", [pair, sight], {}, "sight_sum");
  const sightUnit = g.node(
    "Div",
    [sightSum, g.node("Sqrt", [squares(sightSum, sumLast3, "sight_norm2")], {}, "sight_norm")],
    {},
    "sight_unit",
  );
  const target = g.node(
    "Add",
    [
      origin,
      g.node("Mul", [sightUnit, f32([TARGET_DISTANCE], [1], "target_distance")], {}, "reach"),
    ],
    {},
    "target",
  );
  const v = g.node(
    "Sub",
    [f32([0, 0, NORMALISED_DISTANCE], [1, 3], "face_centre"), target],
    {},
    "gaze_vector",
  ); // [1, 3]
  const component = (k: number, name: string) =>
    g.node(
      "Slice",
      [v, i64([k], `${name}_start`), i64([k + 1], `${name}_end`), i64([1], `${name}_axis`)],
      {},
      name,
    );
  const vx = component(0, "vx");
  const vy = component(1, "vy");
  const vz = component(2, "vz");
  const vNorm = g.node("Sqrt", [squares(v, sumLast3, "v_norm2")], {}, "v_norm");
  const pitch = g.node("Asin", [g.node("Div", [vy, vNorm], {}, "sin_pitch")], {}, "pitch");
  const yaw = g.node("Atan", [g.node("Div", [vx, vz], {}, "tan_yaw")], {}, "yaw");
  const gaze = g.node("Concat", [pitch, yaw], { axis: 1 }, "pitch_yaw");

  // The engine reads the first output: "gaze" must stay first.
  g.addOutput(GAZE_OUTPUT, [1, 2], "float32", gaze);
  g.addOutput("eyes", [2, 3, 2], "float32", eyes);
  g.addOutput("head", [1, 3], "float32", head);
  return g;
}
