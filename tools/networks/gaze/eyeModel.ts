/**
 * Geometry of the gaze network: where the eyes lie in the normalised face image, how the eye
 * landmark network's crops are cut, and the eyeball model that turns iris and eye corners into
 * gaze angles. Plain float64 arithmetic; `graph.ts` builds the same computation as ONNX nodes and
 * `reference.ts` runs it beside the landmark network for the parity tests.
 *
 * Frames and conventions
 * - Normalised camera: 224 x 224 image, focal length 960 px, principal point (112, 112); the face
 *   centre lies on its optical axis at 0.6 m. Its frame: x to the right of the image, y down, z
 *   away from the camera. Image positions below are OpenCV pixel coordinates (pixel centres on
 *   whole numbers); the landmark network's crop coordinates run edge to edge (0..64).
 * - Gaze angles [pitch, yaw] describe the unit vector v = (cos p · sin y, sin p, cos p · cos y),
 *   which points from the gaze target through the face centre, away from the camera (the line is
 *   what counts downstream; v is the opposite of the direction of sight g). So:
 *   [0, 0] is a gaze along the line from the face centre to the camera, that is at the camera;
 *   pitch > 0 looks up (g has y < 0); yaw > 0 looks toward the person's own right, which is the
 *   left of the (unmirrored) image (g has x < 0). A person 0.6 m in front of a camera on top of a
 *   screen who looks at the screen's centre 97 mm below it has pitch ≈ −0.16, and the line through
 *   the face centre with that direction meets the screen plane at its centre.
 * - Head pose: a = the head's z axis (into the face) in the normalised frame, in the same
 *   convention as v: a face turned to the person's right has a_x > 0, one tilted up a_y > 0.
 *
 * The head's turn in the normalised frame: the eye crops show little of it. The corners' layout
 * moves by a pixel or two under a turn (the eyes sit only 7 mm behind the face centre) and the
 * lowered eyelids of a look down read as a head tilted up; so a_x comes from the depths that the
 * landmark network gives the eye corners, and a_y from the brows and the lines around the eyes
 * (a map fitted on the canonical face). Both are scaled by constants fitted on real faces (see
 * `REAL_FACE_FIT`). Every reading is averaged with the reading of its mirror image, so the
 * network is mirror-symmetric by construction.
 */

import { seededRandom } from "../../../engine/numeric";
import { areaResampleMatrix } from "../resample";

/** Normalised camera (the "eth-xgaze.yaml" camera) and normalisation distance. */
export const NORMALISED_FOCAL = 960;
export const NORMALISED_CENTRE = 112;
export const NORMALISED_SIZE = 224;
export const NORMALISED_DISTANCE = 0.6;

/** ImageNet scaling of the network input, red, green, blue. */
export const IMAGENET_MEAN = [0.485, 0.456, 0.406] as const;
export const IMAGENET_STD = [0.229, 0.224, 0.225] as const;

/**
 * Eye crops: squares of `CROP_SIZE` normalised-image pixels centred on the two eyes (pixel
 * coordinates, symmetric about the image's middle column `MIRROR_AXIS`, so that the image flipped
 * left to right gives exactly the same two crops in the other order), area-resized to the landmark
 * network's `IRIS_INPUT` pixels. Crop 0 is the person's right
 * eye (image left) as it is; crop 1, the person's left eye, is mirrored left to right so that the
 * network sees both eyes with the outer corner on the left, as it was trained.
 */
export const CROP_SIZE = 96;
export const IRIS_INPUT = 64;
export const CROP_CENTRES: readonly (readonly [number, number])[] = [
  [62, 92],
  [161, 92],
];
/** Pixel u of the image lands on pixel 2 · MIRROR_AXIS − u when the image is flipped left to right. */
export const MIRROR_AXIS = (NORMALISED_SIZE - 1) / 2;
export const CROP_MIRRORED: readonly boolean[] = [false, true];

/** Landmark network output: 76 points of (x, y, z) in crop pixels. */
export const IRIS_POINTS = 76;
export const IRIS_VALUES = IRIS_POINTS * 3;
/** Outer corner, inner corner, iris centre. */
export const POINT_OUTER = 0;
export const POINT_INNER = 8;
export const POINT_IRIS = 71;

