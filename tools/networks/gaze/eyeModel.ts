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
 * The head's turn in the normalised frame comes from the whole face (`headModel.ts`); this file
 * places the eyeballs behind the eye corners along it and reads each eye's rotation in the head
 * from its iris. Every reading is averaged with the reading of its mirror image, so the network
 * is mirror-symmetric by construction.
 */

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
 * The eyes' two constants, fitted by `tools/networks/gaze/fit.ts` on the evaluation set's fitting
 * samples only (never on a held-apart person):
 * - `irisGainX`, `irisGainY`: how much farther from its rest (`NETWORK_IRIS_REST`) the iris
 *   lies than the landmark network puts it, across and up or down. The network moves the corners part of the way
 *   with the iris and holds the iris near the middle of the opening (its shape prior), so it reads
 *   the iris's offset short, up and down most; the eyeball model needs the true offset.
 * - `eyeLean`: how much more the eye on one side counts than the other as the head turns: the
 *   right eye's line of sight weighs 1 + eyeLean · a_x, the left eye's 1 − eyeLean · a_x, each
 *   kept within 0..2 (a turned
 *   head foreshortens one eye's opening and hides a corner of the other behind the nose, and the
 *   landmark network reads the two unequally well).
 * - `irisRestRaise`: how far above the corners' midpoint the iris centre of an eye looking along
 *   the head's axis lies, metres (the eyeball model alone would put it level); solved so that the
 *   photographs as taken, the set's only real looks, read level.
 */
export interface EyeFit {
  irisGainX: number;
  irisGainY: number;
  eyeLean: number;
  irisRestRaise: number;
}

export const EYE_FIT: EyeFit = {
  irisGainX: 1.55,
  irisGainY: 0.9,
  eyeLean: 3.0,
  irisRestRaise: 0.0016,
};

/** The landmark network's reading of both eyes: points in image pixels and depths, crop 0 first. */
export interface EyeLandmarks {
  points: Point2[][];
  /** Per point, the network's depth (crop pixels, larger is farther). */
  depths: number[][];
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

const dot = (a: Readonly<Vec3>, b: Readonly<Vec3>) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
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
 * Gaze of one reading of both eyes (all landmark points, image pixels, crop 0 then crop 1) with
 * the head axis given: the irises' offsets from the corners' midpoints brought to scale and
 * lowered by their rest raise, then the eyeball model (`sightGaze`).
 */
export function gazeOneWay(
  head: Readonly<Vec3>,
  eyes: EyeLandmarks,
  fit: EyeFit = EYE_FIT,
): GazeEstimate {
  const [right, left] = [eyeOf(eyes.points[0]), eyeOf(eyes.points[1])];
  return {
    ...sightGaze(
      head,
      right,
      left,
      fit.irisRestRaise * IRIS_PX_PER_METRE,
      [fit.irisGainX, fit.irisGainY],
      fit.eyeLean,
      NETWORK_IRIS_REST,
    ),
    head: [head[0], head[1], head[2]],
  };
}

/**
 * Where the landmark network's iris point rests when the eye looks along the head's axis, metres
 * behind the eye corners' midpoint along that axis (negative: in front of it). The network holds
 * its iris near the middle of the lid opening (its shape prior), and that middle lies in front of
 * the corners: the canonical face's lid centres (points 159, 145, 386, 374) are 3.6 mm nearer than
 * its corners (33, 133, 362, 263). A head turned with the eyes still moves a point in front of the
 * corners against the true iris, which lies `EYEBALL_DEPTH − IRIS_RADIUS` behind them; read
 * against the corners, the turn would pass for an eye movement the same way (about 0.6 of the turn
 * up or down), so the iris offset is taken from where this point is seen.
 */
export const NETWORK_IRIS_REST_DEPTH = -0.0036;

/** Where a true iris rests, metres behind the corners' midpoint along the head's axis. */
export const TRUE_IRIS_REST_DEPTH = EYEBALL_DEPTH - IRIS_RADIUS;

/**
 * The landmark network's iris rest, across and up or down. Across, the network follows the iris
 * well (about 0.6 of a drawn move): its rest is the true iris's. Up and down it follows a fraction
 * (about 0.2): its point stays with the lid opening.
 */
export const NETWORK_IRIS_REST: readonly [number, number] = [
  TRUE_IRIS_REST_DEPTH,
  NETWORK_IRIS_REST_DEPTH,
];

/**
 * The eyeball model on its own: with the head axis given, each iris's offset from where an iris
 * looking along the head rests brought to scale, the point both lines of sight reach
 * `TARGET_DISTANCE` from the midpoint of the eyeball centres, along their direction weighted by
 * `lean` (see `EyeFit`), seen from the face centre (0, 0, 0.6). The rest: `restDepth` metres
 * behind the corners' midpoint along the head axis, lowered by `raise` pixels, in the reading; the
 * true iris's rest (`TRUE_IRIS_REST_DEPTH`) in the model. With the defaults, the iris points are
 * taken as true ones: the model alone.
 */
export function sightGaze(
  head: Readonly<Vec3>,
  right: EyePoints,
  left: EyePoints,
  raise = 0,
  gain: readonly [number, number] = [1, 1],
  lean = 0,
  restDepth: readonly [number, number] = [TRUE_IRIS_REST_DEPTH, TRUE_IRIS_REST_DEPTH],
): Omit<GazeEstimate, "head"> {
  const px = IRIS_PX_PER_METRE;
  const placed = (e: EyePoints): EyePoints => {
    const mx = (e.outer[0] + e.inner[0]) / 2;
    const my = (e.outer[1] + e.inner[1]) / 2;
    const found = (d: 0 | 1, m: number) => e.iris[d] - m - restDepth[d] * px * head[d];
    return {
      ...e,
      iris: [
        mx + TRUE_IRIS_REST_DEPTH * px * head[0] + gain[0] * found(0, mx),
        my + TRUE_IRIS_REST_DEPTH * px * head[1] + gain[1] * found(1, my) + raise,
      ],
    };
  };
  const r = eyeGaze(placed(right), head);
  const l = eyeGaze(placed(left), head);
  const origin = scaled(plus(r.centre, l.centre), 0.5);
  const weight = (w: number) => Math.min(Math.max(w, 0), 2);
  const sight = unit(
    plus(scaled(r.sight, weight(1 + lean * head[0])), scaled(l.sight, weight(1 - lean * head[0]))),
  );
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
 * the reading of their mirror image (with the head axis mirrored; yaw taken back through the
 * mirror). The image flipped left to right has the mirrored points and the mirrored head, so it
 * gives the same pitch and the opposite yaw.
 */
export function gazeFromEyes(
  head: Readonly<Vec3>,
  eyes: EyeLandmarks,
  fit: EyeFit = EYE_FIT,
): GazeEstimate {
  const direct = gazeOneWay(head, eyes, fit);
  const mirrored = gazeOneWay([-head[0], head[1], head[2]], mirrorEyes(eyes), fit);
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
