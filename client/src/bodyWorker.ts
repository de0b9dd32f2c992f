// The body worker: writes the image part of each step body from the frame's RGBA bytes the
// tracker worker hands it, while the tracker works on that frame.
import { ImagePartEncoder } from "./stepBody";
import type { BodyPartReply, BodyWorkerStart, PixelsMessage } from "./workerMessages";

interface WorkerScope {
  postMessage(message: BodyPartReply): void;
  onmessage: ((event: MessageEvent<BodyWorkerStart>) => void) | null;
}

const scope = self as unknown as WorkerScope;
const parts = new ImagePartEncoder();

scope.onmessage = (event) => {
  const port = event.data.pixels;
  port.onmessage = ({ data }: MessageEvent<PixelsMessage>) => {
    try {
      // the Blob copies the bytes, so the encoder's buffer serves the next frame
      const part = new Blob([parts.encode(data.pixels) as Uint8Array<ArrayBuffer>]);
      scope.postMessage({ type: "part", id: data.id, part });
    } catch (error) {
      scope.postMessage({ type: "failed", id: data.id, message: String(error) });
    }
  };
};
