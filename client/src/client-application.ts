// Capture client: camera frames -> face tracker -> the engine's step requests, one in flight.
// In the browser the tracker runs in a worker and the image part of each step body is written in
// another while the tracker works, so the page's thread only joins the landmarks to that part.
import type { AnalysisReply, ImageSize, Landmark, NoFaceReply } from "../../engine/types";
import { FRAME_SIZE } from "../../shared/frame";
import { VideoCamera } from "./camera";
import { INIT_BODY, StepBodyEncoder, type StepBodyParts, stepBodyHead } from "./stepBody";
import { TRACKER_SCRIPTS } from "./workerMessages";
import { WorkerTracker } from "./workerTracker";

export interface ClientConfig {
  /** Prefix of the tracker's model and runtime file addresses. */
  prefixPath: string;
  /** The engine's address. */
  url: string;
  /** Camera size and the canvas region whose bytes are sent. */
  image_size: ImageSize;
  /** false: face-only tracker; true: whole-body tracker. */
  useHolistic: boolean;
  /** One camera frame in this many goes to the tracker. */
  process_per_k_frame: number;
}

export const DEFAULT_CLIENT_CONFIG: Readonly<ClientConfig> = Object.freeze({
  prefixPath: "/",
  url: "http://127.0.0.1:4749/savrel",
  image_size: FRAME_SIZE,
  useHolistic: false,
  process_per_k_frame: 8,
});

/** The engine's answer to a step request. */
export type StepReply = AnalysisReply | NoFaceReply;

export interface ResultDetail {
  result: StepReply;
}

/** Detail of the `stepfailed` event: a step request that failed, and the wait before the next. */
export interface StepFailedDetail {
  error: unknown;
  /** Failed steps in a row, this one included. */
  failures: number;
  retryInMs: number;
}

/** The wait after the first failed step in a row; it doubles with each further one. */
export const STEP_BACKOFF_FIRST_MS = 250;
/** The longest wait between failed steps. */
export const STEP_BACKOFF_MAX_MS = 4_000;

/** The wait before the next step after `failures` failed steps in a row. */
export function stepBackoffMs(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(STEP_BACKOFF_MAX_MS, STEP_BACKOFF_FIRST_MS * 2 ** Math.min(failures - 1, 16));
}

/** What the face tracker hands back per frame; whole-body results carry the lists directly. */
export interface TrackerResults {
  image: CanvasImageSource;
  /**
   * The image part of the step body (see `stepBodyHead`), written from the very pixels the tracker
   * was given, made as a Blob when asked for; with it the client draws the frame but reads no
   * pixels back. null: the tracker had no part written for this frame, which is not sent.
   */
  imagePart?: (() => Promise<Blob>) | null;
  multiFaceLandmarks?: Landmark[][];
  faceLandmarks?: Landmark[];
  poseLandmarks?: Landmark[];
  leftHandLandmarks?: Landmark[];
  rightHandLandmarks?: Landmark[];
}

export interface Tracker {
  setOptions(options: Record<string, unknown>): void;
  onResults(listener: (results: TrackerResults) => void | Promise<void>): void;
  initialize(): Promise<void>;
  send(input: { image: HTMLVideoElement }): Promise<void>;
  close(): Promise<void>;
}

