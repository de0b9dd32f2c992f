/*
 * Drives `ClientApplication` through fakes for the tracker, the camera, the network and the clock.
 * Camera frames go in through `camera().frames`, tracker results through `tracker().emit`, and
 * each request lands in `posts`, where the test settles it by hand. Because a reply comes only
 * when a test gives one, the states in between can be checked: a model not loaded yet, a step in
 * flight, a wait after a failure. Most step tests begin with `startLoaded`, since no step goes out
 * before the init reply.
 */
import { describe, expect, it, vi } from "vitest";
import type { Landmark } from "../../engine/types";
import {
  type CameraOptions,
  ClientApplication,
  type ClientConfig,
  type ClientPlatform,
  DEFAULT_CLIENT_CONFIG,
  type ResultDetail,
  STEP_BACKOFF_MAX_MS,
  type StepFailedDetail,
  type Tracker,
  type TrackerResults,
} from "./client-application";
import { ImagePartEncoder } from "./stepBody";

const SMALL = { width: 4, height: 2 };
/**
 * A timer runs after the promise callbacks already queued, so chains that need no outside reply
 * have moved on by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

class FakeTracker implements Tracker {
  options: Record<string, unknown> = {};
  /**
   * The client's result callback; it stays set after `close`, so a test can still deliver a late
   * result from a stopped tracker.
   */
  listener: ((results: TrackerResults) => void | Promise<void>) | undefined;
  sent = 0;
  closed = false;
  /** When set, initialisation and frames complete only through `finish`. */
  hold = false;
  /**
   * Resolvers of held work, oldest first: the initialisation comes before any frame.
   */
  private readonly unfinished: (() => void)[] = [];
  constructor(
    readonly kind: string,
    readonly locateFile: (file: string) => string,
  ) {}
  setOptions(options: Record<string, unknown>) {
    this.options = options;
  }
  onResults(listener: (results: TrackerResults) => void | Promise<void>) {
    this.listener = listener;
  }
  private work(): Promise<void> {
    return this.hold ? new Promise((resolve) => this.unfinished.push(resolve)) : Promise.resolve();
  }
  initialize() {
    return this.work();
  }
  send() {
    // Counted at the call and not at completion, so `sent` shows when a frame was handed over even
    // while its work is held.
    this.sent++;
    return this.work();
  }
  /** Completes the oldest held initialisation or frame. */
  async finish() {
    // With nothing held this only flushes.
    this.unfinished.shift()?.();
    await flush();
  }
  close() {
    this.closed = true;
    return Promise.resolve();
  }
  /** Delivers a result as the tracker would and lets the client do what it can without a reply. */
  async emit(results: Partial<TrackerResults>) {
    // the tracker waits for what its listener returns, so that must not be the step's round trip
    expect(this.listener?.({ image: {} as CanvasImageSource, ...results })).toBeUndefined();
    await flush();
  }
}

/**
 * Stands in for the frame source. Its two flags make `start` or `stop` reject, while the counters
 * still record the call.
 */
class FakeCamera {
  started = 0;
  stopped = 0;
  failStart = false;
  failStop = false;
  constructor(readonly options: CameraOptions) {}
  start() {
    this.started++;
    return this.failStart ? Promise.reject(new Error("no camera")) : Promise.resolve();
  }
  stop() {
    this.stopped++;
    return this.failStop ? Promise.reject(new Error("camera busy")) : Promise.resolve();
  }
  /** Camera frames, each in a task of its own as a camera delivers them. */
  async frames(count: number) {
    for (let i = 0; i < count; i++) {
      this.options.onFrame();
      await flush();
    }
  }
}

/**
 * A request the client has made and the test has not answered yet; `body` is the parsed JSON, so
 * checks compare values and key order, not text.
 */
interface Deferred {
  url: string;
  body: unknown;
  resolve(reply: unknown): void;
  reject(error: Error): void;
}

/**
 * Builds a client with its fakes. `elements` false leaves out the video and canvas, `cameraFails`
 * makes each camera's start reject, and `holdTracker` keeps tracker work open until `finish`.
 */
