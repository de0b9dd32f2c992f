// The capture client in headless Chromium with the fake camera playing the real-face fixture,
// against a stub engine and against the real engine, through a proxy that records every request.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { builtDataFolder } from "../../engine/node/dataFolder";
import type { AnalysisReply, Landmark } from "../../engine/types";
import { loadRealFace } from "../../fixtures/realFace";
import { findChromium, QUIET_CHROMIUM_SWITCHES } from "../../main/runtime/environment";
import { encodeY4m, encodeY4mSequence } from "../../tools/fixtures/y4m";
import { run as buildClientPages, clientDevDir } from "../../tools/pages/client";
import { type StepReply, stepBackoffMs } from "./client-application";

const root = fileURLToPath(new URL("../..", import.meta.url));
const ORIGIN = "http://kelvane.localhost";
const REPLY_KEYS = [
  "status",
  "gazeRes",
  "emoRes",
  "pointOfGazeSCSArray",
  "pointOfFocusSCSArray",
  "monitorSizes",
  "l_ratio",
  "r_ratio",
  "distance",
  "head_pose_rot",
  "CIObject",
  "yawning",
  "lipOpen",
  "talking",
  "events",
];

interface RecordedRequest {
  command: unknown;
  keys: string[];
  faceLandmarks?: Landmark[];
  poseLandmarks?: unknown;
  /** The frame bytes in key order. */
  image?: Uint8Array;
  status?: number;
}

/** Forwards everything to the engine, keeping each POST's body and the most POSTs open at once. */
class RecordingProxy {
  readonly requests: RecordedRequest[] = [];
  maxInFlight = 0;
  private inFlight = 0;
  private readonly server: Server;