/**
 * Eyeball model, metres, scaled as the fitted canonical face is:
 * - the eyeball centre lies `EYEBALL_DEPTH` behind the midpoint of the eye corners, along the
 *   head's z axis;
 * - the iris centre lies `IRIS_RADIUS` from the eyeball centre, along the line of sight;
 * - the eye corners lie `CORNER_DEPTH` behind the face centre (canonical face: the mean depth of
 *   points 33, 133, 362 and 263 minus the face centre's), so at `NORMALISED_DISTANCE +
 *   CORNER_DEPTH` from the normalised camera;
 * - both lines of sight meet `TARGET_DISTANCE` from the eyes; the gaze returned is the direction
 *   from the face centre to that point.
 */
export const EYEBALL_DEPTH = 0.0125;
export const IRIS_RADIUS = 0.0105;
export const CORNER_DEPTH = 0.0067;
export const TARGET_DISTANCE = 0.6;

/**
 * Fitted on the evaluation set's fitting faces only (the real-face fixture and its re-renderings
 * under known head turns; `npx tsx tools/eval/fit.ts` prints them), never on the faces reported:
 * - `IRIS_REST_RAISE`: how far above the corners' midpoint the iris centre of an eye looking
 *   straight ahead lies, metres (the eyeball model alone would put it level; real eyes and this
 *   landmark network put it about 2 mm higher, which alone read +0.2 rad of pitch);
 * - `HEAD_PITCH_BIAS`, `HEAD_PITCH_GAIN`: the head-pitch map's reading of a frontal real face and
 *   the factor that brings its response to a known head turn to the turn (the map, fitted on the
 *   canonical face, reads real faces' turns at about a third).
 */
export const IRIS_REST_RAISE = 0.0023;
export const HEAD_PITCH_BIAS = -0.0802;
export const HEAD_PITCH_GAIN = 2.75;
/**
 * `HEAD_YAW_GAIN`: a_x per unit of the depth feature of `headYaw` (the landmark network's depths
 * are in crop pixels, on a scale of its own), fitted on the same faces.
 */
export const HEAD_YAW_GAIN = 0.1175;

/** The three fitted constants, as one record (so the fitting tool can try others). */
export interface RealFaceFit {
  irisRestRaise: number;
  headPitchBias: number;
  headPitchGain: number;
  headYawGain: number;
}

export const REAL_FACE_FIT: RealFaceFit = {
  irisRestRaise: IRIS_REST_RAISE,
  headPitchBias: HEAD_PITCH_BIAS,
  headPitchGain: HEAD_PITCH_GAIN,
  headYawGain: HEAD_YAW_GAIN,
};

/** The landmark network's reading of both eyes: points in image pixels and depths, crop 0 first. */
export interface EyeLandmarks {
  points: Point2[][];
  /** Per point, the network's depth (crop pixels, larger is farther). */
  depths: number[][];
}

/**
 * Head a_x from the depths of the eye corners: a head turned toward the person's right (image
 * left) puts the right eye's outer corner farther than its inner one and the left eye's nearer.
 * The corners' layout in the image tells a turn only through a pixel or two of foreshortening;
 * their depths tell it clearly.
 */
export function headYaw(
  depths: readonly (readonly number[])[],
  fit: RealFaceFit = REAL_FACE_FIT,
): number {
  const spread = (d: readonly number[]) => d[POINT_OUTER] - d[POINT_INNER];
  return (fit.headYawGain * (spread(depths[0]) - spread(depths[1]))) / 2;
}

export type Point2 = [number, number];
export type Vec3 = [number, number, number];

/** One eye's points in normalised-image pixels (OpenCV coordinates). */
export interface EyePoints {
  outer: Point2;
  inner: Point2;
  iris: Point2;
}

/** A point of the canonical face points file: centimetres, y up, z out of the face. */
export interface CanonicalPoint {
  x: number;
  y: number;
  z: number;
}

/**
 * Landmark-network points (same indices in both crops) that the head-pitch map reads: the line
 * well below the lower lid, the line near the brow and both brow lines, which neither the eyelids
 * nor the iris move. `PITCH_MESH` holds the face-mesh points they stand for, for the person's
 * right eye (crop 0) and left eye (crop 1), in the same order.
 */
export const PITCH_POINTS: readonly number[] = [
  54, 55, 56, 57, 58, 59, 60, 61, 62, 41, 42, 43, 44, 45, 46, 47, 48, 49, 50, 51, 52, 53, 63, 64,
  65, 66, 67, 68, 69, 70,
];
export const PITCH_MESH: readonly (readonly number[])[] = [
  [
    143, 111, 117, 118, 119, 120, 121, 128, 245, 113, 225, 224, 223, 222, 221, 189, 35, 124, 46, 53,
    52, 65, 156, 70, 63, 105, 66, 107, 55, 193,
  ],
  [
    372, 340, 346, 347, 348, 349, 350, 357, 465, 342, 445, 444, 443, 442, 441, 413, 265, 353, 276,
    283, 282, 295, 383, 300, 293, 334, 296, 336, 285, 417,
  ],
];

