/**
 * Re-renders a tracked face under a known head rotation: the frame's own pixels are the texture of
 * a mesh whose vertices are the tracker's 468 face points, lifted to the depth of the engine's
 * fitted face model, turned about the face centre and projected again by the main camera. The eyes
 * are painted on the mesh, so they turn with the head: a face that looked into the lens looks,
 * after the turn, exactly as far from the lens as the head turned. Surroundings (hair, background)
 * follow through a ring of points around the face that turns with it, and the frame's border stays.
 */
import type { Face } from "../../engine/geometry/face";
import { invert3, type Mat3, matMul3, matVec3, sub, type Vec3 } from "../../engine/geometry/linalg";
import type { Landmark } from "../../engine/types";
import type { RgbaImage } from "../fixtures/png";
import { delaunay } from "./delaunay";

/**
 * Radians. pitch > 0 turns the face up, yaw > 0 toward the person's own right (image left), roll
 * > 0 tilts the head clockwise as seen in the image (about the camera's line of sight).
 */
export interface HeadTurn {
  pitch: number;
  yaw: number;
  roll?: number;
}

const MESH_POINTS = 468;

/** The rotation, in the camera frame (x right, y down, z away from the camera), of a head turn. */
export function turnRotation({ pitch, yaw, roll = 0 }: HeadTurn): Mat3 {
  // The face looks along −z: a turn up sends that toward −y, a turn to the person's right toward −x.
  const [cp, sp, cy, sy] = [Math.cos(-pitch), Math.sin(-pitch), Math.cos(yaw), Math.sin(yaw)];
  // x right, y down: a positive angle about z turns x toward y, clockwise in the image.
  const [cr, sr] = [Math.cos(roll), Math.sin(roll)];
  const Rz: Mat3 = [
    [cr, -sr, 0],
    [sr, cr, 0],
    [0, 0, 1],
  ];
  const Rx: Mat3 = [
    [1, 0, 0],
    [0, cp, -sp],
    [0, sp, cp],
  ];
  const Ry: Mat3 = [
    [cy, 0, sy],
    [0, 1, 0],
    [-sy, 0, cy],
  ];
  return matMul3(Rz, matMul3(Ry, Rx));
}

interface Vertex {
  /** Position in the source frame, pixels. */
  src: [number, number];
  /** Position in the rendered frame, pixels, and depth (metres; larger is farther). */
  dst: [number, number];
  depth: number;
}

export function sample(image: RgbaImage, x: number, y: number, out: Uint8Array, at: number): void {
  const { width, height, data } = image;
  const fx = Math.min(Math.max(x - 0.5, 0), width - 1);
  const fy = Math.min(Math.max(y - 0.5, 0), height - 1);
  const x0 = Math.floor(fx);
  const y0 = Math.floor(fy);
  const x1 = Math.min(x0 + 1, width - 1);
  const y1 = Math.min(y0 + 1, height - 1);
  const ax = fx - x0;
  const ay = fy - y0;
  for (let c = 0; c < 3; c++) {
    const top = data[(y0 * width + x0) * 4 + c] * (1 - ax) + data[(y0 * width + x1) * 4 + c] * ax;
    const bottom =
      data[(y1 * width + x0) * 4 + c] * (1 - ax) + data[(y1 * width + x1) * 4 + c] * ax;
    out[at + c] = Math.round(top * (1 - ay) + bottom * ay);
  }
  out[at + 3] = 255;
}

/**
 * The frame re-rendered with the head turned by `turn`. `face` is the engine's fit of the same
 * landmarks (head pose, model points in the camera frame, centre); `cameraMatrix` the main
 * camera's nine numbers.
 */
export interface TurnedFrame {
  image: RgbaImage;
  /** Where the 468 face points land in the rendered frame, pixels. */
  points: [number, number][];
  /**
   * Per pixel of the rendered frame, the source position (pixels, edge coordinates) whose colour
   * it took: x at 2·i, y at 2·i + 1.
   */
  source: Float32Array;
}