  constructor(private readonly targetPort: number) {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      const isPost = req.method === "POST";
      if (isPost) this.maxInFlight = Math.max(this.maxInFlight, ++this.inFlight);
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        const body = Buffer.concat(chunks);
        const recorded = isPost ? this.record(body) : undefined;
        const upstream = request(
          {
            host: "127.0.0.1",
            port: this.targetPort,
            method: req.method,
            path: req.url,
            headers: req.headers,
          },
          (answer) => {
            if (recorded) recorded.status = answer.statusCode;
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
            answer.on("end", () => {
              if (isPost) this.inFlight--;
            });
          },
        );
        upstream.on("error", () => {
          if (isPost) this.inFlight--;
          res.writeHead(502).end();
        });
        upstream.end(body);
      });
    });
  }

  private record(body: Buffer): RecordedRequest {
    const parsed = JSON.parse(body.toString("utf8")) as Record<string, unknown>;
    const entry: RecordedRequest = { command: parsed.command, keys: Object.keys(parsed) };
    if (Array.isArray(parsed.faceLandmarks)) entry.faceLandmarks = parsed.faceLandmarks;
    if ("poseLandmarks" in parsed) entry.poseLandmarks = parsed.poseLandmarks;
    if (parsed.imageData && typeof parsed.imageData === "object") {
      entry.image = Uint8Array.from(Object.values(parsed.imageData as Record<string, number>));
    }
    this.requests.push(entry);
    return entry;
  }

  /** Resolves once no POST is open (a reply in flight at stop still arrives). */
  async idle(): Promise<void> {
    while (this.inFlight > 0) await new Promise((resolve) => setTimeout(resolve, 50));
  }

  /** Resolves once `started` POSTs have arrived and none is open. */
  async settled(started: number): Promise<void> {
    while (this.requests.length < started) await new Promise((resolve) => setTimeout(resolve, 50));
    await this.idle();
  }

  async listen(): Promise<string> {
    this.server.listen(0, "127.0.0.1");
    await once(this.server, "listening");
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/savrel`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

const CANNED_REPLY: AnalysisReply = {
  status: "ok",
  gazeRes: { pitch: -0.2, yaw: 0.06 },
  emoRes: {
    angry: 0.1,
    disgust: 0.1,
    scared: 0.1,
    happy: 0.3,
    neutral: 0.1,
    sad: 0.1,
    surprised: 0.1,
    contempt: 0.1,
    valence: 0.2,
    arousal: 0.1,
  },
  pointOfGazeSCSArray: [],
  pointOfFocusSCSArray: [],
  monitorSizes: [],
  l_ratio: 0.3,
  r_ratio: 0.3,
  distance: 60,
  head_pose_rot: { roll: 0, pitch: 0, yaw: 0 },
  CIObject: {
    eyePitchCI: 100,
    eyeYawCI: 100,
    emotionCI: 80,
    eyesRatioCI: 100,
    headPitchCI: 100,
    headYawCI: 100,
    totalCI: 95,
    poseCI: 100,
  },
  yawning: false,
  lipOpen: 0.1,
  talking: false,
  events: {
    out_of_monitor: true,
    sleeping: false,
    tired: false,
    talking: false,
    bad_headpose: false,
    bad_distance: false,
  },
};

/**
 * An engine stand-in: answers init and every step with a canned reply, with open CORS; while
 * `refuse` says so it answers steps with HTTP 500 at once, and notes when each step arrived.
 */
async function startStubEngine(refuse: () => boolean = () => false): Promise<{
  port: number;
  refusedAt: number[];
  close(): Promise<void>;
}> {
  const refusedAt: number[] = [];
  const server = createServer((req, res) => {
    const cors = {
      "Access-Control-Allow-Origin": "*",
      "Access-Control-Allow-Headers": "Content-Type",
      "Access-Control-Allow-Methods": "POST, OPTIONS",
    };
    if (req.method === "OPTIONS") {
      res.writeHead(204, cors).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as { command?: string };
      if (body.command !== "init" && refuse()) {
        refusedAt.push(performance.now());
        res.writeHead(500, cors).end("engine failure");
        return;
      }
      const answer = body.command === "init" ? { command: "init" } : CANNED_REPLY;
      // a little processing time, so that frames arrive while a step is pending
      setTimeout(
        () =>
          res
            .writeHead(200, { ...cors, "Content-Type": "application/json" })
            .end(JSON.stringify(answer)),
        150,
      );
    });
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return {
    port: (server.address() as AddressInfo).port,
    refusedAt,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".wasm": "application/wasm",
};

interface Session {
  browser: Browser;
  page: Page;
  pageErrors: string[];
}

async function openDevPage(y4m: string, engineUrl: string, query = ""): Promise<Session> {
  const browser = await chromium.launch({
    executablePath: findChromium(undefined),
    headless: true,
    args: [
      ...QUIET_CHROMIUM_SWITCHES,
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${y4m}`,
    ],
  });
  const context = await browser.newContext();
  // the page's origin is served by interception, so Chromium asks before it reaches loopback
  await context.grantPermissions(["camera", "local-network-access"], { origin: ORIGIN });
  const folder = clientDevDir(root);
  await context.route(`${ORIGIN}/**`, async (route) => {
    const name = new URL(route.request().url()).pathname.slice(1) || "index.html";
    const file = join(folder, name);
    if (!/^[\w.-]+$/.test(name) || !existsSync(file)) {
      await route.fulfill({ status: 404, body: "" });
      return;
    }
    await route.fulfill({
      body: readFileSync(file),
      contentType: CONTENT_TYPES[extname(name)] ?? "application/octet-stream",
    });
  });
  // Counts the POSTs the page starts, so a test can wait for every started request to reach the
  // proxy before it compares counts (a request started just before stop may still be on its way).
  await context.addInitScript(() => {
    const counter = window as unknown as { startedPosts: number };
    counter.startedPosts = 0;
    const original = window.fetch.bind(window);
    window.fetch = (input, init) => {
      if (init?.method === "POST") counter.startedPosts++;
      return original(input, init);
    };
  });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(error.message));
  const url = `${ORIGIN}/index.html?engine=${encodeURIComponent(engineUrl)}${query}`;
  await page.goto(url);
  return { browser, page, pageErrors };
}

async function startedPosts(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { startedPosts: number }).startedPosts);
}

async function startClient(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    (window as unknown as { kelvaneDev: { start(): Promise<boolean> } }).kelvaneDev.start(),
  );
}

async function stopClient(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    (window as unknown as { kelvaneDev: { stop(): Promise<boolean> } }).kelvaneDev.stop(),
  );
}

async function readResults(page: Page): Promise<StepReply[]> {
  return page.evaluate(
    () => (window as unknown as { kelvaneDev: { results: StepReply[] } }).kelvaneDev.results,
  );
}