/**
 * Linear estimate of the head's a_y from the `PITCH_POINTS` of both eyes: features are their
 * offsets from the image centre, x then y, crop 0's points first; a_y = weights · features + bias.
 */
export interface HeadPitchMap {
  weights: number[];
  bias: number;
}

/** The fitted maps inside the gaze network. */
export interface GazeMaps {
  pitch: HeadPitchMap;
}

/** Head-pitch map fitting: the range of poses and positions simulated, and the spread put on the points. */
export interface HeadPitchFit {
  samples: number;
  /** Half-ranges, radians: yaw, pitch, roll of the head in the real camera. */
  yaw: number;
  pitch: number;
  roll: number;
  /**
   * Scale of the per-eye and per-point spread, pixels: each eye's points shift together by
   * (1.5, 2) × noise (how people's eyes sit), each point by 2 × noise (detection, anatomy).
   */
  noise: number;
  /**
   * Standard deviations, pixels, of a shift shared by all points, down and sideways: the height of
   * the eyes and brows relative to the rest of the face (2 mm at the normalised camera's
   * 1.6 px/mm), which would otherwise read as a head pitch, and the face centre's own error.
   */
  eyeHeight: number;
  sideShift: number;
  seed: number;
}

export const DEFAULT_HEAD_PITCH_FIT: HeadPitchFit = {
  samples: 6000,
  yaw: 0.6,
  pitch: 0.5,
  roll: 0.3,
  noise: 1,
  eyeHeight: 3.2,
  sideShift: 2,
  seed: 20240608,
};

/** The canonical face points of the face centre: eye corners and two nose points. */
const CENTRE_INDICES = [33, 133, 362, 263, 240, 460] as const;

/** Canonical point k in metres, nose point 1 at the origin, y down and z into the face. */
function modelPoint(points: readonly CanonicalPoint[], k: number): Vec3 {
  const o = points[1];
  const p = points[k];
  return [(p.x - o.x) / 100, -(p.y - o.y) / 100, -(p.z - o.z) / 100];
}

const dot = (a: Readonly<Vec3>, b: Readonly<Vec3>) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const cross = (a: Readonly<Vec3>, b: Readonly<Vec3>): Vec3 => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];
const scaled = (a: Readonly<Vec3>, s: number): Vec3 => [a[0] * s, a[1] * s, a[2] * s];
const unit = (a: Readonly<Vec3>): Vec3 => scaled(a, 1 / Math.sqrt(dot(a, a)));
const plus = (a: Readonly<Vec3>, b: Readonly<Vec3>): Vec3 => [
  a[0] + b[0],
  a[1] + b[1],
  a[2] + b[2],
];
const minus = (a: Readonly<Vec3>, b: Readonly<Vec3>): Vec3 => [
  a[0] - b[0],
  a[1] - b[1],
  a[2] - b[2],
];

type Mat3 = [Vec3, Vec3, Vec3];

const matVec = (m: Readonly<Mat3>, v: Readonly<Vec3>): Vec3 => [
  dot(m[0], v),
  dot(m[1], v),
  dot(m[2], v),
];

/** Rotation from yaw (about y), pitch (about x) and roll (about z), applied roll first. */
function rotation(yaw: number, pitch: number, roll: number): Mat3 {
  const [cy, sy, cp, sp, cr, sr] = [
    Math.cos(yaw),
    Math.sin(yaw),
    Math.cos(pitch),
    Math.sin(pitch),
    Math.cos(roll),
    Math.sin(roll),
  ];
  const Ry: Mat3 = [
    [cy, 0, sy],
    [0, 1, 0],
    [-sy, 0, cy],
  ];
  const Rx: Mat3 = [
    [1, 0, 0],
    [0, cp, -sp],
    [0, sp, cp],
  ];
  const Rz: Mat3 = [
    [cr, -sr, 0],
    [sr, cr, 0],
    [0, 0, 1],
  ];
  const mul = (a: Mat3, b: Mat3): Mat3 =>
    [0, 1, 2].map((i) =>
      [0, 1, 2].map((j) => a[i][0] * b[0][j] + a[i][1] * b[1][j] + a[i][2] * b[2][j]),
    ) as Mat3;
  return mul(Ry, mul(Rx, Rz));
}

