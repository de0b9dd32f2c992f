// The face tracker as the page sees it when it runs in the tracker worker: frames go there as
// bitmaps, the landmarks come back with the frame they belong to, and each result carries the
// image part of its step body, written by the body worker from that frame's bytes. A result is
// delivered only with the part made from the same frame (matched by frame number).
import type { Tracker, TrackerResults } from "./client-application";
import {
  BODY_WORKER_SCRIPT,
  type BodyPartReply,
  type BodyRequest,
  TRACKED_LIST_KEYS,
  TRACKER_WORKER_SCRIPT,
  type TrackedLists,
  type TrackerClassName,
  type TrackerReply,
  type TrackerRequest,
} from "./workerMessages";

/** The worker as far as this side uses it; tests replace it. */
export interface WorkerLike {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

export interface WorkerTrackerPlatform {
  createWorker(url: string, name: string): WorkerLike;
  createChannel(): { port1: MessagePort; port2: MessagePort };
  /** The frame of the video (or any image) as a bitmap of the given size. */
  grabFrame(image: CanvasImageSource, width: number, height: number): Promise<ImageBitmap>;
}

export function browserWorkerPlatform(): WorkerTrackerPlatform {
  return {
    createWorker: (url, name) => new Worker(url, { name }),
    createChannel: () => new MessageChannel(),
    grabFrame: (image, width, height) =>
      createImageBitmap(image as ImageBitmapSource, { resizeWidth: width, resizeHeight: height }),
  };
}

/** Where a frame's time went, in milliseconds. */
export interface FrameTiming {
  /** Taking the frame from the video, on the page. */
  grabMs: number;
  /** Reading its pixels, in the tracker worker. */
  pixelsMs: number;
  /** In the tracker. */
  trackMs: number;
  /** Writing the image part, in the body worker (beside the tracker). */
  encodeMs: number;
}

/** The image part of a result's step body, written off the page's thread. */
export interface WorkerTrackerResults extends TrackerResults {
  imagePart: (() => Promise<Blob>) | null;
  /** The frame's number, counted from 1 per tracker. */
  frame: number;
  timing: FrameTiming;
}

interface Pending {
  resolve(): void;
  reject(error: Error): void;
}

export class WorkerTracker implements Tracker {
  private options: Record<string, unknown> = {};
  private listener: ((results: WorkerTrackerResults) => void | Promise<void>) | undefined;
  private tracker: WorkerLike | undefined;
  private body: WorkerLike | undefined;
  private ready: Promise<void> | undefined;
  private failReady: ((error: Error) => void) | undefined;
  private nextId = 0;
  private readonly sends = new Map<number, Pending>();
  /** Results waiting for their image part, and parts waiting for their results. */
  private readonly results = new Map<
    number,
    TrackedLists & { image: ImageBitmap; hasPart: boolean; pixelsMs: number; trackMs: number }
  >();
  /** Frames whose image part is written (with the time it took), and parts asked for. */
  private readonly parts = new Map<number, { encodeMs: number }>();
  private readonly takes = new Map<
    number,
    { resolve(part: Blob): void; reject(error: Error): void }
  >();
  private readonly grabMs = new Map<number, number>();
  private closed = false;
  /** Where the tracker runs, once it is ready. */
  backend: { renderer: string; inference: "cpu" | "gpu" } | undefined;

  constructor(
    private readonly className: TrackerClassName,
    /** Absolute address the tracker's file names (and the workers' scripts) are appended to. */
    private readonly fileBase: string,
    private readonly imageSize: { width: number; height: number },
    private readonly platform: WorkerTrackerPlatform = browserWorkerPlatform(),
  ) {}

  setOptions(options: Record<string, unknown>): void {
    this.options = { ...this.options, ...options };
  }

  onResults(listener: (results: TrackerResults) => void | Promise<void>): void {
    this.listener = listener as (results: WorkerTrackerResults) => void | Promise<void>;
  }

  /** Starts both workers and loads the tracker; completes once it has initialised. */
  initialize(): Promise<void> {
    if (this.closed) return Promise.reject(new Error("the face tracker is closed"));
    this.ready ??= new Promise<void>((resolve, reject) => {
      this.failReady = reject;
      const channel = this.platform.createChannel();
      const body = this.platform.createWorker(this.fileBase + BODY_WORKER_SCRIPT, "step bodies");
      const tracker = this.platform.createWorker(
        this.fileBase + TRACKER_WORKER_SCRIPT,
        "face tracker",
      );
      this.body = body;
      this.tracker = tracker;
      body.onmessage = (event) => this.onBodyMessage(event.data as BodyPartReply);
      body.onerror = (event) => this.fail(`the body worker failed: ${event.message}`);
      tracker.onmessage = (event) => {
        const message = event.data as TrackerReply;
        if (message.type === "ready") {
          this.backend = { renderer: message.renderer, inference: message.inference };
          resolve();
        } else {
          this.onTrackerMessage(message);
        }
      };
      tracker.onerror = (event) => this.fail(`the tracker worker failed: ${event.message}`);
      body.postMessage({ type: "start", pixels: channel.port2 } satisfies BodyRequest, [
        channel.port2,
      ]);
      const load: TrackerRequest = {
        type: "load",
        className: this.className,
        fileBase: this.fileBase,
        options: this.options,
        imageSize: this.imageSize,
        pixels: channel.port1,
      };
      tracker.postMessage(load, [channel.port1]);
    });
    return this.ready;
  }

