/*
 * Runs `VideoCamera` against fakes, each test once with the video's own frame callbacks and once
 * with animation frames. `setup` builds a platform whose scheduled callbacks wait in the maps of
 * one `FrameClock`. `clock.frame` moves the video's time and fires whatever waits there, so the
 * call counter tells how many loops are alive and how often each one called. A test has to await
 * `start` before it runs frames, or no callback is queued yet.
 */
import { describe, expect, it } from "vitest";
import { type CameraPlatform, type CameraVideo, VideoCamera } from "./camera";
import type { CameraOptions } from "./client-application";

/** Animation frames and video frames that a test runs by hand. */
class FrameClock {
  private next = 1;
  readonly animation = new Map<number, () => void>();
  readonly video = new Map<number, () => void>();
  errors: string[] = [];

  /**
   * Both queues draw handles from one counter, so a handle cancelled in the wrong queue matches
   * nothing there, and the callback left behind shows up as an extra call.
   */
  request(queue: Map<number, () => void>, callback: () => void): number {
    const handle = this.next++;
    queue.set(handle, callback);
    return handle;
  }

  /** One new camera frame: the video moves on, then every waiting callback runs once. */
  async frame(video: FakeVideo): Promise<void> {
    // The animation frame loop calls only when `currentTime` differs from the last one it saw, so
    // without this step that variant would count nothing.
    video.currentTime += 1 / 30;
    for (const queue of [this.video, this.animation]) {
      // The queue is copied and emptied before the callbacks run, because a tick may schedule its
      // successor at once. That one has to wait for the next frame instead of running in this one.
      const due = [...queue.values()];
      queue.clear();
      for (const callback of due) callback();
    }
    // After work that returned a promise, the camera schedules again from a promise callback; this
    // timer lets that happen before the next frame.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

class FakeVideo implements CameraVideo {
  srcObject: MediaProvider | null = null;
  paused = true;
  currentTime = 0;
  playing: Promise<void> = Promise.resolve();
  requestVideoFrameCallback?: (callback: VideoFrameRequestCallback) => number;
  cancelVideoFrameCallback?: (handle: number) => void;

  constructor(clock: FrameClock, videoFrames: boolean) {
    // Without these two methods the camera falls back to the platform's animation frames, which is
    // how the flag picks the variant.
    if (videoFrames) {
      this.requestVideoFrameCallback = (callback) =>
        clock.request(clock.video, () => callback(0, {} as VideoFrameCallbackMetadata));
      this.cancelVideoFrameCallback = (handle) => clock.video.delete(handle);
    }
  }

  play(): Promise<void> {
    // `paused` turns false only once `playing` resolves, so a test that replaces `playing` can
    // hold a start at this point.
    return this.playing.then(() => {
      this.paused = false;
    });
  }
}

function setup(videoFrames: boolean) {
  const clock = new FrameClock();
  const tracks: FakeTrack[] = [];
  const constraints: MediaStreamConstraints[] = [];
  let refuse: Error | undefined;
  const platform: CameraPlatform = {
    getUserMedia: async (asked) => {
      constraints.push(asked);
      // The request is recorded before the refusal, and no track is made for a refused camera.
      if (refuse) throw refuse;
      const track = new FakeTrack();
      tracks.push(track);
      return { getTracks: () => [track] } as unknown as MediaStream;
    },
    requestAnimationFrame: (callback) => clock.request(clock.animation, callback),
    cancelAnimationFrame: (handle) => clock.animation.delete(handle),
    error: (...values) => clock.errors.push(values.map(String).join(" ")),
  };
  const video = new FakeVideo(clock, videoFrames);
  let calls = 0;
  const options = (onFrame: CameraOptions["onFrame"] = () => null): CameraOptions => ({
    width: 640,
    height: 360,
    onFrame: () => {
      calls++;
      return onFrame();
    },
  });
  return {
    clock,
    tracks,
    constraints,
    platform,
    video,
    options,
    calls: () => calls,
    refuse: (error: Error) => {
      refuse = error;
    },
  };
}

describe.each([
  ["the video's frame callbacks", true],
  ["animation frames", false],
])("camera frame source on %s", (_, videoFrames) => {
  it("calls once per camera frame through ten starts and stops, and not at all once stopped", async () => {
    const { clock, tracks, video, options, platform, calls, constraints } = setup(videoFrames);
    // the client makes a new source at each start, on the same video
    for (let cycle = 0; cycle < 10; cycle++) {
      const camera = new VideoCamera(video, options(), platform);
      await camera.start();
      await clock.frame(video);
      await camera.stop();
    }
    expect(calls()).toBe(10);
    expect(tracks.every((track) => track.stopped)).toBe(true);
    expect(video.srcObject).toBeNull();
    // Five more frames after the last stop would raise the count if any of the ten loops had left
    // a callback behind.
    for (let i = 0; i < 5; i++) await clock.frame(video);
    expect(calls()).toBe(10);
    const camera = new VideoCamera(video, options(), platform);
    await camera.start();
    for (let i = 0; i < 30; i++) await clock.frame(video);
    // 10 calls from the cycles and 30 from this run; a leftover loop would push the count past 40.
    expect(calls()).toBe(40);
    expect(constraints[0]).toEqual({ video: { facingMode: "user", width: 640, height: 360 } });
  });

  it("ends an earlier source still running on the same video", async () => {
    const { clock, tracks, video, options, platform, calls } = setup(videoFrames);
    const first = new VideoCamera(video, options(), platform);
    const second = new VideoCamera(video, options(), platform);
    await first.start();
    await second.start();
    expect(first.running).toBe(false);
    expect(tracks[0].stopped).toBe(true);
    for (let i = 0; i < 4; i++) await clock.frame(video);
    // Two live loops would have counted 8 for these four frames.
    expect(calls()).toBe(4);
    // stopping the ended one leaves the running one alone
    await first.stop();
    await clock.frame(video);
    expect(calls()).toBe(5);
    expect(second.running).toBe(true);
  });

  it("waits for a frame's work before the next call and reports work that failed", async () => {
    const { clock, video, options, platform, calls } = setup(videoFrames);
    let finish: (() => void) | undefined;
    let fail = false;
    const camera = new VideoCamera(
      video,
      options(() =>
        fail
          ? Promise.reject(new Error("tracker gone"))
          : new Promise<void>((resolve) => {
              finish = resolve;
            }),
      ),
      platform,
    );
    await camera.start();
    await clock.frame(video);
    await clock.frame(video);
    // The first frame's promise is still pending, so no callback is queued when the second frame
    // comes.
    expect(calls()).toBe(1);
    fail = true;
    finish?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await clock.frame(video);
    await clock.frame(video);
    // The resolved work lets the loop schedule again, and the next two frames each call once
    // although both reject: 1 + 2 = 3.
    expect(calls()).toBe(3);
    expect(clock.errors.some((line) => line.includes("tracker gone"))).toBe(true);
  });

  it("leaves no loop behind a stop during start, nor a start the camera refused", async () => {
    const { clock, tracks, video, options, platform, calls, refuse } = setup(videoFrames);
    const camera = new VideoCamera(video, options(), platform);
    let play: (() => void) | undefined;
    video.playing = new Promise((resolve) => {
      play = resolve;
    });
    const starting = camera.start();
    // Lets `start` pass `getUserMedia` and reach the pending `play`, so that the stop falls
    // between opening the camera and starting the loop.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await camera.stop();
    play?.();
    await starting;
    await clock.frame(video);
    expect(calls()).toBe(0);
    expect(tracks[0].stopped).toBe(true);
    expect(camera.running).toBe(false);
    refuse(new DOMException("denied", "NotAllowedError"));
    await expect(camera.start()).rejects.toThrow("denied");
    await clock.frame(video);
    expect(calls()).toBe(0);
  });
});