export interface FrameSource {
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface CameraOptions {
  width: number;
  height: number;
  onFrame: () => Promise<void> | null;
}

/** Where a file of the tracker's package is served (the tracker's own file locator). */
export type LocateFile = (file: string) => string;

/** The page facilities the client runs on; tests replace them. */
export interface ClientPlatform {
  /**
   * The face-only ("face") or whole-body ("holistic") tracker, loaded from `locateFile`. With an
   * `imageSize`, its results carry the image part of the step body for that region of the frame.
   */
  createTracker(
    kind: "face" | "holistic",
    locateFile: LocateFile,
    imageSize?: ImageSize,
  ): Promise<Tracker>;
  /** The camera frame source on the video element, loaded from `locateFile`. */
  createCamera(
    video: HTMLVideoElement,
    options: CameraOptions,
    locateFile: LocateFile,
  ): Promise<FrameSource>;
  /** POSTs a JSON body; completes with the parsed reply, fails on no connection or an error status. */
  post(url: string, body: string | Blob): Promise<unknown>;
  /** The page clock in milliseconds. */
  now(): number;
  log(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

/** Posts JSON with fetch; any status outside 200-299 is a failure. */
export async function postJson(url: string, body: string | Blob): Promise<unknown> {
  // A Blob body goes to the network as it is; a typed array would be copied on its way out.
  const response = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body,
  });
  if (!response.ok) {
    throw new Error(`POST ${url} failed: HTTP ${response.status} ${response.statusText}`);
  }
  return response.json();
}

/** The content type of step bodies, as the init request's is. */
const JSON_TYPE = "application/json";

/** Each tracker kind's class in the tracker packages. */
const TRACKER_CLASSES = { face: "FaceMesh", holistic: "Holistic" } as const;

/**
 * Loads a tracker on the page itself, for pages that want only its landmarks (the packages define
 * their classes as page globals, and mark themselves free of side effects, so bundlers would drop
 * them: their scripts are loaded from the tracker's file folder).
 */
function pageTrackers(): (kind: "face" | "holistic", locateFile: LocateFile) => Promise<Tracker> {
  const loading = new Map<string, Promise<void>>();

  function loadScript(src: string): Promise<void> {
    let done = loading.get(src);
    if (!done) {
      done = new Promise<void>((resolve, reject) => {
        const script = document.createElement("script");
        script.src = src;
        script.onload = () => resolve();
        script.onerror = () => reject(new Error(`could not load ${src}`));
        document.head.append(script);
      });
      // a failed load may be retried at the next start
      done.catch(() => loading.delete(src));
      loading.set(src, done);
    }
    return done;
  }

  return async (kind, locateFile) => {
    const name = TRACKER_CLASSES[kind];
    const globals = globalThis as unknown as Record<string, unknown>;
    if (!globals[name]) await loadScript(locateFile(TRACKER_SCRIPTS[name]));
    const TrackerClass = globals[name] as
      | (new (config: {
          locateFile: LocateFile;
        }) => Tracker)
      | undefined;
    if (!TrackerClass) throw new Error(`${TRACKER_SCRIPTS[name]} did not define ${name}`);
    return new TrackerClass({ locateFile });
  };
}

/**
 * The capture client's tracker in its worker (with the body worker beside it), loaded from the
 * tracker's file folder, and our own camera frame source.
 */
export function createBrowserPlatform(): ClientPlatform {
  const onPage = pageTrackers();
  return {
    createTracker: async (kind, locateFile, imageSize) => {
      if (!imageSize) return onPage(kind, locateFile);
      const fileBase = new URL(locateFile(""), globalThis.location?.href).href;
      return new WorkerTracker(TRACKER_CLASSES[kind], fileBase, imageSize);
    },
    createCamera: async (video, options) => new VideoCamera(video, options),
    post: postJson,
    now: () => performance.now(),
    log: (...values) => console.log(...values),
    error: (...values) => console.error(...values),
  };
}

export class ClientApplication extends EventTarget {
  first_run = true;
  is_loaded = false;
  is_updated = true;
  fcounter = 0;
  config: ClientConfig;
  prefix_path: string;
  url: string;
  image_size: ImageSize;
  videoElement: HTMLVideoElement | undefined;
  canvasElement: HTMLCanvasElement | undefined;
  canvasCtx: CanvasRenderingContext2D | undefined;
  pointExtractor: Tracker | undefined;
  camera: FrameSource | undefined;

  private readonly platform: ClientPlatform;
  /**
   * Set while the tracker initialises or works on a frame: a frame handed over then makes it
   * initialise twice or overlap two frames, which corrupts its wasm heap and crashes the page.
   */
  private trackerBusy: object | undefined;
  private readonly stepBodies = new StepBodyEncoder();
  /** Failed steps in a row, and the page time before which no step is sent after them. */
  private failedSteps = 0;
  private retryAt = 0;

