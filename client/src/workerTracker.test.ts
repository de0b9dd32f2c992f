/*
 * Runs WorkerTracker on the page side against fake workers, a fake channel and a fake frame
 * grabber, so no real thread, video or WebGL is involved. A test calls the tracker, looks at the
 * messages the fakes recorded, then plays the workers by answering in an order it chooses. Answers
 * are handled synchronously, but send posts its frame only after awaited steps, so a test must let
 * those finish before it answers for a frame. Frame numbers in the answers rely on a fresh tracker
 * per test counting from 1.
 */
import { describe, expect, it } from "vitest";
import type { TrackerResults } from "./client-application";
import type { TrackerReply } from "./workerMessages";
import { type WorkerLike, WorkerTracker, type WorkerTrackerResults } from "./workerTracker";

/**
 * Records what the page posts and runs nothing. Messages are kept by reference, not cloned as a
 * real worker would do, so the expectations see the very objects that were sent.
 */
class FakeWorker implements WorkerLike {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly received: { message: unknown; transfer: unknown[] }[] = [];
  terminated = false;
  constructor(readonly url: string) {}
  postMessage(message: unknown, transfer: Transferable[] = []) {
    this.received.push({ message, transfer });
  }
  terminate() {
    this.terminated = true;
  }
  /** A message from the worker to the page. */
  answer(data: unknown) {
    // Runs the page's handler before returning, so its effects on the tracker can be checked on
    // the next line. Before initialize has set a handler the message is dropped.
    this.onmessage?.({ data } as MessageEvent);
  }
}

/** A bitmap stand-in that knows which frame it is. */
function bitmap(name: string) {
  return { name, closed: false, close() {} } as unknown as ImageBitmap;
}

/**
 * Builds a tracker with its own fakes for each test, so frame numbers and recorded messages start
 * afresh. No worker exists until initialize runs, which is why the workers are handed out as
 * functions that look them up late.
 */
function setup() {
  const workers: FakeWorker[] = [];
  const grabbed: unknown[] = [];
  const tracker = new WorkerTracker(
    "FaceMesh",
    "http://app/",
    { width: 640, height: 360 },
    {
      createWorker: (url) => {
        const worker = new FakeWorker(url);
        workers.push(worker);
        return worker;
      },
      // Plain strings stand for the ports, so a test can tell by value which end went to which
      // worker.
      createChannel: () =>
        ({ port1: "port 1", port2: "port 2" }) as unknown as {
          port1: MessagePort;
          port2: MessagePort;
        },
      grabFrame: async (image, width, height) => {
        grabbed.push({ image, width, height });
        // The count is read after the push, so the first grab yields "frame 1", in step with the
        // tracker's own numbering.
        return bitmap(`frame ${grabbed.length}`);
      },
    },
  );
  const delivered: WorkerTrackerResults[] = [];
  tracker.onResults((results: TrackerResults) => {
    delivered.push(results as WorkerTrackerResults);
  });
  const byUrl = (end: string) => {
    const found = workers.find((w) => w.url.endsWith(end));
    if (!found) throw new Error(`no worker ${end}`);
    return found;
  };
  const ready = async () => {
    // The workers are created synchronously inside initialize, so the tracker worker can be
    // answered right after the call. Awaiting first would hang, because only the ready message
    // resolves this promise.
    const initialized = tracker.initialize();
    byUrl("tracker-worker.js").answer({
      type: "ready",
      renderer: "ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero)), SwiftShader driver)",
      inference: "cpu",
    } satisfies TrackerReply);
    await initialized;
  };
  return {
    tracker,
    delivered,
    grabbed,
    ready,
    trackerWorker: () => byUrl("tracker-worker.js"),
    bodyWorker: () => byUrl("body-worker.js"),
  };
}

