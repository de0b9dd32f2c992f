// Development page of the capture client: runs it against the engine address in the query
// (`?engine=http://127.0.0.1:PORT/savrel`, optional `holistic=1` and `k=N`). Not part of the
// dashboard; the browser tests drive it through `window.kelvaneDev`.
import {
  ClientApplication,
  createBrowserPlatform,
  type ResultDetail,
  type StepReply,
} from "../../client/src/index";

export interface DevHandle {
  app: ClientApplication;
  results: StepReply[];
  /**
   * The animation frame's time at each camera callback: one frame loop per video calls at most
   * once in an animation frame.
   */
  cameraCallbacks: number[];
  start(): Promise<boolean>;
  stop(): Promise<boolean>;
}

const query = new URLSearchParams(location.search);
const engine = query.get("engine") ?? undefined;
const k = Number(query.get("k") ?? "");

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`development page: no element #${id}`);
  return found as T;
}

const video = element<HTMLVideoElement>("live-preview");
const canvas = element<HTMLCanvasElement>("live-preview-canvas");
const status = element<HTMLSpanElement>("status");
const cameraCallbacks: number[] = [];
const browser = createBrowserPlatform();
const app = new ClientApplication(
  {
    prefixPath: "/",
    ...(engine ? { url: engine } : {}),
    useHolistic: query.get("holistic") === "1",
    ...(Number.isInteger(k) && k > 0 ? { process_per_k_frame: k } : {}),
  },
  undefined,
  undefined,
  {
    createCamera: (cameraVideo, options, locateFile) =>
      browser.createCamera(
        cameraVideo,
        {
          ...options,
          onFrame: () => {
            cameraCallbacks.push(Number(document.timeline.currentTime));
            return options.onFrame();
          },
        },
        locateFile,
      ),
  },
);
const results: StepReply[] = [];
app.addEventListener("result", (event) => {
  const { result } = (event as CustomEvent<ResultDetail>).detail;
  results.push(result);
  element("count").textContent = String(results.length);
  element("last").textContent = JSON.stringify(result, null, 2);
});
element("engine").textContent = app.url;

const handle: DevHandle = {
  app,
  results,
  cameraCallbacks,
  async start() {
    status.textContent = "starting";
    const started = await app.start(video, canvas);
    status.textContent = started ? "running" : "failed to start";
    return started;
  },
  async stop() {
    const stopped = await app.stop();
    status.textContent = "stopped";
    return stopped;
  },
};
(window as unknown as { kelvaneDev: DevHandle }).kelvaneDev = handle;
element("start").addEventListener("click", () => void handle.start());
element("stop").addEventListener("click", () => void handle.stop());