export function renderTurned(
  image: RgbaImage,
  landmarks: readonly Landmark[],
  face: Face,
  cameraMatrix: readonly number[],
  turn: HeadTurn,
): TurnedFrame {
  const model = face.model3d;
  if (!model) throw new Error("renderTurned: the face has no fitted model points");
  const K: Mat3 = [
    [cameraMatrix[0], cameraMatrix[1], cameraMatrix[2]],
    [cameraMatrix[3], cameraMatrix[4], cameraMatrix[5]],
    [cameraMatrix[6], cameraMatrix[7], cameraMatrix[8]],
  ];
  const Kinv = invert3(K);
  const R = turnRotation(turn);
  const c = face.center;
  const project = (X: Vec3): [number, number] => {
    const p = matVec3(K, X);
    // Pixel centres sit at whole numbers in the camera model; the rasteriser works in edge
    // coordinates (pixel i covers [i, i + 1)).
    return [p[0] / p[2] + 0.5, p[1] / p[2] + 0.5];
  };
  const turned = (X: Vec3): Vec3 => {
    const d = matVec3(R, sub(X, c));
    return [d[0] + c[0], d[1] + c[1], d[2] + c[2]];
  };
  const lift = (u: number, v: number, depth: number): Vec3 => {
    const ray = matVec3(Kinv, [u - 0.5, v - 0.5, 1]);
    return [ray[0] * depth, ray[1] * depth, depth];
  };

  const vertices: Vertex[] = [];
  let cx = 0;
  let cy = 0;
  for (let k = 0; k < MESH_POINTS; k++) {
    const u = landmarks[k].x * image.width;
    const v = landmarks[k].y * image.height;
    cx += u / MESH_POINTS;
    cy += v / MESH_POINTS;
    const X = turned(lift(u, v, model[k][2]));
    vertices.push({ src: [u, v], dst: project(X), depth: X[2] });
  }
  // A ring around the face at the face centre's depth carries hair and neck along with the head.
  let reach = 0;
  for (const p of vertices) reach = Math.max(reach, Math.hypot(p.src[0] - cx, p.src[1] - cy));
  const RING = 24;
  for (let k = 0; k < RING; k++) {
    const a = (2 * Math.PI * k) / RING;
    const u = cx + 1.45 * reach * Math.cos(a);
    const v = cy + 1.45 * reach * Math.sin(a);
    const X = turned(lift(u, v, c[2] + 0.03));
    vertices.push({ src: [u, v], dst: project(X), depth: X[2] });
  }
  const { width, height } = image;
  for (const [u, v] of [
    [0, 0],
    [width / 2, 0],
    [width, 0],
    [width, height / 2],
    [width, height],
    [width / 2, height],
    [0, height],
    [0, height / 2],
  ] as const) {
    vertices.push({ src: [u, v], dst: [u, v], depth: 100 });
  }

  const triangles = delaunay(vertices.map((p) => p.src));
  const out = new Uint8Array(width * height * 4);
  const zbuffer = new Float64Array(width * height).fill(Number.POSITIVE_INFINITY);
  const source = new Float32Array(2 * width * height).fill(Number.NaN);
  for (const [i, j, k] of triangles) {
    const [a, b, d] = [vertices[i], vertices[j], vertices[k]];
    const area = (p: [number, number], q: [number, number], r: [number, number]) =>
      (q[0] - p[0]) * (r[1] - p[1]) - (q[1] - p[1]) * (r[0] - p[0]);
    const srcArea = area(a.src, b.src, d.src);
    const dstArea = area(a.dst, b.dst, d.dst);
    // A triangle turned away from the camera shows its back: it is hidden.
    if (dstArea === 0 || Math.sign(dstArea) !== Math.sign(srcArea)) continue;
    const xs = [a.dst[0], b.dst[0], d.dst[0]];
    const ys = [a.dst[1], b.dst[1], d.dst[1]];
    const x0 = Math.max(0, Math.floor(Math.min(...xs)));
    const x1 = Math.min(width - 1, Math.ceil(Math.max(...xs)));
    const y0 = Math.max(0, Math.floor(Math.min(...ys)));
    const y1 = Math.min(height - 1, Math.ceil(Math.max(...ys)));
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const p: [number, number] = [x + 0.5, y + 0.5];
        const wa = area(b.dst, d.dst, p) / dstArea;
        const wb = area(d.dst, a.dst, p) / dstArea;
        const wd = 1 - wa - wb;
        if (wa < -1e-9 || wb < -1e-9 || wd < -1e-9) continue;
        const depth = wa * a.depth + wb * b.depth + wd * d.depth;
        const at = y * width + x;
        if (depth >= zbuffer[at]) continue;
        zbuffer[at] = depth;
        const sx = wa * a.src[0] + wb * b.src[0] + wd * d.src[0];
        const sy = wa * a.src[1] + wb * b.src[1] + wd * d.src[1];
        sample(image, sx, sy, out, 4 * at);
        source[2 * at] = sx;
        source[2 * at + 1] = sy;
      }
    }
  }
  return {
    image: { width, height, data: out },
    points: vertices.slice(0, MESH_POINTS).map((v) => [v.dst[0] - 0.5, v.dst[1] - 0.5]),
    source,
  };
}
