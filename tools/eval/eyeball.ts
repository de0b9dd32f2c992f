/**
 * Our own eyeball model, drawn into a re-rendered face so that the eyes turn independently of the
 * head and the true gaze is known. Each eye is a sphere whose centre lies behind the eye corners;
 * in the photograph the person looks into the lens, so the sphere's front point (the iris centre)
 * lies on the camera's ray through the tracked iris centre. The sphere's texture is the photograph
 * itself: a point of the turned eyeball is turned back into the photograph's eyeball and looked up
 * there. Where the photograph shows no eyeball (under the lids), the iris disc takes the iris's
 * mean colour and the rest the sclera's.
 *
 * Frames: the main camera's (x right, y down, z away from the camera), metres; pixel positions
 * are OpenCV's (pixel centres on whole numbers) unless named edge coordinates.
 */
import type { Face } from "../../engine/geometry/face";
import {
  add,
  cross,
  dot,
  invert3,
  type Mat3,
  matMul3,
  matVec3,
  norm,
  scale,
  sub,
  type Vec3,
} from "../../engine/geometry/linalg";
import type { Landmark } from "../../engine/types";
import type { RgbaImage } from "../fixtures/png";
import { sample } from "./render";

/** From the eyeball's centre of rotation to the visible iris, metres (the iris seen through the cornea). */
export const EYEBALL_RADIUS = 0.0105;
/** The centre of rotation behind the midpoint of the eye corners, along the head's z axis, metres. */
export const EYEBALL_DEPTH = 0.012;

/** One eye's tracker points: lid margin (closed contour), corners, iris centre and ring. */
export interface EyePointIndices {
  contour: readonly number[];
  corners: readonly [number, number];
  iris: number;
  ring: readonly [number, number, number, number];
}

/** The person's right eye (image left), then the left. */
export const EYES: readonly EyePointIndices[] = [
  {
    contour: [33, 7, 163, 144, 145, 153, 154, 155, 133, 173, 157, 158, 159, 160, 161, 246],
    corners: [33, 133],
    iris: 468,
    ring: [469, 470, 471, 472],
  },
  {
    contour: [263, 249, 390, 373, 374, 380, 381, 382, 362, 398, 384, 385, 386, 387, 388, 466],
    corners: [362, 263],
    iris: 473,
    ring: [474, 475, 476, 477],
  },
];

/** One eyeball as the photograph shows it. */
export interface Eyeball {
  /** Centre of rotation, camera frame. */
  centre: Vec3;
  /** The line of sight in the photograph (unit, from the centre toward the camera). */
  forward: Vec3;
  /** The iris's angular radius on the sphere, radians. */
  irisAngle: number;
  /** The lid margin in the photograph, pixels. */
  contour: [number, number][];
  irisColour: [number, number, number];
  scleraColour: [number, number, number];
}

export const cameraMatrix = (data: readonly number[]): Mat3 => [
  [data[0], data[1], data[2]],
  [data[3], data[4], data[5]],
  [data[6], data[7], data[8]],
];

export function project(K: Mat3, X: Vec3): [number, number] {
  const p = matVec3(K, X);
  return [p[0] / p[2], p[1] / p[2]];
}