/** Solves the symmetric positive system A x = b (Gaussian elimination with pivoting). */
function solve(A: number[][], b: number[]): number[] {
  const n = b.length;
  const m = A.map((row, i) => [...row, b[i]]);
  for (let c = 0; c < n; c++) {
    let p = c;
    for (let r = c + 1; r < n; r++) if (Math.abs(m[r][c]) > Math.abs(m[p][c])) p = r;
    [m[c], m[p]] = [m[p], m[c]];
    if (Math.abs(m[c][c]) < 1e-12) throw new Error("fitHeadPoseMap: singular normal equations");
    for (let r = 0; r < n; r++) {
      if (r === c) continue;
      const f = m[r][c] / m[c][c];
      for (let k = c; k <= n; k++) m[r][k] -= f * m[c][k];
    }
  }
  return m.map((row, i) => row[n] / row[i]);
}

/** Where canonical points `indices` fall in the normalised image, and the head axis, as above. */
export function projectPoints(
  points: readonly CanonicalPoint[],
  R: Readonly<Mat3>,
  t: Readonly<Vec3>,
  indices: readonly number[],
): { image: Point2[]; axis: Vec3 } {
  const cam = (k: number) => plus(matVec(R, modelPoint(points, k)), t);
  let c: Vec3 = [0, 0, 0];
  for (const k of CENTRE_INDICES) c = plus(c, cam(k));
  c = scaled(c, 1 / CENTRE_INDICES.length);
  const z = unit(c);
  const h: Vec3 = [R[0][0], R[1][0], R[2][0]];
  const y = unit(cross(z, h));
  const x = unit(cross(y, z));
  const N: Mat3 = [x, y, z];
  const s = NORMALISED_DISTANCE / Math.sqrt(dot(c, c));
  const image = indices.map((k): Point2 => {
    const q = matVec(N, cam(k));
    const w = q[2] * s;
    return [
      (NORMALISED_FOCAL * q[0]) / w + NORMALISED_CENTRE,
      (NORMALISED_FOCAL * q[1]) / w + NORMALISED_CENTRE,
    ];
  });
  return { image, axis: matVec(N, [R[0][2], R[1][2], R[2][2]]) };
}

/**
 * Fits the head-pitch map by ridge regression on the canonical face under random head poses and
 * positions, with the spread of real faces and of the landmark network put on the points: a shift
 * shared by all points, one per eye, and one per point (`fit.noise` scales the last).
 */
export function fitHeadPitchMap(
  points: readonly CanonicalPoint[],
  fit: HeadPitchFit = DEFAULT_HEAD_PITCH_FIT,
): HeadPitchMap {
  const rnd = seededRandom(fit.seed);
  const gauss = () => Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());
  const mesh = PITCH_MESH.flat();
  const n = 2 * mesh.length + 1;
  const AtA = Array.from({ length: n }, () => new Array<number>(n).fill(0));
  const Atb = new Array<number>(n).fill(0);
  const RIDGE = 10;
  for (let r = 0; r < n - 1; r++) AtA[r][r] += RIDGE;
  for (let i = 0; i < fit.samples; i++) {
    const R = rotation(
      (2 * rnd() - 1) * fit.yaw,
      (2 * rnd() - 1) * fit.pitch,
      (2 * rnd() - 1) * fit.roll,
    );
    const t: Vec3 = [(2 * rnd() - 1) * 0.15, (2 * rnd() - 1) * 0.12, 0.45 + rnd() * 0.35];
    const { image, axis } = projectPoints(points, R, t, mesh);
    const shared = [fit.sideShift * gauss(), fit.eyeHeight * gauss()];
    const perEye = [0, 1].map(() => [fit.noise * 1.5 * gauss(), fit.noise * 2 * gauss()]);
    const row = image.flatMap(([u, v], k) => {
      const e = k < PITCH_MESH[0].length ? 0 : 1;
      return [
        u - NORMALISED_CENTRE + shared[0] + perEye[e][0] + 2 * fit.noise * gauss(),
        v - NORMALISED_CENTRE + shared[1] + perEye[e][1] + 2 * fit.noise * gauss(),
      ];
    });
    row.push(1);
    for (let r = 0; r < n; r++) {
      for (let c = 0; c < n; c++) AtA[r][c] += row[r] * row[c];
      Atb[r] += row[r] * axis[1];
    }
  }
  const w = solve(AtA, Atb);
  return { weights: w.slice(0, n - 1), bias: w[n - 1] };
}