async function waitForResults(page: Page, count: number): Promise<StepReply[]> {
  await page.waitForFunction(
    (n) =>
      (window as unknown as { kelvaneDev: { results: unknown[] } }).kelvaneDev.results.length >= n,
    count,
    // no deadline of its own: the Chromium trackers load slowly on a busy machine, and the
    // test's timeout still ends a wait that would never be met
    { timeout: 0, polling: 100 },
  );
  return readResults(page);
}

const fixture = loadRealFace("astronaut");
let workDir = "";
let y4m = "";
let movingY4m = "";

/** Horizontal shifts, in pixels, of the fixture in the moving video, each shown for 3 frames. */
const SHIFTS = [0, 40, -40, 20, -20];

/** The fixture moved `dx` pixels to the right, with the uncovered columns black. */
function shifted(dx: number): Uint8Array {
  const out = new Uint8Array(fixture.image.length);
  for (let y = 0; y < 360; y++) {
    for (let x = 0; x < 640; x++) {
      const from = x - dx;
      const to = (y * 640 + x) * 4;
      if (from < 0 || from >= 640) {
        out[to + 3] = 255;
        continue;
      }
      out.set(fixture.image.subarray((y * 640 + from) * 4, (y * 640 + from) * 4 + 4), to);
    }
  }
  return out;
}

beforeAll(async () => {
  await buildClientPages(root);
  workDir = mkdtempSync(join(tmpdir(), "kelvane-client-"));
  y4m = join(workDir, "astronaut.y4m");
  writeFileSync(y4m, encodeY4m(fixture.image, 640, 360));
  movingY4m = join(workDir, "astronaut-moving.y4m");
  writeFileSync(movingY4m, encodeY4mSequence(SHIFTS.map(shifted), 640, 360, 3));
});