function setup(
  config: Partial<ClientConfig> = {},
  elements = true,
  cameraFails = false,
  holdTracker = false,
) {
  const trackers: FakeTracker[] = [];
  const cameras: FakeCamera[] = [];
  const posts: Deferred[] = [];
  const logs: string[] = [];
  // Time stands still unless a test moves it, so waits after failures can be checked to the
  // millisecond.
  const clock = { now: 1234.5 };
  const platform: ClientPlatform = {
    createTracker: async (kind, locateFile) => {
      const tracker = new FakeTracker(kind, locateFile);
      // Set before the client gets the tracker, so that its initialisation is held too and not
      // just its frames.
      tracker.hold = holdTracker;
      trackers.push(tracker);
      return tracker;
    },
    createCamera: async (_video, options) => {
      const camera = new FakeCamera(options);
      camera.failStart = cameraFails;
      cameras.push(camera);
      return camera;
    },
    post: async (url, body) => {
      // a step body goes as a Blob typed as JSON, like the init request's text
      if (typeof body !== "string") expect(body.type).toBe("application/json");
      // Reading a Blob is asynchronous, so a step shows up in `posts` a little after the client
      // posted it; `emit` flushes for this reason.
      const text = typeof body === "string" ? body : await body.text();
      return new Promise((resolve, reject) => {
        posts.push({ url, body: JSON.parse(text), resolve, reject });
      });
    },
    now: () => clock.now,
    log: (...values) => logs.push(values.map(String).join(" ")),
    error: (...values) => logs.push(`ERROR ${values.map(String).join(" ")}`),
  };
  // 4 × 2 pixels of 4 bytes give 32 bytes with the values 0 to 31. Each byte equals its index, so
  // a shifted or reordered byte in the body would show.
  const pixels = Uint8ClampedArray.from({ length: SMALL.width * SMALL.height * 4 }, (_, i) => i);
  const ctx = {
    clearRect: vi.fn(),
    drawImage: vi.fn(),
    getImageData: vi.fn((_x: number, _y: number, w: number, h: number) => ({
      data: pixels.slice(0, w * h * 4),
    })),
  };
  // The canvas is deliberately larger than `SMALL`, so a test can tell the size drawn from the
  // size read back.
  const canvas = { width: 640, height: 360, getContext: vi.fn(() => ctx) };
  const video = {};
  const app = new ClientApplication(
    { image_size: SMALL, ...config },
    elements ? (video as HTMLVideoElement) : undefined,
    elements ? (canvas as unknown as HTMLCanvasElement) : undefined,
    platform,
  );
  const results: unknown[] = [];
  app.addEventListener("result", (event) => {
    results.push((event as CustomEvent<ResultDetail>).detail.result);
  });
  // Looked up at each call, since every start makes a new tracker and a stored one would be the
  // stopped one after a restart.
  const tracker = () => trackers[trackers.length - 1];
  const camera = () => cameras[cameras.length - 1];
  /** Starts, answers the init request and returns the step requests posted so far. */
  const startLoaded = async () => {
    expect(await app.start()).toBe(true);
    // Takes the init request off the list, so that `posts[0]` is the first step afterwards. On a
    // client that is already loaded there would be nothing to answer here.
    posts.shift()?.resolve({ command: "init" });
    await flush();
    expect(app.is_loaded).toBe(true);
  };
  const failures: StepFailedDetail[] = [];
  app.addEventListener("stepfailed", (event) => {
    failures.push((event as CustomEvent<StepFailedDetail>).detail);
  });
  return {
    app,
    platform,
    clock,
    failures,
    trackers,
    cameras,
    posts,
    logs,
    results,
    ctx,
    canvas,
    video,
    pixels,
    flush,
    tracker,
    camera,
    startLoaded,
  };
}

/**
 * Each x differs, which makes order visible, and z is small enough that JSON writes it with an
 * exponent (-1e-7), so the body has to carry that notation too.
 */
const face: Landmark[] = Array.from({ length: 478 }, (_, i) => ({ x: i / 478, y: 0.5, z: -1e-7 }));
const REPLY = { status: "ok", gazeRes: { pitch: 0.1, yaw: -0.2 } };