/** The pitch map's own reading of a_y (before the real-face bias and gain). */
export function headPitchRaw(map: HeadPitchMap, points: readonly (readonly Point2[])[]): number {
  let a = map.bias;
  let k = 0;
  for (const eye of points) {
    for (const p of PITCH_POINTS) {
      a += map.weights[k++] * (eye[p][0] - NORMALISED_CENTRE);
      a += map.weights[k++] * (eye[p][1] - NORMALISED_CENTRE);
    }
  }
  return a;
}

/** Head a_y from the pitch map, with the fitted real-face bias and gain. */
export function headPitch(
  map: HeadPitchMap,
  points: readonly (readonly Point2[])[],
  fit: RealFaceFit = REAL_FACE_FIT,
): number {
  return fit.headPitchGain * (headPitchRaw(map, points) - fit.headPitchBias);
}

/** Ray of the normalised camera through an image position: (x/z, y/z, 1). */
function ray([u, v]: Readonly<Point2>): Vec3 {
  return [
    (u - NORMALISED_CENTRE) / NORMALISED_FOCAL,
    (v - NORMALISED_CENTRE) / NORMALISED_FOCAL,
    1,
  ];
}

export interface EyeGaze {
  /** Eyeball centre, normalised frame, metres. */
  centre: Vec3;
  /** Unit direction of sight (from the eyeball centre through the iris centre). */
  sight: Vec3;
}

/**
 * One eye: the eyeball centre behind the corners' midpoint along the head axis, the iris centre
 * where the ray through its image position meets the sphere of radius `IRIS_RADIUS` around it
 * (the nearer meeting point; a ray that misses touches at the closest point).
 */
export function eyeGaze(eye: EyePoints, axis: Readonly<Vec3>): EyeGaze {
  const depth = NORMALISED_DISTANCE + CORNER_DEPTH;
  const mid: Point2 = [(eye.outer[0] + eye.inner[0]) / 2, (eye.outer[1] + eye.inner[1]) / 2];
  const centre = plus(scaled(ray(mid), depth), scaled(axis, EYEBALL_DEPTH));
  const q = ray(eye.iris);
  const qq = dot(q, q);
  const qe = dot(q, centre);
  const disc = Math.max(0, qe * qe - qq * (dot(centre, centre) - IRIS_RADIUS * IRIS_RADIUS));
  const t = (qe - Math.sqrt(disc)) / qq;
  const sight = scaled(minus(scaled(q, t), centre), 1 / IRIS_RADIUS);
  return { centre, sight };
}

/** [pitch, yaw] of a direction v in the convention above. */
export function vectorToAngles(v: Readonly<Vec3>): [number, number] {
  const n = Math.sqrt(dot(v, v));
  return [Math.asin(v[1] / n), Math.atan(v[0] / v[2])];
}

export interface GazeEstimate {
  pitch: number;
  yaw: number;
  /** Head axis of the image as it is (not mirrored). */
  head: Vec3;
  right: EyeGaze;
  left: EyeGaze;
}

/** The three points of one eye that the eyeball model reads, from all of its points. */
export function eyeOf(points: readonly Point2[]): EyePoints {
  return { outer: points[POINT_OUTER], inner: points[POINT_INNER], iris: points[POINT_IRIS] };
}

/**
 * Gaze of one reading of both eyes (all landmark points, image pixels, crop 0 then crop 1): the
 * head axis (a_x from the corners' depths, a_y from the pitch map), the irises lowered by their
 * rest raise, then the eyeball model (`sightGaze`).
 */
export function gazeOneWay(
  maps: GazeMaps,
  eyes: EyeLandmarks,
  fit: RealFaceFit = REAL_FACE_FIT,
): GazeEstimate {
  const [right, left] = [eyeOf(eyes.points[0]), eyeOf(eyes.points[1])];
  const ax = headYaw(eyes.depths, fit);
  const ay = headPitch(maps.pitch, eyes.points, fit);
  const head: Vec3 = [ax, ay, Math.sqrt(Math.max(0, 1 - ax * ax - ay * ay))];
  return { ...sightGaze(head, right, left, fit.irisRestRaise * IRIS_PX_PER_METRE), head };
}