afterAll(() => {
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

function meanAbsoluteDifference(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) if (i % 4 !== 3) sum += Math.abs(a[i] - b[i]);
  return sum / ((a.length * 3) / 4);
}

/** The checks every run against an engine shares. */
function checkRun(proxy: RecordingProxy, results: StepReply[]) {
  const [first, ...steps] = proxy.requests;
  expect(first).toMatchObject({ command: "init", keys: ["command"] });
  expect(steps.length).toBeGreaterThanOrEqual(3);
  expect(steps.every((s) => s.command === "step")).toBe(true);
  expect(proxy.maxInFlight).toBe(1);
  for (const step of steps) {
    expect(step.faceLandmarks).toHaveLength(478);
    expect(step.image).toHaveLength(921_600);
  }
  // the camera shows the fixture: its frame (through YUV) and the tracker's points match it
  const step = steps[0];
  expect(meanAbsoluteDifference(step.image as Uint8Array, fixture.image)).toBeLessThan(8);
  const nose = (step.faceLandmarks as Landmark[])[1];
  expect(Math.abs(nose.x - fixture.landmarks[1].x)).toBeLessThan(0.02);
  expect(Math.abs(nose.y - fixture.landmarks[1].y)).toBeLessThan(0.02);
  expect(results.length).toBeGreaterThanOrEqual(3);
}

describe("capture client in Chromium against a stub engine", () => {
  let engine: Awaited<ReturnType<typeof startStubEngine>>;
  let proxy: RecordingProxy;
  let session: Session | undefined;

  beforeAll(async () => {
    engine = await startStubEngine();
  });
  afterAll(async () => {
    await session?.browser.close();
    await engine?.close();
  });

  it("sends one init, then steps one at a time with the camera's frame, until stop", async () => {
    proxy = new RecordingProxy(engine.port);
    session = await openDevPage(y4m, await proxy.listen());
    expect(await startClient(session.page)).toBe(true);
    await waitForResults(session.page, 3);
    expect(await stopClient(session.page)).toBe(true);
    const startedAtStop = await startedPosts(session.page);
    await proxy.settled(startedAtStop);
    // a reply still in flight at stop is dispatched when it arrives
    const results = await waitForResults(session.page, proxy.requests.length - 1);
    checkRun(proxy, results);
    expect(results[0]).toEqual(CANNED_REPLY);
    expect(results).toHaveLength(proxy.requests.length - 1);
    // stopped: no further requests once the last reply is in
    const sent = proxy.requests.length;
    await session.page.waitForTimeout(1000);
    expect(proxy.requests.length).toBe(sent);
    // started again: steps resume without a second init
    expect(await startClient(session.page)).toBe(true);
    await waitForResults(session.page, results.length + 1);
    expect(await stopClient(session.page)).toBe(true);
    expect(proxy.requests.filter((r) => r.command === "init")).toHaveLength(1);
    expect(session.pageErrors).toEqual([]);
    await session.browser.close();
    session = undefined;
    await proxy.close();
  }, 360_000);

  it("keeps one camera loop through ten starts and stops, and tracks off the page's thread", async () => {
    proxy = new RecordingProxy(engine.port);
    session = await openDevPage(y4m, await proxy.listen());
    const { page } = session;
    for (let cycle = 0; cycle < 10; cycle++) {
      expect(await startClient(page)).toBe(true);
      await page.waitForFunction(
        () =>
          (window as unknown as { kelvaneDev: { cameraCallbacks: number[] } }).kelvaneDev
            .cameraCallbacks.length > 0,
        undefined,
        { timeout: 0, polling: 50 },
      );
      expect(await stopClient(page)).toBe(true);
    }
    expect(await startClient(page)).toBe(true);
    const callbacks = () =>
      page.evaluate(
        () =>
          (window as unknown as { kelvaneDev: { cameraCallbacks: number[] } }).kelvaneDev
            .cameraCallbacks,
      );
    const before = (await callbacks()).length;
    await waitForResults(page, (await readResults(page)).length + 3);
    const times = (await callbacks()).slice(before);
    expect(times.length).toBeGreaterThan(5);
    // every loop still running would call once more in the same animation frame
    expect(new Set(times).size).toBe(times.length);
    // the tracker's page globals never appear: it runs in its worker
    const globals = await page.evaluate(() =>
      ["FaceMesh", "createMediapipeSolutionsWasm", "Camera"].filter((name) => name in window),
    );
    expect(globals).toEqual([]);
    const workers = page.workers().map((worker) => new URL(worker.url()).pathname);
    expect(workers.sort()).toEqual(["/kelvane-body-worker.js", "/kelvane-tracker-worker.js"]);
    expect(await stopClient(page)).toBe(true);
    await proxy.settled(await startedPosts(page));
    expect(proxy.maxInFlight).toBe(1);
    expect(session.pageErrors).toEqual([]);
    await session.browser.close();
    session = undefined;
    await proxy.close();
  }, 360_000);

  it("sends with each frame's landmarks the pixels of that frame", async () => {
    proxy = new RecordingProxy(engine.port);
    session = await openDevPage(movingY4m, await proxy.listen(), "&k=1");
    expect(await startClient(session.page)).toBe(true);
    await waitForResults(session.page, 12);
    expect(await stopClient(session.page)).toBe(true);
    await proxy.settled(await startedPosts(session.page));
    const steps = proxy.requests.filter((r) => r.command === "step");
    const frames = SHIFTS.map(shifted);
    const seen = new Set<number>();
    for (const step of steps) {
      // the shift the sent image shows (through YUV), and the one its landmarks show
      const distances = frames.map((frame) =>
        meanAbsoluteDifference(step.image as Uint8Array, frame),
      );
      const shown = SHIFTS[distances.indexOf(Math.min(...distances))];
      expect(Math.min(...distances)).toBeLessThan(8);
      const nose = (step.faceLandmarks as Landmark[])[1];
      const tracked = (nose.x - fixture.landmarks[1].x) * 640;
      expect(Math.abs(tracked - shown)).toBeLessThan(10);
      seen.add(shown);
    }
    // the check means something only if the frames sent moved
    expect(seen.size).toBeGreaterThanOrEqual(3);
    await session.browser.close();
    session = undefined;
    await proxy.close();
  }, 360_000);

  it("waits longer after each refused step, and resumes once the engine answers", async () => {
    let refusing = true;
    const failing = await startStubEngine(() => refusing);
    proxy = new RecordingProxy(failing.port);
    session = await openDevPage(y4m, await proxy.listen(), "&k=1");
    expect(await startClient(session.page)).toBe(true);
    while (failing.refusedAt.length < 5) await new Promise((resolve) => setTimeout(resolve, 100));
    refusing = false;
    await waitForResults(session.page, 3);
    expect(await stopClient(session.page)).toBe(true);
    // each wait starts when the refusal reaches the page, so the gaps here are at least the waits
    const gaps = failing.refusedAt.slice(1, 5).map((at, i) => at - failing.refusedAt[i]);
    gaps.forEach((gap, i) => {
      expect(gap).toBeGreaterThanOrEqual(stepBackoffMs(i + 1) - 5);
    });
    const results = await readResults(session.page);
    expect(results[0]).toEqual(CANNED_REPLY);
    expect(session.pageErrors).toEqual([]);
    await session.browser.close();
    session = undefined;
    await proxy.close();
    await failing.close();
  }, 360_000);

  it("runs the whole-body tracker and sends its lists", async () => {
    proxy = new RecordingProxy(engine.port);
    session = await openDevPage(y4m, await proxy.listen(), "&holistic=1");
    expect(await startClient(session.page)).toBe(true);
    await waitForResults(session.page, 1);
    expect(await stopClient(session.page)).toBe(true);
    const steps = proxy.requests.filter((r) => r.command === "step");
    expect(steps.length).toBeGreaterThanOrEqual(1);
    expect(steps[0].faceLandmarks).toHaveLength(478);
    expect(steps[0].keys[0]).toBe("faceLandmarks");
    expect(steps[0].keys.slice(-2)).toEqual(["imageData", "command"]);
    expect(proxy.maxInFlight).toBe(1);
    await session.browser.close();
    session = undefined;
    await proxy.close();
  }, 360_000);
});

const ENGINE_ENTRY = join(root, "engine", "main.ts");

describe("capture client in Chromium against the engine", () => {
  let engine: ChildProcess | undefined;
  let port = 0;
  let session: Session | undefined;
  const engineLog: string[] = [];

  beforeAll(async () => {
    // The entry and the networks the set-up builds: missing, the suite fails here and says so.
    if (!existsSync(ENGINE_ENTRY)) throw new Error(`the engine's entry ${ENGINE_ENTRY} is missing`);
    builtDataFolder();
    const first = 20_000 + Math.floor(Math.random() * 20_000);
    engine = spawn(process.execPath, ["--import", "tsx", ENGINE_ENTRY, "--port", String(first)], {
      cwd: root,
      stdio: ["ignore", "pipe", "pipe"],
    });
    engine.stdout?.on("data", (chunk: Buffer) => engineLog.push(chunk.toString()));
    engine.stderr?.on("data", (chunk: Buffer) => engineLog.push(chunk.toString()));
    // the engine moves up from a taken port, so its own line tells where it listens; it is
    // ready once it answers init there
    // no count of attempts: a busy machine may take long to load the networks, and the hook's
    // timeout still ends a wait for an engine that never answers
    for (;;) {
      const listening = /Listening On \/savrel:(\d+)/.exec(engineLog.join(""));
      if (listening) {
        port = Number(listening[1]);
        try {
          const answer = await fetch(`http://127.0.0.1:${port}/savrel`, {
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body: '{"command":"init"}',
          });
          if (answer.ok) break;
        } catch {
          // not answering yet
        }
      }
      if (engine.exitCode !== null) {
        throw new Error(`the engine did not answer init:\n${engineLog.join("")}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }, 360_000);
  afterAll(async () => {
    await session?.browser.close();
    if (engine && engine.exitCode === null) {
      engine.kill();
      await once(engine, "exit");
    }
  });

  it("drives the engine from the camera and dispatches its full replies", async () => {
    const proxy = new RecordingProxy(port);
    session = await openDevPage(y4m, await proxy.listen());
    expect(await startClient(session.page)).toBe(true);
    // the first steps may be refused while the engine loads its networks
    await waitForResults(session.page, 3);
    expect(await stopClient(session.page)).toBe(true);
    await proxy.settled(await startedPosts(session.page));
    const answered = proxy.requests.filter((r) => r.command === "step" && r.status === 200);
    const results = await waitForResults(session.page, answered.length);
    checkRun(proxy, results);
    for (const result of results) {
      expect(Object.keys(result)).toEqual(REPLY_KEYS);
      expect((result as AnalysisReply).CIObject.totalCI).toBeGreaterThanOrEqual(0);
    }
    // refused steps give no event
    expect(results).toHaveLength(answered.length);
    await proxy.close();
  }, 360_000);
});
