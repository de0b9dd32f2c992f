// The body worker: writes the image part of each step body from the frame's RGBA bytes the
// tracker worker hands it, while the tracker works on that frame, and keeps the last few parts
// until the page takes one for a step. It tells the tracker worker when it is free again, so
// frames never queue up here.
import { ImagePartEncoder } from "./stepBody";
import {
  type BodyIdleMessage,
  type BodyPartReply,
  type BodyRequest,
  KEPT_PARTS,
  type PixelsMessage,
} from "./workerMessages";

interface WorkerScope {
  postMessage(message: BodyPartReply): void;
  onmessage: ((event: MessageEvent<BodyRequest>) => void) | null;
}

const scope = self as unknown as WorkerScope;
/** One encoder (and so one buffer) per kept part, used in turn. */
const encoders = Array.from({ length: KEPT_PARTS }, () => new ImagePartEncoder());
const kept = new Map<number, Uint8Array>();
let written = 0;

function write({ id, pixels }: PixelsMessage): void {
  const started = performance.now();
  const part = encoders[written++ % KEPT_PARTS].encode(pixels);
  kept.set(id, part);
  // the oldest kept part's encoder is the one the next frame uses
  while (kept.size > KEPT_PARTS) kept.delete(kept.keys().next().value as number);
  scope.postMessage({ type: "written", id, encodeMs: performance.now() - started });
}

scope.onmessage = (event) => {
  const request = event.data;
  if (request.type === "start") {
    const port = request.pixels;
    port.onmessage = ({ data }: MessageEvent<PixelsMessage>) => {
      try {
        write(data);
      } catch (error) {
        scope.postMessage({ type: "failed", id: data.id, message: String(error) });
      }
      port.postMessage({ type: "idle" } satisfies BodyIdleMessage);
    };
    return;
  }
  const part = kept.get(request.id);
  if (!part) {
    scope.postMessage({
      type: "failed",
      id: request.id,
      message: `the image part of frame ${request.id} is no longer kept`,
    });
    return;
  }
  // the Blob copies the bytes, so the encoder's buffer serves a later frame
  scope.postMessage({
    type: "part",
    id: request.id,
    part: new Blob([part as Uint8Array<ArrayBuffer>]),
  });
};