const face = [{ x: 0.5, y: 0.5, z: 0 }];
/**
 * A timer task runs after the queued promise steps, so by then send has passed initialize and the
 * frame grab, registered the frame as pending and posted it.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("WorkerTracker", () => {
  it("starts both workers from the file folder, wires the pixels between them and loads the tracker", async () => {
    const { tracker, ready, trackerWorker, bodyWorker } = setup();
    // Options have to be set before initialisation, since the load message carries them as merged
    // at that moment; the second call adds to the first instead of replacing it.
    tracker.setOptions({ maxNumFaces: 1 });
    tracker.setOptions({ refineLandmarks: true });
    await ready();
    expect(trackerWorker().url).toBe("http://app/kelvane-tracker-worker.js");
    expect(bodyWorker().url).toBe("http://app/kelvane-body-worker.js");
    expect(bodyWorker().received).toEqual([
      { message: { type: "start", pixels: "port 2" }, transfer: ["port 2"] },
    ]);
    expect(trackerWorker().received).toEqual([
      {
        message: {
          type: "load",
          className: "FaceMesh",
          fileBase: "http://app/",
          options: { maxNumFaces: 1, refineLandmarks: true },
          imageSize: { width: 640, height: 360 },
          pixels: "port 1",
        },
        transfer: ["port 1"],
      },
    ]);
    expect(tracker.backend?.inference).toBe("cpu");
    // initialising again starts nothing new
    await tracker.initialize();
    // The second call returns the stored promise, so the load message stays the only one.
    expect(trackerWorker().received).toHaveLength(1);
  });

  it("fails its initialisation with the worker's reason", async () => {
    const { tracker, trackerWorker } = setup();
    const initialized = tracker.initialize();
    trackerWorker().answer({ type: "failed", message: "face tracker could not start: no WebGL" });
    await expect(initialized).rejects.toThrow("no WebGL");
  });

  // Results and image parts arrive from two workers in any order; each result goes out with the
  // part of its own frame.
  it.each([
    ["results first", ["results 1", "part 1", "done 1", "results 2", "part 2", "done 2"]],
    ["part first", ["part 1", "results 1", "done 1", "part 2", "results 2", "done 2"]],
    ["part after done", ["results 1", "done 1", "results 2", "done 2", "part 2", "part 1"]],
    ["slow parts", ["results 1", "done 1", "results 2", "part 1", "done 2", "part 2"]],
  ])("pairs each frame's landmarks with its own image part: %s", async (_, events) => {
    const { tracker, delivered, ready, trackerWorker, bodyWorker, grabbed } = setup();
    await ready();
    const video = {} as HTMLVideoElement;
    // The second send does not wait for the first, so frames 1 and 2 are in flight together and
    // their answers can interleave.
    const sends = [tracker.send({ image: video }), tracker.send({ image: video })];
    await tick();
    expect(grabbed).toEqual([
      { image: video, width: 640, height: 360 },
      { image: video, width: 640, height: 360 },
    ]);
    // The first recorded message is the load request; the frames follow it.
    const frames = trackerWorker()
      .received.slice(1)
      .map((r) => r.message as { type: string; id: number; frame: { name: string } });
    expect(frames.map((f) => [f.type, f.id, f.frame.name])).toEqual([
      ["frame", 1, "frame 1"],
      ["frame", 2, "frame 2"],
    ]);
    const parts = { 1: new Blob(["part of 1"]), 2: new Blob(["part of 2"]) };
    for (const event of events) {
      const [kind, idText] = event.split(" ");
      const id = Number(idText) as 1 | 2;
      // A "part" event only reports that the part is written. With hasPart true, whichever of this
      // and the results comes second triggers delivery. In "slow parts", results 1 waits through
      // done 1 and results 2, and goes out at part 1.
      if (kind === "part") bodyWorker().answer({ type: "written", id, encodeMs: 12 });
      if (kind === "done") trackerWorker().answer({ type: "done", id });
      if (kind === "results") {
        trackerWorker().answer({
          type: "results",
          id,
          image: bitmap(`frame ${id}`),
          hasPart: true,
          pixelsMs: 2,
          trackMs: 70,
          multiFaceLandmarks: [[{ ...face[0], x: id / 10 }]],
        });
      }
    }
    // The sends settle on the done messages, whether or not their results have been delivered yet.
    await Promise.all(sends);
    // each part is made as a Blob only when taken for a step, by its frame's number
    const taken = delivered.map((r) => r.imagePart?.());
    const takes = bodyWorker()
      .received.slice(1)
      .map((r) => r.message as { type: string; id: 1 | 2 });
    expect(takes.map((t) => t.type)).toEqual(["take", "take"]);
    for (const take of takes)
      bodyWorker().answer({ type: "part", id: take.id, part: parts[take.id] });
    const madeParts = await Promise.all(taken);
    const seen = delivered.map((r, i) => ({
      frame: r.frame,
      image: (r.image as unknown as { name: string }).name,
      part: madeParts[i],
      x: r.multiFaceLandmarks?.[0][0].x,
      worked: [r.timing.pixelsMs, r.timing.trackMs, r.timing.encodeMs],
    }));
    // Sorted because delivery follows completion: in "part after done" frame 2 goes out before
    // frame 1. The 2 and 70 come from the results message, the 12 from the body worker's.
    expect(seen.sort((a, b) => a.frame - b.frame)).toEqual([
      { frame: 1, image: "frame 1", part: parts[1], x: 0.1, worked: [2, 70, 12] },
      { frame: 2, image: "frame 2", part: parts[2], x: 0.2, worked: [2, 70, 12] },
    ]);
  });

  it("hands on at once, without a part, a frame the body worker had no time for", async () => {
    const { tracker, delivered, ready, trackerWorker, bodyWorker } = setup();
    await ready();
    const sent = tracker.send({ image: {} as HTMLVideoElement });
    await tick();
    trackerWorker().answer({
      type: "results",
      id: 1,
      image: bitmap("frame 1"),
      hasPart: false,
      pixelsMs: 0,
      trackMs: 20,
      multiFaceLandmarks: [face],
    });
    trackerWorker().answer({ type: "done", id: 1 });
    await sent;
    expect(delivered).toHaveLength(1);
    expect(delivered[0].imagePart).toBeNull();
    // Only the start message is there: no part was asked for.
    expect(bodyWorker().received).toHaveLength(1);
  });

  it("fails a part the body worker no longer keeps", async () => {
    const { tracker, delivered, ready, trackerWorker, bodyWorker } = setup();
    await ready();
    void tracker.send({ image: {} as HTMLVideoElement });
    await tick();
    bodyWorker().answer({ type: "written", id: 1, encodeMs: 30 });
    trackerWorker().answer({
      type: "results",
      id: 1,
      image: bitmap("frame 1"),
      hasPart: true,
      pixelsMs: 1,
      trackMs: 20,
    });
    // The request must be waiting before the failure arrives. A failure that matches a waiting
    // request rejects that request alone; without one it fails every frame in flight.
    const part = delivered[0].imagePart?.();
    bodyWorker().answer({
      type: "failed",
      id: 1,
      message: "the image part of frame 1 is no longer kept",
    });
    await expect(part).rejects.toThrow("no longer kept");
  });

  it("fails a frame the tracker failed on, and every frame when a worker fails", async () => {
    const { tracker, ready, trackerWorker, bodyWorker } = setup();
    await ready();
    const first = tracker.send({ image: {} as HTMLVideoElement });
    await tick();
    // An error in a done message rejects just that frame's send, and the tracker stays usable for
    // the next one.
    trackerWorker().answer({
      type: "done",
      id: 1,
      error: "RuntimeError: memory access out of bounds",
    });
    await expect(first).rejects.toThrow("face tracker failed on frame 1: RuntimeError");
    const second = tracker.send({ image: {} as HTMLVideoElement });
    await tick();
    // Nobody has asked for part 2, so this counts as a failure of the worker itself and rejects
    // the pending send.
    bodyWorker().answer({ type: "failed", id: 2, message: "RangeError: out of memory" });
    await expect(second).rejects.toThrow("image part of frame 2 could not be written");
  });

  it("ends both workers at close; frames in them complete and later ones are refused", async () => {
    const { tracker, ready, trackerWorker, bodyWorker, delivered } = setup();
    await ready();
    const inFlight = tracker.send({ image: {} as HTMLVideoElement });
    await tick();
    await tracker.close();
    // Closing resolves a frame in flight instead of rejecting it, so a caller awaiting it sees no
    // error, only no results.
    await expect(inFlight).resolves.toBeUndefined();
    expect(trackerWorker().terminated).toBe(true);
    expect(bodyWorker().terminated).toBe(true);
    // a message the ended worker had already sent is not delivered
    trackerWorker().answer({
      type: "results",
      id: 1,
      image: bitmap("frame 1"),
      hasPart: true,
      pixelsMs: 1,
      trackMs: 1,
    });
    // With both halves of frame 1 now present, only the closed state keeps it from being
    // delivered.
    bodyWorker().answer({ type: "written", id: 1, encodeMs: 1 });
    expect(delivered).toEqual([]);
    await expect(tracker.send({ image: {} as HTMLVideoElement })).rejects.toThrow("closed");
  });
});
