/**
 * One re-rendered frame with a known gaze: a photograph's face turned by a head turn about its
 * face centre, its eyes drawn as our eyeball model looking at a target point. The true gaze is the
 * line from the target through the face centre, as the gaze network reports it.
 */
import type { Face } from "../../engine/geometry/face";
import { matVec3, norm, scale, sub, type Vec3 } from "../../engine/geometry/linalg";
import type { Landmark } from "../../engine/types";
import type { RgbaImage } from "../fixtures/png";
import {
  cameraMatrix,
  drawEyeballs,
  EYEBALL_RADIUS,
  EYES,
  type Eyeball,
  irisCentre,
  photographEyeballs,
  placeEyeballs,
  project,
} from "./eyeball";
import { type HeadTurn, renderTurned, turnRotation } from "./render";

/** A photograph (the person looking into the lens) with the engine's fit of its landmarks. */
export interface Photograph {
  image: RgbaImage;
  landmarks: Landmark[];
  face: Face;
}

export interface SceneFrame {
  image: RgbaImage;
  /** 478 points as the tracker gives them (frame fractions): the turned mesh and the drawn irises. */
  landmarks: Landmark[];
  /** The face centre (the turn's pivot), camera frame, metres. */
  centre: Vec3;
  /** Unit vector from the target through the face centre, camera frame (the gaze network's sense). */
  gazeVector: Vec3;
  /** The iris centres drawn, pixels (right eye, left eye). */
  irisPixels: [number, number][];
}

export class SceneRenderer {
  readonly eyeballs: Eyeball[];
  private readonly K;

  constructor(
    readonly photo: Photograph,
    cameraData: readonly number[],
  ) {
    this.K = cameraMatrix(cameraData);
    this.eyeballs = photographEyeballs(photo.image, photo.landmarks, photo.face, this.K);
  }

  /** The face centre of the photograph, the pivot of every head turn. */
  get centre(): Vec3 {
    return this.photo.face.center;
  }

  /** The point the eyes of the photograph look at, carried by a head turn (eyes still in the head). */
  headCarriedCamera(turn: HeadTurn): Vec3 {
    const c = this.centre;
    const d = matVec3(turnRotation(turn), scale(c, -1));
    return [d[0] + c[0], d[1] + c[1], d[2] + c[2]];
  }

  /** A target that the head-still eyes reach by turning `eyes` (about the face centre). */
  eyeTurnTarget(eyes: HeadTurn): Vec3 {
    return this.headCarriedCamera(eyes);
  }

  render(turn: HeadTurn, target: Vec3): SceneFrame {
    const { image, landmarks, face } = this.photo;
    const K = this.K;
    const cameraData = K.flat();
    const turned = renderTurned(image, landmarks, face, cameraData, turn);
    const head = turnRotation(turn);
    const placed = placeEyeballs(this.eyeballs, head, this.centre, target);
    drawEyeballs(image, turned.image, turned.source, this.eyeballs, placed, K);

    const { width, height } = image;
    const out: Landmark[] = turned.points.map(([u, v], k) => ({
      x: u / width,
      y: v / height,
      z: landmarks[k].z,
    }));
    const irisPixels: [number, number][] = [];
    EYES.forEach((eye, e) => {
      const iris = irisCentre(this.eyeballs[e], placed[e]);
      const [u, v] = project(K, iris);
      irisPixels.push([u, v]);
      out[eye.iris] = { x: u / width, y: v / height, z: landmarks[eye.iris].z };
      // The ring: the photograph's ring offsets turned with the iris, at the iris's distance.
      const ringRadius = Math.sin(this.eyeballs[e].irisAngle) * EYEBALL_RADIUS;
      const axisX = matVec3(placed[e].turn, [1, 0, 0]);
      const axisY = matVec3(placed[e].turn, [0, 1, 0]);
      const offsets: Vec3[] = [axisX, scale(axisY, -1), scale(axisX, -1), axisY];
      eye.ring.forEach((k, r) => {
        const p = project(K, [
          iris[0] + ringRadius * offsets[r][0],
          iris[1] + ringRadius * offsets[r][1],
          iris[2] + ringRadius * offsets[r][2],
        ]);
        out[k] = { x: p[0] / width, y: p[1] / height, z: landmarks[k].z };
      });
    });
    const toward = sub(this.centre, target);
    return {
      image: turned.image,
      landmarks: out,
      centre: this.centre,
      gazeVector: scale(toward, 1 / norm(toward)),
      irisPixels,
    };
  }
}

/** [pitch, yaw] of a unit vector in the gaze network's convention, in the frame of `rot`'s rows. */
export function gazeAngles(rot: readonly (readonly number[])[], v: Vec3): [number, number] {
  const n = [0, 1, 2].map((i) => rot[i][0] * v[0] + rot[i][1] * v[1] + rot[i][2] * v[2]);
  return [Math.asin(Math.max(-1, Math.min(1, n[1]))), Math.atan2(n[0], n[2])];
}
