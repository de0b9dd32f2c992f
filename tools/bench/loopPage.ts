// Page of the loop benchmark: the capture client on the fake camera, every frame to the tracker,
// with the time of each step split into tracker, body encoding, request and reply, and the page's
// long tasks recorded. Driven through `window.loopBench`.

import {
  ClientApplication,
  type ClientPlatform,
  createBrowserPlatform,
  type Tracker,
  type TrackerResults,
} from "../../client/src/client-application";
import { StepBodyEncoder } from "../../client/src/stepBody";

export interface StepTiming {
  tracker: number;
  encoding: number;
  request: number;
  reply: number;
}

export interface LoopBenchHandle {
  /** Milliseconds of each of `rounds` step posts of one frame's body, with nothing else running. */
  postAlone(url: string, rounds: number): Promise<number[]>;
  start(url: string): Promise<boolean>;
  stop(): Promise<boolean>;
  /** Completed steps since the last `reset`. */
  steps: StepTiming[];
  longTasks: number[];
  reset(): void;
}

const base = createBrowserPlatform();
let sentAt = 0;
let resultsAt = 0;
let pending: Partial<StepTiming> = {};
const handle: LoopBenchHandle = {
  steps: [],
  longTasks: [],
  start: () => Promise.resolve(false),
  postAlone: () => Promise.resolve([]),
  stop: () => Promise.resolve(false),
  reset() {
    handle.steps = [];
    handle.longTasks = [];
  },
};

/** The real tracker, with the time from handing it a frame to its result. */
function timedTracker(tracker: Tracker): Tracker {
  return {
    setOptions: (options) => tracker.setOptions(options),
    initialize: () => tracker.initialize(),
    close: () => tracker.close(),
    send: (input) => {
      sentAt = performance.now();
      return tracker.send(input);
    },
    onResults: (listener) =>
      tracker.onResults((results: TrackerResults) => {
        resultsAt = performance.now();
        return listener(results);
      }),
  };
}

const platform: Partial<ClientPlatform> = {
  createTracker: async (kind, locate) => timedTracker(await base.createTracker(kind, locate)),
  post: async (url, body) => {
    // the step body is made and posted in the task of the tracker's result
    const frame = { sent: sentAt, results: resultsAt };
    const posted = performance.now();
    const isStep = typeof body !== "string";
    const response = await fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: body as BodyInit,
    });
    const answered = performance.now();
    if (!response.ok) throw new Error(`POST ${url} failed: HTTP ${response.status}`);
    const reply = await response.json();
    if (isStep) {
      pending = {
        tracker: frame.results - frame.sent,
        encoding: posted - frame.results,
        request: answered - posted,
        reply: performance.now() - answered,
      };
    }
    return reply;
  },
  log: () => {},
};

const video = document.getElementById("live-preview") as HTMLVideoElement;
const canvas = document.getElementById("live-preview-canvas") as HTMLCanvasElement;
const app = new ClientApplication(
  { prefixPath: "/", process_per_k_frame: 1 },
  video,
  canvas,
  platform,
);
app.addEventListener("result", () => {
  // the reply's own handling (listeners) counts to the reply
  if (pending.reply !== undefined) handle.steps.push(pending as StepTiming);
  pending = {};
});

new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) handle.longTasks.push(entry.duration);
}).observe({ type: "longtask", buffered: false });

handle.start = (url) => {
  app.url = url;
  return app.start();
};
handle.stop = () => app.stop();
handle.postAlone = async (url, rounds) => {
  const context = canvas.getContext("2d", { willReadFrequently: true });
  const image = context?.getImageData(0, 0, 640, 360).data ?? new Uint8ClampedArray(921_600);
  const face = Array.from({ length: 478 }, (_, i) => ({ x: (i % 20) / 20, y: i / 478, z: 0 }));
  const encoder = new StepBodyEncoder();
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const body = encoder.encode({ faceLandmarks: face, imageData: image });
    const started = performance.now();
    const response = await fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: body as BodyInit,
    });
    await response.json();
    times.push(performance.now() - started);
  }
  return times;
};
(window as unknown as { loopBench: LoopBenchHandle }).loopBench = handle;
