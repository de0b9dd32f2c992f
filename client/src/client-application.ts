// Capture client: camera frames -> face tracker -> the engine's step requests, one in flight.
import type { AnalysisReply, ImageSize, Landmark, NoFaceReply } from "../../engine/types";
import { FRAME_SIZE } from "../../shared/frame";
import { INIT_BODY, StepBodyEncoder } from "./stepBody";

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

/** What the face tracker hands back per frame; whole-body results carry the lists directly. */
export interface TrackerResults {
  image: CanvasImageSource;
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
  /** The face-only ("face") or whole-body ("holistic") tracker, loaded from `locateFile`. */
  createTracker(kind: "face" | "holistic", locateFile: LocateFile): Promise<Tracker>;
  /** The camera frame source on the video element, loaded from `locateFile`. */
  createCamera(
    video: HTMLVideoElement,
    options: CameraOptions,
    locateFile: LocateFile,
  ): Promise<FrameSource>;
  /** POSTs a JSON body; completes with the parsed reply, fails on no connection or an error status. */
  post(url: string, body: string | Uint8Array): Promise<unknown>;
  /** The page clock in milliseconds. */
  now(): number;
  log(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

/** Posts JSON with fetch; any status outside 200-299 is a failure. */
export async function postJson(url: string, body: string | Uint8Array): Promise<unknown> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: body as BodyInit,
  });
  if (!response.ok) {
    throw new Error(`POST ${url} failed: HTTP ${response.status} ${response.statusText}`);
  }
  return response.json();
}

interface MediaPipeGlobals {
  FaceMesh?: new (config: { locateFile: LocateFile }) => Tracker;
  Holistic?: new (config: { locateFile: LocateFile }) => Tracker;
  Camera?: new (video: HTMLVideoElement, options: CameraOptions) => FrameSource;
}

/** The script of each MediaPipe class; the packages define their classes as page globals. */
const MEDIAPIPE_SCRIPTS = {
  FaceMesh: "face_mesh.js",
  Holistic: "holistic.js",
  Camera: "camera_utils.js",
} as const;

/**
 * MediaPipe's trackers and camera, their scripts loaded on first use from the tracker's file
 * folder (the packages mark themselves free of side effects, so bundlers would drop them).
 */
export function createBrowserPlatform(): ClientPlatform {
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

  async function mediaPipe<K extends keyof MediaPipeGlobals>(
    name: K,
    locateFile: LocateFile,
  ): Promise<NonNullable<MediaPipeGlobals[K]>> {
    const globals = globalThis as MediaPipeGlobals;
    if (!globals[name]) await loadScript(locateFile(MEDIAPIPE_SCRIPTS[name]));
    const found = globals[name];
    if (!found) throw new Error(`${MEDIAPIPE_SCRIPTS[name]} did not define ${name}`);
    return found as NonNullable<MediaPipeGlobals[K]>;
  }

  return {
    createTracker: async (kind, locateFile) => {
      const TrackerClass = await mediaPipe(kind === "face" ? "FaceMesh" : "Holistic", locateFile);
      return new TrackerClass({ locateFile });
    },
    createCamera: async (video, options, locateFile) =>
      new (await mediaPipe("Camera", locateFile))(video, options),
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
      const tracker = await this.platform.createTracker(holistic ? "holistic" : "face", (file) =>
        this.locateFile(file),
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
            const tracker = this.pointExtractor;
            // a busy tracker gets the first frame after it is free instead
            if (
              this.fcounter >= this.config.process_per_k_frame &&
              tracker &&
              this.trackerBusy === undefined
            ) {
              // not awaited: the camera keeps its own pace
              this.whileBusy(tracker.send({ image: video }), "Face tracker failed on a frame:");
              this.fcounter = 0;
            }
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
    const imageData = app.drawFrame(results);
    if (app.config.useHolistic) {
      await app.sendWholeBody(results, imageData);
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
    app.is_updated = false;
    return app.postStep(app.stepBodies.encode({ faceLandmarks: face, imageData }));
  }

  onServerResponse(body: StepReply, app: ClientApplication): void {
    app.dispatchEvent(new CustomEvent<ResultDetail>("result", { detail: { result: body } }));
    app.is_updated = true;
  }

  /** Marks the tracker busy until `work` settles; a failure is logged under `failure`. */
  private whileBusy(work: Promise<void>, failure: string): void {
    const token = {};
    this.trackerBusy = token;
    work
      .catch((error: unknown) => this.platform.error(failure, error))
      .finally(() => {
        // a stop in between has already freed it, maybe for a new tracker
        if (this.trackerBusy === token) this.trackerBusy = undefined;
      });
  }

  private locateFile(file: string): string {
    return `${this.prefix_path}${file}`;
  }

  /** Clears the canvas, draws the frame over all of it and reads the `image_size` region back. */
  private drawFrame(results: TrackerResults): Uint8ClampedArray {
    const canvas = this.canvasElement;
    const ctx = this.canvasCtx;
    if (!canvas || !ctx) throw new Error("Canvas element is not defined");
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(results.image, 0, 0, canvas.width, canvas.height);
    return ctx.getImageData(0, 0, this.image_size.width, this.image_size.height).data;
  }

  private async sendWholeBody(results: TrackerResults, imageData: Uint8ClampedArray) {
    if (this.is_updated && this.is_loaded && results.faceLandmarks) {
      const body = this.stepBodies.encode({
        faceLandmarks: results.faceLandmarks,
        poseLandmarks: results.poseLandmarks,
        leftHandLandmarks: results.leftHandLandmarks,
        rightHandLandmarks: results.rightHandLandmarks,
        imageData,
      });
      this.platform.log(`clientSend: ${this.platform.now()}`);
      this.is_updated = false;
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

  /** Posts a step body; a failure is logged and frees the slot for the next frame. */
  private async postStep(body: Uint8Array): Promise<StepReply | undefined> {
    try {
      return (await this.platform.post(this.url, body)) as StepReply;
    } catch (error) {
      this.platform.error("Step request failed:", error);
      this.is_updated = true;
      return undefined;
    }
  }
}
