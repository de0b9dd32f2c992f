// The calibration page's measuring chain: camera, face tracker, and the engine's geometry and
// gaze network running in the page. Data and network files come flat from the page's server.
import * as ort from "onnxruntime-web/wasm";
import {
  createBrowserPlatform,
  type Tracker,
  type TrackerResults,
} from "../../client/src/client-application";
import { GazeSampler } from "../../engine/calibration/gazeSampler";
import type { GazeSample } from "../../engine/calibration/poseFit";
import { cvReady } from "../../engine/cv";
import type { DataReader } from "../../engine/io";
import type { ModelRuntime, ModelSession } from "../../engine/models/inferenceModel";
import type { Landmark } from "../../engine/types";
import { ENGINE_DATA_FILES } from "../../shared/dataFiles";
import { FRAME_SIZE } from "../../shared/frame";

const { width: WIDTH, height: HEIGHT } = FRAME_SIZE;

/** The engine's data and network files less the emotion network: the page measures gaze only. */
export const DATA_FILES = {
  jsonPath: ENGINE_DATA_FILES.jsonPath,
  gazePath: ENGINE_DATA_FILES.gazePath,
  mainCameraParamsPath: ENGINE_DATA_FILES.mainCameraParamsPath,
  normalizedCameraParamsPath: ENGINE_DATA_FILES.normalizedCameraParamsPath,
} as const;

/** The flat files come from the server's root, whatever folder the page's own files are in. */
const flat = (name: string) => new URL(`/${name}`, window.location.href).href;

export interface Pipeline {
  /** The next camera frame's gaze sample, or null when it shows no face. */
  nextFrame(): Promise<GazeSample | null>;
  stop(): void;
}

async function readTextFiles(names: readonly string[]): Promise<DataReader> {
  const texts = new Map<string, string>();
  await Promise.all(
    names.map(async (name) => {
      const response = await fetch(flat(name));
      if (!response.ok) throw new Error(`${name} could not be loaded (HTTP ${response.status})`);
      texts.set(name, await response.text());
    }),
  );
  return {
    readText(path: string): string {
      const text = texts.get(path);
      if (text === undefined) throw new Error(`cannot read ${path}: not loaded by the page`);
      return text;
    },
  };
}

function webModelRuntime(): ModelRuntime {
  // One thread: threads would need cross-origin isolation, which this page does not have.
  ort.env.wasm.numThreads = 1;
  ort.env.wasm.wasmPaths = { wasm: flat("ort-wasm-simd-threaded.wasm") };
  return {
    createSession: (path) =>
      ort.InferenceSession.create(flat(path)) as unknown as Promise<ModelSession>,
    createTensor: (data, dims) => new ort.Tensor("float32", data, dims),
  };
}

async function openCamera(video: HTMLVideoElement): Promise<MediaStream> {
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { width: WIDTH, height: HEIGHT },
    audio: false,
  });
  video.srcObject = stream;
  video.muted = true;
  video.playsInline = true;
  await video.play();
  return stream;
}

async function startTracker(): Promise<{ tracker: Tracker; latest: () => TrackerResults | null }> {
  const tracker = await createBrowserPlatform().createTracker("face", flat);
  tracker.setOptions({
    maxNumFaces: 1,
    refineLandmarks: true,
    minDetectionConfidence: 0.5,
    minTrackingConfidence: 0.5,
  });
  let results: TrackerResults | null = null;
  tracker.onResults((r) => {
    results = r;
  });
  await tracker.initialize();
  return { tracker, latest: () => results };
}

/** Starts everything; fails with what could not start. */
export async function startPipeline(video: HTMLVideoElement): Promise<Pipeline> {
  const reader = await readTextFiles([
    DATA_FILES.jsonPath,
    DATA_FILES.mainCameraParamsPath,
    DATA_FILES.normalizedCameraParamsPath,
  ]);
  await cvReady();
  const sampler = await GazeSampler.create(DATA_FILES, reader, webModelRuntime());
  const { tracker, latest } = await startTracker();
  const stream = await openCamera(video);
  const canvas = document.createElement("canvas");
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) throw new Error("the page has no 2-D canvas");
  let stopped = false;
  return {
    async nextFrame() {
      if (stopped) return null;
      await tracker.send({ image: video });
      const results = latest();
      const landmarks: Landmark[] | undefined = results?.multiFaceLandmarks?.[0];
      if (!results || !landmarks || landmarks.length < 468) return null;
      context.drawImage(results.image, 0, 0, WIDTH, HEIGHT);
      const bytes = context.getImageData(0, 0, WIDTH, HEIGHT).data;
      return sampler.sample(
        new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length),
        landmarks,
      );
    },
    stop() {
      if (stopped) return;
      stopped = true;
      for (const track of stream.getTracks()) track.stop();
      tracker.close().catch(() => {});
      sampler.delete();
    },
  };
}
