// The tracker worker: the face tracker (or the whole-body one) on an OffscreenCanvas with WebGL 2,
// through the tracker's page code path under our small page shim. For each frame it first hands
// the frame's RGBA bytes to the body worker, so the image part of the step body is written while
// the tracker works, then tracks the frame and sends the page the landmarks with the frame itself.
import type { Tracker, TrackerResults } from "./client-application";
import { installPageShim, type ShimScope } from "./trackerShim";
import {
  type PixelsMessage,
  TRACKED_LIST_KEYS,
  TRACKER_SCRIPTS,
  type TrackedLists,
  type TrackerReply,
  type TrackerRequest,
} from "./workerMessages";

interface WorkerScope extends ShimScope {
  postMessage(message: TrackerReply, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<TrackerRequest>) => void) | null;
}

const scope = self as unknown as WorkerScope;

function reply(message: TrackerReply, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The frame in the tracker, whose results are on their way. */
let current:
  | { id: number; frame: ImageBitmap; hasPart: boolean; pixelsMs: number; sentAt: number }
  | undefined;
/** Whether the body worker is free for the next frame's pixels. */
let bodyIdle = true;
let tracker: Tracker | undefined;
let pixelPort: MessagePort | undefined;
let reader: OffscreenCanvasRenderingContext2D | undefined;
let imageSize = { width: 0, height: 0 };

/** Renderer names of WebGL drawn in software, by the CPU. */
const SOFTWARE_RENDERERS = /swiftshader|llvmpipe|softpipe|software/i;

/** The name of the WebGL 2 renderer this worker gets (the unmasked one where it is told). */
function webGlRenderer(): string {
  const gl = new OffscreenCanvas(1, 1).getContext("webgl2");
  if (!gl) return "none";
  const info = gl.getExtension("WEBGL_debug_renderer_info");
  const name = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER));
  gl.getExtension("WEBGL_lose_context")?.loseContext();
  return name;
}

function load(request: Extract<TrackerRequest, { type: "load" }>): void {
  const scriptErrors: string[] = [];
  installPageShim(scope, {
    scriptFailed: (src, error) => scriptErrors.push(`${src}: ${describe(error)}`),
    alert: (message) => reply({ type: "failed", message: `face tracker: ${message}` }),
  });
  scope.importScripts(request.fileBase + TRACKER_SCRIPTS[request.className]);
  const TrackerClass = scope[request.className] as
    | (new (config: {
        locateFile: (file: string) => string;
      }) => Tracker)
    | undefined;
  if (!TrackerClass) {
    throw new Error(`${TRACKER_SCRIPTS[request.className]} did not define ${request.className}`);
  }
  const made = new TrackerClass({ locateFile: (file) => request.fileBase + file });
  // With WebGL drawn in software the tracker's networks run about five times faster on the CPU
  // (its wasm build) than as WebGL shaders; its image steps stay on WebGL either way.
  const renderer = webGlRenderer();
  const inference = SOFTWARE_RENDERERS.test(renderer) ? "cpu" : "gpu";
  made.setOptions({ ...request.options, useCpuInference: inference === "cpu" });
  made.onResults((results) => onResults(results));
  tracker = made;
  pixelPort = request.pixels;
  pixelPort.onmessage = () => {
    bodyIdle = true;
  };
  imageSize = request.imageSize;
  const canvas = new OffscreenCanvas(imageSize.width, imageSize.height);
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) throw new Error("the tracker worker's canvas has no 2-D drawing context");
  reader = context;
  made.initialize().then(
    () => reply({ type: "ready", renderer, inference }),
    (error: unknown) => {
      const scripts = scriptErrors.length
        ? ` (scripts that failed: ${scriptErrors.join("; ")})`
        : "";
      reply({
        type: "failed",
        message: `face tracker could not start: ${describe(error)}${scripts}`,
      });
    },
  );
}

function onResults(results: TrackerResults): void {
  // the tracker's own copy of the frame is not needed: the page gets the frame it was sent
  for (const key of ["image", "segmentationMask"] as const) {
    const bitmap = (results as unknown as Record<string, unknown>)[key];
    if (bitmap instanceof ImageBitmap) bitmap.close();
  }
  const frame = current;
  if (!frame) return;
  current = undefined;
  const lists: TrackedLists = {};
  for (const key of TRACKED_LIST_KEYS) {
    const list = results[key];
    if (list !== undefined) (lists as Record<string, unknown>)[key] = list;
  }
  reply(
    {
      type: "results",
      id: frame.id,
      image: frame.frame,
      hasPart: frame.hasPart,
      pixelsMs: frame.pixelsMs,
      trackMs: performance.now() - frame.sentAt,
      ...lists,
    },
    [frame.frame],
  );
}

/** Hands the frame's bytes to the body worker when it is free, then tracks the frame. */
async function track(id: number, frame: ImageBitmap): Promise<void> {
  if (!tracker || !reader || !pixelPort) throw new Error("frame before the tracker was loaded");
  const { width, height } = imageSize;
  const started = performance.now();
  const hasPart = bodyIdle;
  if (hasPart) {
    reader.clearRect(0, 0, width, height);
    reader.drawImage(frame, 0, 0);
    const pixels = reader.getImageData(0, 0, width, height).data;
    pixelPort.postMessage({ id, pixels } satisfies PixelsMessage, [pixels.buffer]);
    bodyIdle = false;
  }
  const sentAt = performance.now();
  current = { id, frame, hasPart, pixelsMs: sentAt - started, sentAt };
  await tracker.send({ image: frame as unknown as HTMLVideoElement });
}

scope.onmessage = (event) => {
  const request = event.data;
  if (request.type === "load") {
    try {
      load(request);
    } catch (error) {
      reply({ type: "failed", message: `face tracker could not load: ${describe(error)}` });
    }
    return;
  }
  track(request.id, request.frame).then(
    () => {
      // a frame without results (the tracker skipped it) still goes back to the page
      if (current?.id === request.id) {
        current = undefined;
        request.frame.close();
      }
      reply({ type: "done", id: request.id });
    },
    (error: unknown) => {
      if (current?.id === request.id) current = undefined;
      request.frame.close();
      reply({ type: "done", id: request.id, error: describe(error) });
    },
  );
};