describe("ClientApplication construction and configuration", () => {
  it("merges the configuration over the defaults and logs it", () => {
    const { app, logs } = setup({ url: "http://127.0.0.1:5000/savrel" });
    expect(app.config).toEqual({
      ...DEFAULT_CLIENT_CONFIG,
      image_size: SMALL,
      url: "http://127.0.0.1:5000/savrel",
    });
    expect([app.prefix_path, app.url, app.image_size]).toEqual([
      "/",
      "http://127.0.0.1:5000/savrel",
      SMALL,
    ]);
    expect([app.first_run, app.is_loaded, app.is_updated, app.fcounter]).toEqual([
      true,
      false,
      true,
      0,
    ]);
    expect(logs).toEqual([
      `app config is:\n ${String(app.config)}`,
      "Prefix path: /",
      "ClientApplication is ready",
    ]);
    expect(app.pointExtractor).toBeUndefined();
    expect(app.camera).toBeUndefined();
  });

  it("has the documented defaults", () => {
    // A platform with nothing but a silent `log` is enough to construct the client.
    const app = new ClientApplication(undefined, undefined, undefined, { log() {} });
    expect(app.config).toEqual({
      prefixPath: "/",
      url: "http://127.0.0.1:4749/savrel",
      image_size: { width: 640, height: 360 },
      useHolistic: false,
      process_per_k_frame: 8,
    });
  });

  it("updates the configuration shallowly without touching the copied fields", () => {
    const { app } = setup();
    const before = app.config;
    app.updateConfig({ prefixPath: "/other/", process_per_k_frame: 2 });
    // The update puts a new object in place, so a reference taken earlier keeps the old values.
    expect(app.config).not.toBe(before);
    expect(before.prefixPath).toBe("/");
    expect(app.config.process_per_k_frame).toBe(2);
    // `prefix_path` was copied from the configuration at construction and does not follow a later
    // update.
    expect(app.prefix_path).toBe("/");
    const base = { ...app.config };
    const merged = app.updateFromPartial(base, { useHolistic: true });
    expect(merged.useHolistic).toBe(true);
    expect(base.useHolistic).toBe(false);
  });
});

describe("start and stop", () => {
  it("fails without elements", async () => {
    const { app, canvas, video } = setup({}, false);
    // The video is checked before the canvas: with neither present, the error names the video.
    await expect(app.start()).rejects.toThrow("Video element is not defined");
    await expect(app.start(video as HTMLVideoElement)).rejects.toThrow(
      "Canvas element is not defined",
    );
    // Both failed starts ended before a tracker was made, so the next call begins from a clean
    // state.
    expect(app.pointExtractor).toBeUndefined();
    expect(await app.start(video as HTMLVideoElement, canvas as unknown as HTMLCanvasElement)).toBe(
      true,
    );
  });

  it("uses the stored canvas when none is given", async () => {
    const { app, canvas, ctx } = setup();
    expect(await app.start()).toBe(true);
    expect(canvas.getContext).toHaveBeenCalledWith("2d", { willReadFrequently: true });
    expect(app.canvasCtx).toBe(ctx);
  });

  it("makes the face tracker with its options and file locator", async () => {
    const { app, tracker, camera, posts } = setup({ prefixPath: "/mp/" });
    await app.start();
    expect(tracker().kind).toBe("face");
    expect(tracker().options).toEqual({
      maxNumFaces: 1,
      refineLandmarks: true,
      minDetectionConfidence: 0.5,
      minTrackingConfidence: 0.5,
    });
    // The locator puts the configured prefix directly before the file name, so the prefix has to
    // bring its own trailing slash.
    expect(tracker().locateFile("face_mesh.binarypb")).toBe("/mp/face_mesh.binarypb");
    expect([camera().options.width, camera().options.height]).toEqual([4, 2]);
    expect(camera().started).toBe(1);
    // The init request goes out during `start`, which completes without waiting for the reply:
    // nothing has answered this post.
    expect(posts.map((p) => p.body)).toEqual([{ command: "init" }]);
  });

  it("completes with false when the camera fails to start", async () => {
    const { app, logs } = setup({}, true, true);
    // A camera failure is logged and turned into `false`, whereas missing elements make `start`
    // reject.
    expect(await app.start()).toBe(false);
    expect(logs.some((line) => line.startsWith("ERROR") && line.includes("no camera"))).toBe(true);
  });

  it("stop completes false without a camera, true after a start, false when the camera fails", async () => {
    const { app, camera, tracker } = setup();
    expect(await app.stop()).toBe(false);
    await app.start();
    const first = tracker();
    expect(await app.stop()).toBe(true);
    expect(first.closed).toBe(true);
    expect(app.pointExtractor).toBeUndefined();
    expect(app.camera).toBeUndefined();
    await app.start();
    expect(tracker()).not.toBe(first);
    camera().failStop = true;
    expect(await app.stop()).toBe(false);
    // When the camera's stop rejects, the client keeps its reference to that camera instead of
    // dropping it as after a good stop.
    expect(app.camera).toBe(camera());
  });
});