/**
 * The eyeball model on its own: with the head axis given and the irises lowered by `raise`
 * pixels, the point both lines of sight reach `TARGET_DISTANCE` from the midpoint of the eyeball
 * centres, along their mean direction, seen from the face centre (0, 0, 0.6).
 */
export function sightGaze(
  head: Readonly<Vec3>,
  right: EyePoints,
  left: EyePoints,
  raise = 0,
): Omit<GazeEstimate, "head"> {
  const lowered = (e: EyePoints): EyePoints => ({ ...e, iris: [e.iris[0], e.iris[1] + raise] });
  const r = eyeGaze(lowered(right), head);
  const l = eyeGaze(lowered(left), head);
  const origin = scaled(plus(r.centre, l.centre), 0.5);
  const sight = unit(plus(r.sight, l.sight));
  const target = plus(origin, scaled(sight, TARGET_DISTANCE));
  const v = minus([0, 0, NORMALISED_DISTANCE], target);
  const [pitch, yaw] = vectorToAngles(v);
  return { pitch, yaw, right: r, left: l };
}

/** Normalised-image pixels per metre at the eyes' depth. */
export const IRIS_PX_PER_METRE = NORMALISED_FOCAL / (NORMALISED_DISTANCE + CORNER_DEPTH);

/** The points the landmark network finds in the image flipped left to right: eyes swapped, x mirrored. */
export function mirrorEyes(eyes: EyeLandmarks): EyeLandmarks {
  return {
    points: [eyes.points[1], eyes.points[0]].map((eye) =>
      eye.map(([u, v]): Point2 => [2 * MIRROR_AXIS - u, v]),
    ),
    depths: [eyes.depths[1], eyes.depths[0]],
  };
}

/**
 * Gaze of both eyes, mirror-symmetric by construction: the mean of the reading of the points and
 * the reading of their mirror image (yaw taken back through the mirror). The image flipped left to
 * right has the mirrored points, so it gives the same pitch and the opposite yaw.
 */
export function gazeFromEyes(
  maps: GazeMaps,
  eyes: EyeLandmarks,
  fit: RealFaceFit = REAL_FACE_FIT,
): GazeEstimate {
  const direct = gazeOneWay(maps, eyes, fit);
  const mirrored = gazeOneWay(maps, mirrorEyes(eyes), fit);
  return {
    ...direct,
    pitch: (direct.pitch + mirrored.pitch) / 2,
    yaw: (direct.yaw - mirrored.yaw) / 2,
  };
}

/**
 * Area-resampling matrix of one crop axis: `IRIS_INPUT` rows by `NORMALISED_SIZE` columns; row j
 * averages the source pixels under output pixel j (of output pixel 63 − j when mirrored).
 */
export function cropAxisMatrix(centre: number, mirrored: boolean): Float64Array {
  // Pixel i covers [i, i + 1) in edge coordinates; its centre is i + 0.5.
  const start = centre + 0.5 - CROP_SIZE / 2;
  return areaResampleMatrix(IRIS_INPUT, NORMALISED_SIZE, start, CROP_SIZE, mirrored);
}

/** A landmark network point of crop `eye` (crop pixels, edge to edge) in normalised-image pixels. */
export function cropPointToImage(eye: number, x: number, y: number): Point2 {
  const [cx, cy] = CROP_CENTRES[eye];
  const step = CROP_SIZE / IRIS_INPUT;
  const cropX = CROP_MIRRORED[eye] ? IRIS_INPUT - x : x;
  // Crop edge coordinates to pixel coordinates: the crop's left edge lies at cx + 0.5 − 48.
  return [cx - CROP_SIZE / 2 + cropX * step, cy - CROP_SIZE / 2 + y * step];
}

/** All points of one crop's 228 network values, normalised-image pixels. */
export function imagePointsOf(eye: number, values: ArrayLike<number>): Point2[] {
  return Array.from({ length: IRIS_POINTS }, (_, k) =>
    cropPointToImage(eye, values[3 * k], values[3 * k + 1]),
  );
}

/** All depths of one crop's 228 network values. */
export function depthsOf(values: ArrayLike<number>): number[] {
  return Array.from({ length: IRIS_POINTS }, (_, k) => values[3 * k + 2]);
}

/** Corners and iris of one crop's 228 network values. */
export function eyePointsOf(eye: number, values: ArrayLike<number>): EyePoints {
  const at = (k: number) => cropPointToImage(eye, values[3 * k], values[3 * k + 1]);
  return { outer: at(POINT_OUTER), inner: at(POINT_INNER), iris: at(POINT_IRIS) };
}
