// Page of the loop benchmark: the capture client on the fake camera, with the time of each step
// split into tracker, body, request and reply, and what the person at the page sees while it
// runs: the page's animation frames, the live preview's presented frames, the delay between a
// click and its handler, and the page's long tasks. Driven through `window.loopBench`.

import {
  ClientApplication,
  type ClientPlatform,
  createBrowserPlatform,
  postJson,
  type Tracker,
  type TrackerResults,
} from "../../client/src/client-application";
import { StepBodyEncoder } from "../../client/src/stepBody";
import type {
  FrameTiming,
  WorkerTracker,
  WorkerTrackerResults,
} from "../../client/src/workerTracker";

export interface StepTiming {
  /** From the results to the post: the image part taken as a Blob, the landmarks put before it. */
  body: number;
  request: number;
  reply: number;
  /** The tracker's frame split: grab on the page, pixels and tracker in its worker, part beside. */
  frame: FrameTiming;
}

/** What one measuring window saw. */
export interface LoopWindow {
  seconds: number;
  steps: StepTiming[];
  cameraCallbacks: number;
  /** Animation frames of the page. */
  animationFrames: number;
  /** Frames the live preview presented. */
  previewFrames: number;
  /** Milliseconds from each click's event time to its handler. */
  clickDelays: number[];
  longTasks: number[];
  failedSteps: number;
  /** The tracker's WebGL renderer and where its networks run. */
  backend: string;
}

export interface LoopBenchHandle {
  /** Milliseconds of each of `rounds` step posts of one frame's body, with nothing else running. */
  postAlone(url: string, rounds: number, asBlob: boolean): Promise<number[]>;
  start(url: string, k: number): Promise<boolean>;
  stop(): Promise<boolean>;
  /** Completed steps since the last `reset`. */
  steps(): number;
  reset(): void;
  read(): LoopWindow;
}

let resultsAt = 0;
let resultsTiming: FrameTiming | undefined;
let pending: Partial<StepTiming> = {};
let answeredAt = 0;
let window0 = performance.now();
let steps: StepTiming[] = [];
let cameraCallbacks = 0;
let animationFrames = 0;
let previewFrames = 0;
let previewBase: number | undefined;
let clickDelays: number[] = [];
let longTasks: number[] = [];
let failedSteps = 0;
let tracker: Tracker | undefined;

/** The real tracker, with the time from handing it a frame to its result. */
function timedTracker(tracker: Tracker): Tracker {
  return {
    setOptions: (options) => tracker.setOptions(options),
    initialize: () => tracker.initialize(),
    close: () => tracker.close(),
    send: (input) => tracker.send(input),
    onResults: (listener) =>
      tracker.onResults((results: TrackerResults) => {
        // only a frame with an image part can become a step
        if ((results as WorkerTrackerResults).imagePart) {
          resultsAt = performance.now();
          resultsTiming = (results as WorkerTrackerResults).timing;
        }
        return listener(results);
      }),
  };
}

const base = createBrowserPlatform();
const platform: Partial<ClientPlatform> = {
  createTracker: async (kind, locate, imageSize) => {
    tracker = await base.createTracker(kind, locate, imageSize);
    return timedTracker(tracker);
  },
  createCamera: (video, options, locate) =>
    base.createCamera(
      video,
      {
        ...options,
        onFrame: () => {
          cameraCallbacks++;
          return options.onFrame();
        },
      },
      locate,
    ),
  post: async (url, body) => {
    // the step body is made and posted in the task of the tracker's result
    const frame = { results: resultsAt, timing: resultsTiming };
    const posted = performance.now();
    const isStep = typeof body !== "string";
    const reply = await postJson(url, body);
    const answered = performance.now();
    if (isStep) {
      answeredAt = answered;
      pending = {
        body: posted - frame.results,
        request: answered - posted,
        frame: frame.timing,
      };
    }
    return reply;
  },
  log: () => {},
};

const video = document.getElementById("live-preview") as HTMLVideoElement;
const canvas = document.getElementById("live-preview-canvas") as HTMLCanvasElement;
const button = document.getElementById("button") as HTMLButtonElement;
const app = new ClientApplication({ prefixPath: "/" }, video, canvas, platform);
app.addEventListener("result", () => {
  // the reply's own handling (listeners) counts to the reply
  if (pending.request !== undefined) {
    steps.push({ ...(pending as StepTiming), reply: performance.now() - answeredAt });
  }
  pending = {};
});
app.addEventListener("stepfailed", () => {
  failedSteps++;
});

new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
}).observe({ type: "longtask", buffered: false });

// the page's own animation: a box moved every animation frame
const box = document.getElementById("box") as HTMLElement;
function animate(time: number) {
  animationFrames++;
  box.style.transform = `translateX(${Math.round((time / 4) % 400)}px)`;
  requestAnimationFrame(animate);
}
requestAnimationFrame(animate);

// the live preview's presented frames, from the video's own count
function countPreview(_now: number, metadata: VideoFrameCallbackMetadata) {
  previewBase ??= metadata.presentedFrames;
  previewFrames = metadata.presentedFrames - previewBase;
  video.requestVideoFrameCallback(countPreview);
}
video.requestVideoFrameCallback(countPreview);

button.addEventListener("click", (event) => {
  clickDelays.push(performance.now() - event.timeStamp);
});

const handle: LoopBenchHandle = {
  start(url, k) {
    app.url = url;
    app.updateConfig({ process_per_k_frame: k });
    return app.start();
  },
  stop: () => app.stop(),
  steps: () => steps.length,
  reset() {
    window0 = performance.now();
    steps = [];
    cameraCallbacks = 0;
    animationFrames = 0;
    previewBase = undefined;
    previewFrames = 0;
    clickDelays = [];
    longTasks = [];
    failedSteps = 0;
  },
  read: () => ({
    seconds: (performance.now() - window0) / 1000,
    steps: [...steps],
    cameraCallbacks,
    animationFrames,
    previewFrames,
    clickDelays: [...clickDelays],
    longTasks: [...longTasks],
    failedSteps,
    backend: ((b) => (b ? `${b.inference} inference, WebGL ${b.renderer}` : "not ready"))(
      (tracker as WorkerTracker | undefined)?.backend,
    ),
  }),
  async postAlone(url, rounds, asBlob) {
    const image = new Uint8ClampedArray(921_600).map((_, i) => (i * 7) % 256);
    const face = Array.from({ length: 478 }, (_, i) => ({ x: (i % 20) / 20, y: i / 478, z: 0 }));
    const encoder = new StepBodyEncoder();
    const times: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const bytes = encoder.encode({ faceLandmarks: face, imageData: image });
      const body = asBlob
        ? new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "application/json" })
        : bytes.slice();
      const started = performance.now();
      const response = await fetch(url, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body,
      });
      await response.json();
      times.push(performance.now() - started);
    }
    return times;
  },
};
(window as unknown as { loopBench: LoopBenchHandle }).loopBench = handle;