describe("frame throttle", () => {
  it("hands frames 8, 16, 24 to the tracker and counts again from 0 after stop and start", async () => {
    const { app, tracker, camera } = setup();
    await app.start();
    const reached: number[] = [];
    for (let frame = 1; frame <= 25; frame++) {
      // Compared around each single frame, so the list holds the numbers of the frames that were
      // handed over, not just how many there were.
      const before = tracker().sent;
      await camera().frames(1);
      if (tracker().sent > before) reached.push(frame);
    }
    expect(reached).toEqual([8, 16, 24]);
    // The count restarts at the handover of frame 24, and frame 25 is the one counted since.
    expect(app.fcounter).toBe(1);
    await app.stop();
    expect(app.fcounter).toBe(0);
    await app.start();
    await camera().frames(7);
    // Had the stop kept the count of 1, the seventh frame here would already have been the eighth.
    expect(tracker().sent).toBe(0);
    await camera().frames(1);
    expect(tracker().sent).toBe(1);
  });

  it("hands a frame over only once the tracker is free, and at once when one came while it was busy", async () => {
    const { app, tracker, camera } = setup({}, true, false, true);
    await app.start();
    await camera().frames(10);
    expect(tracker().sent).toBe(0);
    // Frames keep counting while the tracker initialises, past the 8 that would otherwise trigger
    // a handover.
    expect(app.fcounter).toBe(10);
    await tracker().finish(); // initialised: the video's latest frame goes at once
    expect(tracker().sent).toBe(1);
    // The count starts over at the handover itself, so frames that come while the tracker works on
    // this one count towards the next.
    expect(app.fcounter).toBe(0);
    await camera().frames(12);
    expect(tracker().sent).toBe(1);
    await tracker().finish(); // first frame done, with 12 frames come meanwhile
    expect(tracker().sent).toBe(2);
    await camera().frames(3);
    await tracker().finish(); // done, with fewer than 8 frames come: it waits for the 8th
    // Only 3 frames have come since the last handover, so the free tracker gets nothing yet.
    expect(tracker().sent).toBe(2);
    await camera().frames(4);
    // 3 + 4 = 7 frames, one short of the threshold; the next one is handed over.
    expect(tracker().sent).toBe(2);
    await camera().frames(1);
    expect(tracker().sent).toBe(3);
    // a stop frees the new tracker from the old one's work
    await app.stop();
    await app.start();
    await tracker().finish();
    // `finish` has completed the new tracker's initialisation. With no frame counted by then, the
    // ordinary 8 are needed, and the frame still open on the old tracker does not block them.
    await camera().frames(8);
    expect(tracker().sent).toBe(1);
  });

  it("reads process_per_k_frame at each frame", async () => {
    const { app, tracker, camera } = setup();
    await app.start();
    // Changed after the start and still in effect: of the four frames, the second and the fourth
    // are handed over.
    app.updateConfig({ process_per_k_frame: 2 });
    await camera().frames(4);
    expect(tracker().sent).toBe(2);
  });
});