  constructor(
    configuration?: Partial<ClientConfig>,
    videoElement?: HTMLVideoElement,
    canvasElement?: HTMLCanvasElement,
    platform: Partial<ClientPlatform> = {},
  ) {
    super();
    this.platform = { ...createBrowserPlatform(), ...platform };
    this.config = { ...DEFAULT_CLIENT_CONFIG };
    if (configuration) this.updateConfig(configuration);
    this.prefix_path = this.config.prefixPath;
    this.url = this.config.url;
    this.image_size = this.config.image_size;
    this.videoElement = videoElement;
    this.canvasElement = canvasElement;
    this.platform.log("app config is:\n", this.config);
    this.platform.log(`Prefix path: ${this.prefix_path}`);
    this.platform.log("ClientApplication is ready");
  }

  updateConfig(partial: Partial<ClientConfig>): void {
    this.config = this.updateFromPartial(this.config, partial);
  }

  updateFromPartial(base: ClientConfig, partial: Partial<ClientConfig>): ClientConfig {
    return { ...base, ...partial };
  }

  /**
   * Starts the camera and the tracker; completes with false (after logging) when that fails.
   * Fails when no video or canvas element is given or stored.
   */
  async start(video?: HTMLVideoElement, canvas?: HTMLCanvasElement): Promise<boolean> {
    const videoElement = video ?? this.videoElement;
    const canvasElement = canvas ?? this.canvasElement;
    if (!videoElement) throw new Error("Video element is not defined");
    if (!canvasElement) throw new Error("Canvas element is not defined");
    this.videoElement = videoElement;
    this.canvasElement = canvasElement;
    try {
      const context = canvasElement.getContext("2d", { willReadFrequently: true });
      if (!context) throw new Error("the canvas has no 2-D drawing context");
      this.canvasCtx = context;
      await this.main();
      return true;
    } catch (error) {
      this.platform.error("ClientApplication could not start:", error);
      return false;
    }
  }

  /** Stops the camera and closes the tracker; completes with false when there is no camera. */
  async stop(): Promise<boolean> {
    this.is_updated = true;
    this.fcounter = 0;
    this.failedSteps = 0;
    this.retryAt = 0;
    this.trackerBusy = undefined;
    const tracker = this.pointExtractor;
    this.pointExtractor = undefined;
    if (tracker) {
      try {
        await tracker.close();
      } catch (error) {
        this.platform.error("Face tracker could not be closed:", error);
      }
    }
    const camera = this.camera;
    if (!camera) return false;
    try {
      await camera.stop();
      this.camera = undefined;
      return true;
    } catch (error) {
      this.platform.error("Camera could not be stopped:", error);
      return false;
    }
  }

  async main(): Promise<void> {
    if (!this.pointExtractor) {
      const holistic = this.config.useHolistic;
      const tracker = await this.platform.createTracker(
        holistic ? "holistic" : "face",
        (file) => this.locateFile(file),
        this.image_size,
      );
      const confidences = { minDetectionConfidence: 0.5, minTrackingConfidence: 0.5 };
      tracker.setOptions(
        holistic
          ? { refineFaceLandmarks: true, ...confidences }
          : { maxNumFaces: 1, refineLandmarks: true, ...confidences },
      );
      // The tracker waits for a promise its listener returns; the step's HTTP round trip is
      // not its business, so the listener returns at once.
      tracker.onResults((results) => {
        // a frame still in a tracker that `stop` closed must not start a step
        if (this.pointExtractor !== tracker) return;
        this.onResults(results, this).then(
          (reply) => {
            if (reply !== undefined) this.onServerResponse(reply, this);
          },
          (error: unknown) => this.platform.error("Tracked frame could not be handled:", error),
        );
      });
      this.pointExtractor = tracker;
      this.whileBusy(tracker.initialize(), "Face tracker could not be initialized:");
      this.platform.log("Face tracker is initialized:", tracker);
    }

    if (this.first_run) {
      this.platform.post(this.url, INIT_BODY).then(
        () => {
          this.platform.log("Model is Loaded!");
          this.is_loaded = true;
          this.first_run = false;
        },
        (error: unknown) => this.platform.error("Init request failed:", error),
      );
    }

    if (!this.camera) {
      const video = this.videoElement;
      if (!video) throw new Error("Video element is not defined");
      this.camera = await this.platform.createCamera(
        video,
        {
          width: this.image_size.width,
          height: this.image_size.height,
          onFrame: () => {
            this.fcounter += 1;
            this.trackIfDue(video);
            return null;
          },
        },
        (file) => this.locateFile(file),
      );
    }
    await this.camera.start();
  }