export function insidePolygon(polygon: readonly [number, number][], x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i];
    const [xj, yj] = polygon[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

const unit = (v: Vec3): Vec3 => scale(v, 1 / norm(v));

/** The rotation by `angle` about the unit `axis` (Rodrigues). */
export function axisRotation(axis: Vec3, angle: number): Mat3 {
  const [x, y, z] = axis;
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const t = 1 - c;
  return [
    [t * x * x + c, t * x * y - s * z, t * x * z + s * y],
    [t * x * y + s * z, t * y * y + c, t * y * z - s * x],
    [t * x * z - s * y, t * y * z + s * x, t * z * z + c],
  ];
}

/** The smallest rotation taking unit a to unit b. */
export function rotationBetween(a: Vec3, b: Vec3): Mat3 {
  const axis = cross(a, b);
  const s = norm(axis);
  const c = dot(a, b);
  if (s < 1e-12) {
    if (c > 0) return axisRotation([1, 0, 0], 0);
    throw new Error("rotationBetween: opposite directions have no single smallest rotation");
  }
  return axisRotation(scale(axis, 1 / s), Math.atan2(s, c));
}

const transpose = (m: Mat3): Mat3 => [0, 1, 2].map((i) => [m[0][i], m[1][i], m[2][i]]) as Mat3;

/**
 * The photograph's two eyeballs. `face` is the engine's fit of `landmarks` (model points in the
 * camera frame, head rotation); the person is taken to look into the lens.
 */
export function photographEyeballs(
  image: RgbaImage,
  landmarks: readonly Landmark[],
  face: Face,
  K: Mat3,
): Eyeball[] {
  const model = face.model3d;
  const rot = face.head_pose_rot;
  if (!model || !rot) throw new Error("photographEyeballs: the face has no fitted model points");
  const Kinv = invert3(K);
  const headZ: Vec3 = [rot[0][2], rot[1][2], rot[2][2]];
  const px = (k: number): [number, number] => [
    landmarks[k].x * image.width,
    landmarks[k].y * image.height,
  ];
  return EYES.map((eye) => {
    const mid = scale(add(model[eye.corners[0]], model[eye.corners[1]]), 0.5);
    const [u, v] = px(eye.iris);
    const ray = unit(matVec3(Kinv, [u, v, 1]));
    // The centre lies on the iris's ray, EYEBALL_DEPTH behind the corners along the head's z.
    const along = (dot(mid, headZ) + EYEBALL_DEPTH) / dot(ray, headZ);
    const centre = scale(ray, along);
    const forward = scale(ray, -1);
    const iris3d = scale(ray, along - EYEBALL_RADIUS);
    const ringPx =
      eye.ring.reduce((sum, k) => sum + Math.hypot(px(k)[0] - u, px(k)[1] - v), 0) /
      eye.ring.length;
    // The ring's radius in metres at the iris's depth, as an angle on the sphere.
    const irisMetres = (ringPx * iris3d[2]) / K[0][0];
    const irisAngle = Math.asin(Math.min(1, irisMetres / EYEBALL_RADIUS));
    const contour = eye.contour.map(px);
    return { centre, forward, irisAngle, contour, ...eyeColours(image, contour, [u, v], ringPx) };
  });
}

/** Mean iris colour (inside 0.8 of the ring) and sclera colour (the brighter half of the rest). */
function eyeColours(
  image: RgbaImage,
  contour: [number, number][],
  [u, v]: [number, number],
  ringPx: number,
): { irisColour: [number, number, number]; scleraColour: [number, number, number] } {
  const xs = contour.map((p) => p[0]);
  const ys = contour.map((p) => p[1]);
  const iris: number[][] = [];
  const rest: number[][] = [];
  for (let y = Math.floor(Math.min(...ys)); y <= Math.ceil(Math.max(...ys)); y++) {
    for (let x = Math.floor(Math.min(...xs)); x <= Math.ceil(Math.max(...xs)); x++) {
      if (!insidePolygon(contour, x, y)) continue;
      const at = 4 * (y * image.width + x);
      const rgb = [image.data[at], image.data[at + 1], image.data[at + 2]];
      const r = Math.hypot(x - u, y - v);
      if (r < 0.8 * ringPx) iris.push(rgb);
      else if (r > 1.2 * ringPx) rest.push(rgb);
    }
  }
  const mean = (list: number[][]): [number, number, number] => {
    if (list.length === 0) throw new Error("eyeColours: the eye's lid contour holds no pixel");
    const s = [0, 1, 2].map((c) => list.reduce((a, p) => a + p[c], 0) / list.length);
    return [s[0], s[1], s[2]];
  };
  const luminance = (p: number[]) => p[0] + p[1] + p[2];
  const bright = [...rest].sort((a, b) => luminance(b) - luminance(a));
  return {
    irisColour: mean(iris),
    scleraColour: mean(bright.slice(0, Math.max(1, Math.ceil(bright.length / 2)))),
  };
}

/** An eyeball placed in the rendered frame: centre, and the turn from the photograph's eyeball. */
export interface PlacedEyeball {
  centre: Vec3;
  /** Takes the photograph eyeball's directions to the rendered one's. */
  turn: Mat3;
}

/**
 * The eyeballs of a head turned by `head` about `pivot`, each looking at `target` (camera frame).
 * The eye turns first with the head (which keeps its torsion), then by the smallest rotation onto
 * the target.
 */
export function placeEyeballs(
  eyeballs: readonly Eyeball[],
  head: Mat3,
  pivot: Vec3,
  target: Vec3,
): PlacedEyeball[] {
  return eyeballs.map((eye) => {
    const centre = add(matVec3(head, sub(eye.centre, pivot)), pivot);
    const carried = matVec3(head, eye.forward);
    const wanted = unit(sub(target, centre));
    return { centre, turn: matMul3(rotationBetween(carried, wanted), head) };
  });
}

/** The rendered eyeball's iris centre, camera frame. */
export function irisCentre(eye: Eyeball, placed: PlacedEyeball): Vec3 {
  return add(placed.centre, scale(matVec3(placed.turn, eye.forward), EYEBALL_RADIUS));
}

/**
 * Draws the placed eyeballs into `out` (the re-rendered frame), on the pixels whose texture came
 * from inside the photograph's lid margins (`source`: per pixel the photograph position, edge
 * coordinates, as `renderTurned` gives it), so lids and nose hide the eyes as the mesh does.
 */
export function drawEyeballs(
  photo: RgbaImage,
  out: RgbaImage,
  source: Float32Array,
  eyeballs: readonly Eyeball[],
  placed: readonly PlacedEyeball[],
  K: Mat3,
): void {
  const Kinv = invert3(K);
  const { width, height } = out;
  const bounds = eyeballs.map((eye) => {
    const xs = eye.contour.map((p) => p[0]);
    const ys = eye.contour.map((p) => p[1]);
    return [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = y * width + x;
      // Photograph position in OpenCV pixel coordinates.
      const sx = source[2 * at] - 0.5;
      const sy = source[2 * at + 1] - 0.5;
      if (Number.isNaN(sx)) continue;
      const eyeIndex = eyeballs.findIndex(
        (eye, k) =>
          sx >= bounds[k][0] &&
          sx <= bounds[k][1] &&
          sy >= bounds[k][2] &&
          sy <= bounds[k][3] &&
          insidePolygon(eye.contour, sx, sy),
      );
      if (eyeIndex < 0) continue;
      const eye = eyeballs[eyeIndex];
      const { centre, turn } = placed[eyeIndex];
      const ray = unit(matVec3(Kinv, [x, y, 1]));
      // Nearest intersection of the ray with the sphere.
      const b = dot(ray, centre);
      const disc = b * b - dot(centre, centre) + EYEBALL_RADIUS * EYEBALL_RADIUS;
      if (disc < 0) continue;
      const hit = scale(ray, b - Math.sqrt(disc));
      // The same point of the photograph's eyeball.
      const local = matVec3(transpose(turn), sub(hit, centre));
      const before = add(eye.centre, local);
      const cosFront = dot(local, eye.forward) / EYEBALL_RADIUS;
      const [u, v] = project(K, before);
      const shown = cosFront > 0 && insidePolygon(eye.contour, u, v);
      const o = 4 * at;
      if (shown) {
        sample(photo, u + 0.5, v + 0.5, out.data, o);
      } else {
        const colour =
          Math.acos(Math.min(1, cosFront)) < eye.irisAngle ? eye.irisColour : eye.scleraColour;
        for (let c = 0; c < 3; c++) out.data[o + c] = Math.round(colour[c]);
        out.data[o + 3] = 255;
      }
    }
  }
}