  /** Tracks one frame; completes when the tracker is done with it (its results come first). */
  async send(input: { image: CanvasImageSource }): Promise<void> {
    await this.initialize();
    const tracker = this.tracker;
    if (this.closed || !tracker) throw new Error("the face tracker is closed");
    const { width, height } = this.imageSize;
    const grabbing = performance.now();
    const frame = await this.platform.grabFrame(input.image, width, height);
    const grabMs = performance.now() - grabbing;
    if (this.closed) {
      frame.close();
      throw new Error("the face tracker was closed while a frame was taken");
    }
    const id = ++this.nextId;
    this.grabMs.set(id, grabMs);
    return new Promise<void>((resolve, reject) => {
      this.sends.set(id, { resolve, reject });
      tracker.postMessage({ type: "frame", id, frame } satisfies TrackerRequest, [frame]);
    });
  }

  /** Ends both workers; frames still in them complete without results. */
  close(): Promise<void> {
    this.closed = true;
    this.tracker?.terminate();
    this.body?.terminate();
    for (const pending of this.sends.values()) pending.resolve();
    this.sends.clear();
    for (const take of this.takes.values()) take.reject(new Error("the face tracker is closed"));
    this.takes.clear();
    for (const waiting of this.results.values()) waiting.image.close();
    this.results.clear();
    this.parts.clear();
    this.failReady?.(new Error("the face tracker was closed before it was ready"));
    return Promise.resolve();
  }

  private onTrackerMessage(message: TrackerReply): void {
    switch (message.type) {
      case "failed":
        this.fail(message.message);
        return;
      case "results": {
        const { type: _type, id, ...lists } = message;
        this.results.set(id, lists);
        this.deliver(id);
        return;
      }
      case "done": {
        const pending = this.sends.get(message.id);
        this.sends.delete(message.id);
        if (message.error === undefined) pending?.resolve();
        else
          pending?.reject(
            new Error(`face tracker failed on frame ${message.id}: ${message.error}`),
          );
        // a part whose frame gave no results is not needed any more
        if (!this.results.has(message.id)) {
          this.parts.delete(message.id);
          this.grabMs.delete(message.id);
        }
        return;
      }
      default:
        return;
    }
  }

  private onBodyMessage(message: BodyPartReply): void {
    const take = this.takes.get(message.id);
    switch (message.type) {
      case "written":
        this.parts.set(message.id, { encodeMs: message.encodeMs });
        this.deliver(message.id);
        return;
      case "part":
        this.takes.delete(message.id);
        take?.resolve(message.part);
        return;
      case "failed":
        if (take) {
          this.takes.delete(message.id);
          take.reject(new Error(message.message));
          return;
        }
        this.fail(`the image part of frame ${message.id} could not be written: ${message.message}`);
        return;
      default:
        return;
    }
  }

  /** The image part of a frame, as a Blob made for its step. */
  private takePart(id: number): Promise<Blob> {
    const body = this.body;
    if (this.closed || !body) return Promise.reject(new Error("the face tracker is closed"));
    return new Promise<Blob>((resolve, reject) => {
      this.takes.set(id, { resolve, reject });
      body.postMessage({ type: "take", id } satisfies BodyRequest);
    });
  }

  /** Hands a frame's results on once its image part is there too. */
  private deliver(id: number): void {
    const results = this.results.get(id);
    const part = results?.hasPart ? this.parts.get(id) : { encodeMs: Number.NaN };
    if (!results || !part || this.closed) return;
    this.results.delete(id);
    this.parts.delete(id);
    const grabMs = this.grabMs.get(id) ?? Number.NaN;
    this.grabMs.delete(id);
    // parts of earlier frames without results are dropped
    for (const older of this.parts.keys()) if (older < id) this.parts.delete(older);
    for (const older of this.grabMs.keys()) if (older < id) this.grabMs.delete(older);
    const delivered: WorkerTrackerResults = {
      image: results.image,
      imagePart: results.hasPart ? () => this.takePart(id) : null,
      frame: id,
      timing: {
        grabMs,
        pixelsMs: results.pixelsMs,
        trackMs: results.trackMs,
        encodeMs: part.encodeMs,
      },
    };
    for (const key of TRACKED_LIST_KEYS) {
      if (results[key] !== undefined)
        (delivered as unknown as Record<string, unknown>)[key] = results[key];
    }
    void this.listener?.(delivered);
  }

  /** A worker that failed fails the waiting initialisation and every frame in flight. */
  private fail(message: string): void {
    const error = new Error(message);
    this.failReady?.(error);
    for (const pending of this.sends.values()) pending.reject(error);
    this.sends.clear();
    for (const take of this.takes.values()) take.reject(error);
    this.takes.clear();
  }
}