  /**
   * Draws a tracked frame and, when allowed, posts its step request. In face-only mode completes
   * with the engine's reply (undefined when nothing was sent or the request failed); in
   * whole-body mode it hands the reply on itself and completes with undefined.
   */
  async onResults(results: TrackerResults, app: ClientApplication): Promise<StepReply | undefined> {
    const image = app.drawFrame(results);
    if (app.config.useHolistic) {
      await app.sendWholeBody(results, image);
      return undefined;
    }
    if (!app.is_loaded) {
      app.platform.log("Waiting for model to be loaded.");
      return undefined;
    }
    if (!results.multiFaceLandmarks) {
      app.platform.log("No face is detected.");
      return undefined;
    }
    if (!app.is_updated) {
      app.platform.log("Not updated");
      return undefined;
    }
    const face = results.multiFaceLandmarks[0];
    if (!face) return undefined;
    if (app.backingOff()) {
      app.platform.log("Waiting after a failed step.");
      return undefined;
    }
    if (image === null) {
      // a frame tracked while the body worker was busy: the next one goes instead
      app.platform.log("No image part for this frame.");
      return undefined;
    }
    app.is_updated = false;
    const body = await app.stepBody({ faceLandmarks: face }, image);
    return body ? app.postStep(body) : undefined;
  }

  /** Whether a failed step's wait is not over yet. */
  backingOff(): boolean {
    return this.failedSteps > 0 && this.platform.now() < this.retryAt;
  }

  onServerResponse(body: StepReply, app: ClientApplication): void {
    app.dispatchEvent(new CustomEvent<ResultDetail>("result", { detail: { result: body } }));
    app.is_updated = true;
  }

  /**
   * Hands the video's frame to the tracker once `process_per_k_frame` camera frames have come
   * since the last one, the tracker is free and no failed step's wait is on. A frame that came
   * while the tracker was busy is handed over as soon as it is free (the video's latest frame),
   * so the tracker does not sit idle until the next camera frame.
   */
  private trackIfDue(video: HTMLVideoElement): void {
    const tracker = this.pointExtractor;
    if (
      this.fcounter < this.config.process_per_k_frame ||
      !tracker ||
      this.trackerBusy !== undefined ||
      this.backingOff()
    ) {
      return;
    }
    this.fcounter = 0;
    // not awaited: the camera keeps its own pace
    this.whileBusy(tracker.send({ image: video }), "Face tracker failed on a frame:", video);
  }

  /**
   * Marks the tracker busy until `work` settles (a failure is logged under `failure`), then hands
   * it a frame that came meanwhile.
   */
  private whileBusy(work: Promise<void>, failure: string, video?: HTMLVideoElement): void {
    const token = {};
    this.trackerBusy = token;
    work
      .catch((error: unknown) => this.platform.error(failure, error))
      .finally(() => {
        // a stop in between has already freed it, maybe for a new tracker
        if (this.trackerBusy !== token) return;
        this.trackerBusy = undefined;
        const current = video ?? this.videoElement;
        if (this.camera && current) this.trackIfDue(current);
      });
  }

  private locateFile(file: string): string {
    return `${this.prefix_path}${file}`;
  }

