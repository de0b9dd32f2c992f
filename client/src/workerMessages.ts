// The plain records the capture client and its two workers exchange. The tracker worker runs the
// face tracker on each frame; before it does, it hands the frame's pixels to the body worker
// (when that one is free), which writes the image part of the step body while the tracker works.
// The part stays in the body worker until the page takes it for a step: an 11 MB Blob per camera
// frame would flood the browser's blob store.
import type { Landmark } from "../../engine/types";

/** The tracker's landmark lists of one frame, as the tracker names them. */
export interface TrackedLists {
  multiFaceLandmarks?: Landmark[][];
  faceLandmarks?: Landmark[];
  poseLandmarks?: Landmark[];
  leftHandLandmarks?: Landmark[];
  rightHandLandmarks?: Landmark[];
}

export const TRACKED_LIST_KEYS = [
  "multiFaceLandmarks",
  "faceLandmarks",
  "poseLandmarks",
  "leftHandLandmarks",
  "rightHandLandmarks",
] as const satisfies readonly (keyof TrackedLists)[];

/** The tracker class each package defines, and its script. */
export const TRACKER_SCRIPTS = {
  FaceMesh: "face_mesh.js",
  Holistic: "holistic.js",
} as const;

export type TrackerClassName = keyof typeof TRACKER_SCRIPTS;

/** Page to tracker worker. */
export type TrackerRequest =
  | {
      type: "load";
      className: TrackerClassName;
      /** Absolute address the tracker's file names are appended to. */
      fileBase: string;
      options: Record<string, unknown>;
      /** The region of the frame whose RGBA bytes the body carries. */
      imageSize: { width: number; height: number };
      /** Where the frame's pixels go (the body worker). */
      pixels: MessagePort;
    }
  | { type: "frame"; id: number; frame: ImageBitmap };

/** Tracker worker to page. */
export type TrackerReply =
  | {
      type: "ready";
      /** The WebGL renderer the worker got, and where the tracker's networks run. */
      renderer: string;
      inference: "cpu" | "gpu";
    }
  | { type: "failed"; message: string }
  | ({
      type: "results";
      id: number;
      image: ImageBitmap;
      /** Whether the body worker got this frame's pixels (it was busy otherwise). */
      hasPart: boolean;
      /** Milliseconds spent reading the frame's pixels, and in the tracker. */
      pixelsMs: number;
      trackMs: number;
    } & TrackedLists)
  | { type: "done"; id: number; error?: string };

/** Tracker worker to body worker. */
export interface PixelsMessage {
  id: number;
  pixels: Uint8ClampedArray;
}

/** Body worker to tracker worker, on the pixels' port: ready for the next frame's pixels. */
export interface BodyIdleMessage {
  type: "idle";
}

/** Body worker to page. */
export type BodyPartReply =
  | { type: "written"; id: number; encodeMs: number }
  | { type: "part"; id: number; part: Blob }
  | { type: "failed"; id: number; message: string };

/** Page to body worker: the port the pixels arrive on; the part of a frame, for its step. */
export type BodyRequest = { type: "start"; pixels: MessagePort } | { type: "take"; id: number };

/** Parts the body worker keeps, newest first; an older one is gone. */
export const KEPT_PARTS = 3;

export const TRACKER_WORKER_SCRIPT = "kelvane-tracker-worker.js";
export const BODY_WORKER_SCRIPT = "kelvane-body-worker.js";
