// The camera frame source: the webcam's stream played into a video element, and one callback per
// new camera frame: from the video's own frame callbacks where it has them, or else from a loop on
// the page's animation frames that calls when the video's time has moved (that one calls at the
// display's rate, as the video's clock moves between camera frames). The loop ends with `stop`,
// and a video has at most one loop: starting a source on a video whose earlier source still runs
// ends that one first, so the frames never reach the client twice.
import type { CameraOptions, FrameSource } from "./client-application";

/** The page facilities the camera uses; tests replace them. */
export interface CameraPlatform {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  requestAnimationFrame(callback: () => void): number;
  cancelAnimationFrame(handle: number): void;
  /** Where a failed frame callback is reported. */
  error(...values: unknown[]): void;
}

/** The frame source's view of the video element. */
export type CameraVideo = Pick<HTMLVideoElement, "srcObject" | "paused" | "currentTime" | "play"> &
  Partial<Pick<HTMLVideoElement, "requestVideoFrameCallback" | "cancelVideoFrameCallback">>;

export function browserCameraPlatform(): CameraPlatform {
  return {
    getUserMedia: (constraints) => {
      const media = globalThis.navigator?.mediaDevices;
      if (!media?.getUserMedia) {
        return Promise.reject(
          new DOMException("this page has no navigator.mediaDevices.getUserMedia", "NotFoundError"),
        );
      }
      return media.getUserMedia(constraints);
    },
    requestAnimationFrame: (callback) => globalThis.requestAnimationFrame(callback),
    cancelAnimationFrame: (handle) => globalThis.cancelAnimationFrame(handle),
    error: (...values) => console.error(...values),
  };
}

/** The running source of each video, so a second one on the same video ends the first. */
const runningOn = new WeakMap<object, VideoCamera>();

export class VideoCamera implements FrameSource {
  private stream: MediaStream | undefined;
  /** The running loop's token; a loop whose token is no longer this one ends. */
  private loop: object | undefined;
  private frameHandle: { handle: number; videoFrame: boolean } | undefined;
  private lastTime = -1;

  constructor(
    private readonly video: CameraVideo,
    private readonly options: CameraOptions,
    private readonly platform: CameraPlatform = browserCameraPlatform(),
  ) {}

  /** Opens the camera, plays it into the video and starts the frame loop. */
  async start(): Promise<void> {
    await this.stop();
    const earlier = runningOn.get(this.video);
    if (earlier) await earlier.stop();
    const stream = await this.platform.getUserMedia({
      video: { facingMode: "user", width: this.options.width, height: this.options.height },
    });
    this.stream = stream;
    runningOn.set(this.video, this);
    this.video.srcObject = stream;
    try {
      await this.video.play();
    } catch (error) {
      await this.stop();
      throw error;
    }
    // a stop while play() was pending leaves no loop behind
    if (this.stream !== stream) return;
    const token = {};
    this.loop = token;
    this.lastTime = -1;
    this.schedule(token);
  }

  /** Ends the frame loop and closes the camera. */
  async stop(): Promise<void> {
    this.loop = undefined;
    const pending = this.frameHandle;
    this.frameHandle = undefined;
    if (pending?.videoFrame) this.video.cancelVideoFrameCallback?.(pending.handle);
    else if (pending) this.platform.cancelAnimationFrame(pending.handle);
    const stream = this.stream;
    this.stream = undefined;
    if (runningOn.get(this.video) === this) runningOn.delete(this.video);
    if (!stream) return;
    for (const track of stream.getTracks()) track.stop();
    if (this.video.srcObject === stream) this.video.srcObject = null;
  }

  /** Whether the frame loop runs. */
  get running(): boolean {
    return this.loop !== undefined;
  }

  private schedule(token: object): void {
    const video = this.video;
    if (video.requestVideoFrameCallback) {
      const handle = video.requestVideoFrameCallback(() => this.tick(token, true));
      this.frameHandle = { handle, videoFrame: true };
      return;
    }
    const handle = this.platform.requestAnimationFrame(() => this.tick(token, false));
    this.frameHandle = { handle, videoFrame: false };
  }

  private tick(token: object, newFrame: boolean): void {
    if (this.loop !== token) return;
    const video = this.video;
    let work: Promise<void> | null = null;
    // an animation frame without a new camera frame calls nothing
    if (!video.paused && (newFrame || video.currentTime !== this.lastTime)) {
      this.lastTime = video.currentTime;
      work = this.options.onFrame();
    }
    if (!work) {
      this.schedule(token);
      return;
    }
    work
      .catch((error: unknown) => this.platform.error("Camera frame callback failed:", error))
      .finally(() => {
        if (this.loop === token) this.schedule(token);
      });
  }
}