describe("step requests", () => {
  it("waits for the init reply, with or without a face", async () => {
    const { app, tracker, posts, logs } = setup();
    await app.start();
    logs.length = 0;
    await tracker().emit({ multiFaceLandmarks: [face] });
    await tracker().emit({});
    // The loaded check comes before the face check in this mode, so the result without a face logs
    // the same line.
    expect(logs).toEqual(["Waiting for model to be loaded.", "Waiting for model to be loaded."]);
    // The one post is the unanswered init request.
    expect(posts).toHaveLength(1);
  });

  it("sends a step for a face, holds further frames while pending and dispatches the reply", async () => {
    const { app, tracker, posts, logs, results, ctx, pixels, startLoaded } = setup();
    await startLoaded();
    expect(logs).toContain("Model is Loaded!");
    expect(app.first_run).toBe(false);
    logs.length = 0;

    await tracker().emit({});
    expect(logs).toEqual(["No face is detected."]);
    await tracker().emit({ multiFaceLandmarks: [] });
    // An empty list counts as no face, and a second such result in a row adds no further line.
    expect(logs).toEqual(["No face is detected."]);
    expect(posts).toHaveLength(0);

    // Two faces come in, but the body checked below holds only the first.
    await tracker().emit({ multiFaceLandmarks: [face, face.slice(0, 3)] });
    expect(posts).toHaveLength(1);
    expect(app.is_updated).toBe(false);
    const body = posts[0].body as Record<string, unknown>;
    // Comparing the key list also fixes the order of the members, which `toEqual` on the objects
    // would ignore.
    expect(Object.keys(body)).toEqual(["faceLandmarks", "imageData", "command"]);
    expect(body.faceLandmarks).toEqual(face);
    expect(body.command).toBe("step");
    expect(Object.values(body.imageData as object)).toEqual(Array.from(pixels));
    expect(ctx.drawImage).toHaveBeenCalledWith(expect.anything(), 0, 0, 640, 360);
    // The image is drawn at the canvas's 640 × 360, but only the configured 4 × 2 area is read for
    // the body.
    expect(ctx.getImageData).toHaveBeenLastCalledWith(0, 0, 4, 2);

    await tracker().emit({ multiFaceLandmarks: [face] });
    expect(logs).toEqual(["No face is detected.", "Not updated"]);
    // The frame that came while the step was pending is dropped and not queued: the reply below
    // brings no second post, only the next result does.
    expect(posts).toHaveLength(1);

    posts[0].resolve(REPLY);
    await flush();
    expect(results).toEqual([REPLY]);
    expect(app.is_updated).toBe(true);

    await tracker().emit({ multiFaceLandmarks: [face] });
    expect(posts).toHaveLength(2);
  });

  it("lets a listener unsubscribe", async () => {
    const { app, tracker, posts, startLoaded } = setup();
    const listener = vi.fn();
    app.addEventListener("result", listener);
    app.removeEventListener("result", listener);
    await startLoaded();
    await tracker().emit({ multiFaceLandmarks: [face] });
    // The reply does arrive; it is the removed listener that must stay silent.
    posts[0].resolve({ status: "no face" });
    await flush();
    expect(listener).not.toHaveBeenCalled();
  });

  it("frees the slot without an event when a step fails", async () => {
    const { app, tracker, posts, results, logs, clock, startLoaded } = setup();
    await startLoaded();
    await tracker().emit({ multiFaceLandmarks: [face] });
    posts[0].reject(new Error("HTTP 503"));
    await flush();
    expect(results).toEqual([]);
    expect(app.is_updated).toBe(true);
    expect(logs.some((line) => line.startsWith("ERROR") && line.includes("HTTP 503"))).toBe(true);
    // the next tracked frame with a face, once the wait after the failure is over
    clock.now += 250;
    await tracker().emit({ multiFaceLandmarks: [face] });
    expect(posts).toHaveLength(2);
  });

  it("waits longer after each failed step in a row, up to a few seconds, and not after a reply", async () => {
    const { app, tracker, camera, posts, failures, clock, logs, startLoaded } = setup({
      process_per_k_frame: 1,
    });
    await startLoaded();
    const waits: number[] = [];
    // One round of failing: a step goes out and is rejected, the wait is probed just before its
    // end, and then the clock is moved to the end so that the next round can send. It relies on
    // `posts` being empty when it begins.
    const failOnce = async () => {
      await camera().frames(1);
      await tracker().emit({ multiFaceLandmarks: [face] });
      expect(posts).toHaveLength(1);
      posts.shift()?.reject(new Error("HTTP 500"));
      await flush();
      // during the wait no frame reaches the tracker and no step goes out
      const wait = failures[failures.length - 1].retryInMs;
      // One millisecond before the end, so the checks below prove that the whole announced wait is
      // kept.
      clock.now += wait - 1;
      const tracked = tracker().sent;
      await camera().frames(3);
      // The wait holds back camera frames before the tracker sees them, and the emit below shows
      // that a result which arrives anyway sends no step either.
      expect(tracker().sent).toBe(tracked);
      await tracker().emit({ multiFaceLandmarks: [face] });
      expect(posts).toHaveLength(0);
      clock.now += 1;
      waits.push(wait);
    };
    for (let i = 0; i < 7; i++) await failOnce();
    // Each wait doubles the one before: 250, 500, 1000, 2000, 4000. The sixth would be 8000 but
    // stays at the maximum of 4000.
    expect(waits).toEqual([250, 500, 1000, 2000, 4000, 4000, 4000]);
    expect(Math.max(...waits)).toBe(STEP_BACKOFF_MAX_MS);
    // The count of failures goes on rising after the wait has reached its maximum.
    expect(failures.map((f) => f.failures)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(String(failures[0].error)).toContain("HTTP 500");
    expect(logs).toContain("Waiting after a failed step.");
    // a reply ends the waits: the next failure waits the first time again
    await camera().frames(1);
    await tracker().emit({ multiFaceLandmarks: [face] });
    posts.shift()?.resolve(REPLY);
    await flush();
    expect(app.is_updated).toBe(true);
    await failOnce();
    expect(waits[waits.length - 1]).toBe(250);
    // so does a stop: a new start tracks and sends at once
    await camera().frames(1);
    await tracker().emit({ multiFaceLandmarks: [face] });
    posts.shift()?.reject(new Error("HTTP 500"));
    await flush();
    // The clock has not moved since this failure, so only the stop can have ended the wait.
    expect(app.backingOff()).toBe(true);
    await app.stop();
    await app.start();
    expect(app.backingOff()).toBe(false);
  });

  it("puts the landmarks before a part written in a worker, and reads no pixels for it", async () => {
    const { tracker, posts, ctx, logs, failures, app, startLoaded } = setup();
    await startLoaded();
    // One pixel of four bytes, which the parsed body shows as the keys 0 to 3.
    const part = new ImagePartEncoder().encode(Uint8Array.of(9, 8, 7, 255));
    await tracker().emit({
      multiFaceLandmarks: [face],
      imagePart: async () => new Blob([part as Uint8Array<ArrayBuffer>]),
    });
    expect(posts).toHaveLength(1);
    expect(posts[0].body).toEqual({
      faceLandmarks: face,
      imageData: { 0: 9, 1: 8, 2: 7, 3: 255 },
      command: "step",
    });
    expect(ctx.drawImage).toHaveBeenCalled();
    // The picture is still drawn, but the pixel bytes come from the worker's part, so the canvas
    // is not read back.
    expect(ctx.getImageData).not.toHaveBeenCalled();
    posts[0].resolve(REPLY);
    await flush();
    // a frame the worker wrote no part for is not sent
    await tracker().emit({ multiFaceLandmarks: [face], imagePart: null });
    // `null` means that no part exists, and the frame is skipped. Leaving `imagePart` out, as the
    // other tests do, makes the client read the canvas instead.
    expect(posts).toHaveLength(1);
    expect(logs).toContain("No image part for this frame.");
    // a part that cannot be had frees the slot; the engine did nothing wrong, so no wait follows
    await tracker().emit({
      multiFaceLandmarks: [face],
      imagePart: () => Promise.reject(new Error("the image part of frame 7 is no longer kept")),
    });
    expect(posts).toHaveLength(1);
    expect(app.is_updated).toBe(true);
    expect(logs.some((line) => line.startsWith("ERROR") && line.includes("no longer kept"))).toBe(
      true,
    );
    // No `stepfailed` event: this error arose before any request was made, so it counts neither as
    // a failed step nor towards the wait.
    expect(failures).toEqual([]);
    expect(app.backingOff()).toBe(false);
  });

  it("sends no second init after a successful one; first_run and is_loaded survive stop", async () => {
    const { app, posts, startLoaded } = setup();
    await startLoaded();
    await app.stop();
    expect([app.first_run, app.is_loaded]).toEqual([false, true]);
    await app.start();
    // `startLoaded` removed the first init request, so an empty list means that the second start
    // posted nothing.
    expect(posts).toHaveLength(0);
  });

  it("sends the init again at the next start after it failed", async () => {
    const { app, tracker, posts, logs, flush } = setup();
    await app.start();
    posts.shift()?.reject(new Error("connection refused"));
    await flush();
    // Only a successful init clears `first_run`, which is why the next start below asks again.
    expect(app.first_run).toBe(true);
    logs.length = 0;
    await tracker().emit({ multiFaceLandmarks: [face] });
    expect(logs).toEqual(["Waiting for model to be loaded."]);
    await app.stop();
    await app.start();
    expect(posts.map((p) => p.body)).toEqual([{ command: "init" }]);
  });

  it("ignores a result that a stopped tracker delivers late", async () => {
    const { app, tracker, posts, logs, startLoaded } = setup();
    await startLoaded();
    const stopped = tracker();
    await app.stop();
    logs.length = 0;
    // `emit` calls the old listener directly. The model is loaded and a face is present, so the
    // only thing that keeps a step from going out is that this tracker was stopped.
    await stopped.emit({ multiFaceLandmarks: [face] });
    expect(posts).toHaveLength(0);
    expect(logs).toEqual([]);
  });

  it("stop clears the in-flight flag and the late reply is still dispatched", async () => {
    const { app, tracker, posts, results, startLoaded } = setup();
    await startLoaded();
    await tracker().emit({ multiFaceLandmarks: [face] });
    await app.stop();
    // Without this reset, a step that never gets its reply would block sending after the next
    // start.
    expect(app.is_updated).toBe(true);
    posts[0].resolve(REPLY);
    await flush();
    expect(results).toEqual([REPLY]);
  });
});

describe("whole-body mode", () => {
  const hand: Landmark[] = Array.from({ length: 21 }, () => ({ x: 0.1, y: 0.2, z: 0 }));
  // `visibility` is an extra member that the face points lack; the body has to carry it through
  // unchanged.
  const pose: (Landmark & { visibility: number })[] = [{ x: 0.5, y: 0.5, z: 0, visibility: 0.9 }];

  it("makes the whole-body tracker with refined face landmarks", async () => {
    const { app, tracker } = setup({ useHolistic: true });
    await app.start();
    expect(tracker().kind).toBe("holistic");
    // The refinement option has another name here than for the face tracker, and there is no limit
    // on the number of faces.
    expect(tracker().options).toEqual({
      refineFaceLandmarks: true,
      minDetectionConfidence: 0.5,
      minTrackingConfidence: 0.5,
    });
  });

  it("posts all lists in order, logs its times and dispatches the reply itself", async () => {
    const { app, tracker, posts, logs, results, startLoaded } = setup({ useHolistic: true });
    await startLoaded();
    logs.length = 0;
    await tracker().emit({
      faceLandmarks: face,
      poseLandmarks: pose,
      rightHandLandmarks: hand,
    });
    expect(logs).toEqual(["clientSend: 1234.5"]);
    const body = posts[0].body as Record<string, unknown>;
    // The result had no left hand, and the body has no member for it: a missing list is left out,
    // not sent as null or empty.
    expect(Object.keys(body)).toEqual([
      "faceLandmarks",
      "poseLandmarks",
      "rightHandLandmarks",
      "imageData",
      "command",
    ]);
    expect(body.poseLandmarks).toEqual(pose);
    await tracker().emit({ faceLandmarks: face });
    // A result during a pending step is dropped without a log line here, unlike in face mode,
    // which writes "Not updated".
    expect(logs).toEqual(["clientSend: 1234.5"]);
    posts[0].resolve(REPLY);
    await flush();
    expect(logs).toEqual(["clientSend: 1234.5", "clientReceived: 1234.5"]);
    expect(results).toEqual([REPLY]);
    expect(app.is_updated).toBe(true);
  });

  it("logs why a frame is not sent", async () => {
    const { app, tracker, posts, logs, startLoaded } = setup({ useHolistic: true });
    await app.start();
    logs.length = 0;
    await tracker().emit({ faceLandmarks: face });
    await tracker().emit({ poseLandmarks: pose });
    // In this mode a result without a face is reported as such even before the model is loaded; in
    // face mode both cases log the waiting line.
    expect(logs).toEqual(["Waiting for model to be loaded.", "No face is detected."]);
    expect(posts).toHaveLength(1);
    await app.stop();
    // The init request of the first start is still open, and `startLoaded` answers the oldest one
    // in the list, which loads the model.
    await startLoaded();
    logs.length = 0;
    await tracker().emit({ poseLandmarks: pose });
    expect(logs).toEqual(["No face is detected."]);
  });

  it("frees the slot without an event when a step fails", async () => {
    const { app, tracker, posts, results, failures, clock, logs, startLoaded } = setup({
      useHolistic: true,
    });
    await startLoaded();
    await tracker().emit({ faceLandmarks: face });
    posts[0].reject(new Error("HTTP 500"));
    await flush();
    expect(results).toEqual([]);
    expect(app.is_updated).toBe(true);
    expect(failures).toHaveLength(1);
    await tracker().emit({ faceLandmarks: face });
    // The failed step was not taken off the list, so a length of 1 means that nothing new went
    // out.
    expect(posts).toHaveLength(1);
    expect(logs).toContain("Waiting after a failed step.");
    // Moving the clock by exactly the announced wait is enough; no extra millisecond is needed.
    clock.now += failures[0].retryInMs;
    await tracker().emit({ faceLandmarks: face });
    expect(posts).toHaveLength(2);
  });
});