  /**
   * Clears the canvas and draws the frame over all of it. Gives the frame's image part when the
   * tracker brought one (null when it has none for this frame), or else the RGBA bytes of the
   * `image_size` region read back.
   */
  private drawFrame(results: TrackerResults): (() => Promise<Blob>) | null | Uint8ClampedArray {
    const canvas = this.canvasElement;
    const ctx = this.canvasCtx;
    if (!canvas || !ctx) throw new Error("Canvas element is not defined");
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(results.image, 0, 0, canvas.width, canvas.height);
    // a bitmap from the tracker worker is the page's to free
    if (typeof ImageBitmap !== "undefined" && results.image instanceof ImageBitmap) {
      results.image.close();
    }
    if (results.imagePart !== undefined) return results.imagePart;
    return ctx.getImageData(0, 0, this.image_size.width, this.image_size.height).data;
  }

  /**
   * The step body: the landmark lists before the image part, or the whole body written here.
   * Completes with undefined (logged, the slot freed) when the part cannot be had.
   */
  private async stepBody(
    lists: Omit<StepBodyParts, "imageData">,
    image: (() => Promise<Blob>) | Uint8ClampedArray,
  ): Promise<Blob | undefined> {
    if (typeof image === "function") {
      try {
        return new Blob([stepBodyHead(lists), await image()], { type: JSON_TYPE });
      } catch (error) {
        this.platform.error("The frame's image part could not be had:", error);
        this.is_updated = true;
        return undefined;
      }
    }
    const bytes = this.stepBodies.encode({ ...lists, imageData: image });
    // the Blob copies the bytes, so the encoder's buffer serves the next frame
    return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: JSON_TYPE });
  }

  private async sendWholeBody(
    results: TrackerResults,
    image: (() => Promise<Blob>) | null | Uint8ClampedArray,
  ) {
    if (this.is_updated && this.is_loaded && results.faceLandmarks && this.backingOff()) {
      this.platform.log("Waiting after a failed step.");
    } else if (this.is_updated && this.is_loaded && results.faceLandmarks && image === null) {
      this.platform.log("No image part for this frame.");
    } else if (this.is_updated && this.is_loaded && results.faceLandmarks && image !== null) {
      this.is_updated = false;
      const body = await this.stepBody(
        {
          faceLandmarks: results.faceLandmarks,
          poseLandmarks: results.poseLandmarks,
          leftHandLandmarks: results.leftHandLandmarks,
          rightHandLandmarks: results.rightHandLandmarks,
        },
        image,
      );
      if (!body) return;
      this.platform.log(`clientSend: ${this.platform.now()}`);
      const reply = await this.postStep(body);
      if (reply === undefined) return;
      this.platform.log(`clientReceived: ${this.platform.now()}`);
      this.onServerResponse(reply, this);
    } else if (results.faceLandmarks && !this.is_loaded) {
      this.platform.log("Waiting for model to be loaded.");
    } else if (!results.faceLandmarks) {
      this.platform.log("No face is detected.");
    }
  }

  /**
   * Posts a step body. A failure is logged, frees the slot and starts a wait before the next step,
   * longer with each failure in a row (`stepfailed` tells how long); a reply ends the waits.
   */
  private async postStep(body: Blob): Promise<StepReply | undefined> {
    let reply: StepReply;
    try {
      reply = (await this.platform.post(this.url, body)) as StepReply;
    } catch (error) {
      this.failedSteps += 1;
      const retryInMs = stepBackoffMs(this.failedSteps);
      this.retryAt = this.platform.now() + retryInMs;
      this.platform.error(
        `Step request failed (${this.failedSteps} in a row; next in ${retryInMs} ms):`,
        error,
      );
      this.is_updated = true;
      this.dispatchEvent(
        new CustomEvent<StepFailedDetail>("stepfailed", {
          detail: { error, failures: this.failedSteps, retryInMs },
        }),
      );
      return undefined;
    }
    this.failedSteps = 0;
    this.retryAt = 0;
    return reply;
  }
}
