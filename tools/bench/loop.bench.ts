// The analysis loop end to end in headless Chromium, through the application's own window runtime:
// the fake camera playing the real-face fixture, the real face tracker (in its worker), step bodies
// posted to the real engine, each configuration on a fresh page (and once after five power cycles
// on one page). Prints, per configuration: steps per second at k = 1 and k = 8, camera callbacks
// per second, the page's animation frames per second, the live preview's frames per second, the
// delay from a click to its handler while analysing (median and 95th percentile), and the page's
// tasks over 50 ms. The baseline in the same run is the same page against an engine stand-in that
// answers every step at once with a canned reply; a last run has the stand-in refuse every step.
import { once } from "node:events";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { defaultDataFolder, defaultEngineConfig } from "../../engine/node/dataFolder";
import { ServerApplication } from "../../engine/server/serverApplication";
import { loadRealFace } from "../../fixtures/realFace";
import { APP_ORIGIN, type ChromiumRuntime, createRuntime } from "../../main/runtime";
import { NETWORK_FILES } from "../../shared/dataFiles";
import { encodeY4m } from "../fixtures/y4m";
import { copyTrackerFiles } from "../pages/client";
import { CLASSIC_PAGE_SCRIPT } from "../pages/pageScript";
import type { LoopBenchHandle, LoopWindow } from "./loopPage";
import { sampleReply } from "./sampleReply";

const root = fileURLToPath(new URL("../..", import.meta.url));
const WARM_UP_STEPS = 3;
const MEASURE_MS = 10_000;
const CLICK_EVERY_MS = 200;
const POWER_CYCLES = 5;
const NETWORKS = NETWORK_FILES.map((n) => join(root, "server", n));

/** A reply of the real shape, so the stand-in's replies cost the page what the engine's do. */
const CANNED_REPLY = sampleReply(95);

const PAGE = `<!doctype html><html><body style="margin:0">
<button id="button" style="position:absolute;left:20px;top:20px;width:120px;height:40px">Click</button>
<div id="box" style="position:absolute;left:0;top:80px;width:40px;height:40px;background:#713fff"></div>
<video id="live-preview" autoplay muted playsinline style="position:absolute;left:0;top:140px;width:640px;height:360px"></video>
<canvas id="live-preview-canvas" width="640" height="360" style="display:none"></canvas>
<script src="./loop-bench.js"></script></body></html>`;

/** The q-quantile of the finite values (a frame the tracker had no part for has no encode time). */
function quantile(values: number[], q: number): number {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  return sorted.length
    ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]
    : Number.NaN;
}
const median = (values: number[]) => quantile(values, 0.5);

async function startStandIn(
  reply: string,
  refuse: boolean,
): Promise<{ url: string; close(): void }> {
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
    if (req.method === "GET") {
      res
        .writeHead(200, { "Content-Type": "text/html" })
        .end("<!doctype html><title>stand-in</title>");
      return;
    }
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const init = Buffer.concat(chunks).subarray(0, 40).toString().includes('"init"');
      if (!init && refuse) {
        res.writeHead(500, cors).end("refused");
        return;
      }
      res
        .writeHead(200, { ...cors, "Content-Type": "application/json" })
        .end(init ? '{"command":"init"}' : reply);
    });
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  return { url: `http://localhost:${port}/savrel`, close: () => server.close() };
}

async function startEngine(): Promise<{ url: string; close(): void }> {
  const prefixPath = defaultDataFolder();
  const { attentionArgs, serverConfig } = defaultEngineConfig(prefixPath);
  const app = new ServerApplication(attentionArgs, serverConfig);
  app.port = 20_000 + Math.floor(Math.random() * 20_000);
  const port = await new Promise<number>((resolve) => {
    void app.startServer((_route, listening) => resolve(listening));
  });
  return { url: `http://localhost:${port}/savrel`, close: () => void app.close() };
}

/** A window's page, driven over the runtime's own connection (no test driver in the path of the posts). */
interface BenchPage {
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  waitForFunction<A>(
    fn: (arg: A) => boolean,
    arg: A,
    options: { timeout: number; polling: number },
  ): Promise<void>;
  waitForTimeout(ms: number): Promise<void>;
  /** A left click at a point of the page, as the person's input reaches it. */
  click(x: number, y: number): Promise<void>;
  close(): Promise<void>;
}

async function openPage(runtime: ChromiumRuntime, url: string): Promise<BenchPage> {
  const win = runtime.createWindow({ width: 1280, height: 800 });
  await win.loadURL(url);
  const page: BenchPage = {
    evaluate: async (fn, arg) =>
      (await win.evaluate(`(${fn.toString()})(${JSON.stringify(arg ?? null)})`)) as never,
    waitForFunction: async (fn, arg, options) => {
      const end = Date.now() + options.timeout;
      while (!(await page.evaluate(fn, arg))) {
        if (Date.now() > end) throw new Error("loop bench: the page did not get there in time");
        await page.waitForTimeout(options.polling);
      }
    },
    waitForTimeout: (ms) => new Promise((r) => setTimeout(r, ms)),
    click: async (x, y) => {
      const session = win.pageSession();
      if (!session) throw new Error("loop bench: the window has no page to click");
      for (const type of ["mousePressed", "mouseReleased"]) {
        await session.send("Input.dispatchMouseEvent", {
          type,
          x,
          y,
          button: "left",
          clickCount: 1,
        });
      }
    },
    close: async () => win.close(),
  };
  return page;
}

const bench = (page: BenchPage) => ({
  start: (url: string, k: number) =>
    page.evaluate(
      ([u, n]) => (window as unknown as { loopBench: LoopBenchHandle }).loopBench.start(u, n),
      [url, k] as const,
    ),
  stop: () =>
    page.evaluate(() => (window as unknown as { loopBench: LoopBenchHandle }).loopBench.stop()),
  reset: () =>
    page.evaluate(() => (window as unknown as { loopBench: LoopBenchHandle }).loopBench.reset()),
  read: () =>
    page.evaluate(() => (window as unknown as { loopBench: LoopBenchHandle }).loopBench.read()),
  steps: () =>
    page.evaluate(() => (window as unknown as { loopBench: LoopBenchHandle }).loopBench.steps()),
});

interface Configuration {
  name: string;
  url: string;
  k: number;
  powerCycles: number;
  /** Steps that answer: the warm-up waits for them. */
  answers: boolean;
}

/** Runs one configuration on a fresh page: power cycles first, then a warm-up, then the window. */
async function measure(runtime: ChromiumRuntime, config: Configuration): Promise<LoopWindow> {
  const page = await openPage(runtime, `${APP_ORIGIN}/index.html`);
  const loop = bench(page);
  try {
    for (let cycle = 0; cycle < config.powerCycles; cycle++) {
      if (!(await loop.start(config.url, config.k))) throw new Error("loop bench: no start");
      await page.waitForTimeout(1_500);
      await loop.stop();
    }
    if (!(await loop.start(config.url, config.k))) {
      throw new Error("loop bench: the capture client did not start");
    }
    if (config.answers) {
      await page.waitForFunction(
        (n) => (window as unknown as { loopBench: LoopBenchHandle }).loopBench.steps() >= n,
        WARM_UP_STEPS,
        { timeout: 120_000, polling: 100 },
      );
    } else {
      await page.waitForTimeout(3_000);
    }
    await loop.reset();
    const end = Date.now() + MEASURE_MS;
    while (Date.now() < end) {
      await page.click(80, 40);
      await page.waitForTimeout(CLICK_EVERY_MS);
    }
    const seen = await loop.read();
    await loop.stop();
    return seen;
  } finally {
    await page.close();
  }
}

function describe(name: string, run: LoopWindow): void {
  const perSecond = (n: number) => (n / run.seconds).toFixed(1);
  const split = (["body", "request", "reply"] as const)
    .map((key) => `${key} ${median(run.steps.map((s) => s[key])).toFixed(1)} ms`)
    .join(", ");
  const over100 = run.longTasks.filter((d) => d > 100).length;
  const longest = run.longTasks.length ? Math.max(...run.longTasks) : 0;
  console.log(
    `  ${name}: ${perSecond(run.steps.length)} steps/s; camera ${perSecond(run.cameraCallbacks)} callbacks/s; page ${perSecond(run.animationFrames)} fps; preview ${perSecond(run.previewFrames)} fps`,
  );
  console.log(
    `    click to handler: median ${median(run.clickDelays).toFixed(1)} ms, p95 ${quantile(run.clickDelays, 0.95).toFixed(1)} ms (${run.clickDelays.length} clicks); tasks over 50 ms: ${run.longTasks.length} (${over100} over 100 ms, longest ${longest.toFixed(0)} ms)`,
  );
  if (run.steps.length > 0) {
    const frame = (["grabMs", "pixelsMs", "trackMs", "encodeMs"] as const)
      .map(
        (key) => `${key.slice(0, -2)} ${median(run.steps.map((s) => s.frame[key])).toFixed(1)} ms`,
      )
      .join(", ");
    console.log(`    median step after its results: ${split}`);
    console.log(`    median frame in the workers: ${frame}`);
  }
  if (run.failedSteps > 0) console.log(`    failed steps: ${run.failedSteps}`);
  console.log(`    tracker: ${run.backend}`);
}

const missing = NETWORKS.filter((file) => !existsSync(file));
if (missing.length > 0) {
  throw new Error(
    `analysis loop bench: the engine needs ${missing.map((f) => f.slice(root.length)).join(", ")}: run the set-up (npm run setup)`,
  );
}
const work = mkdtempSync(join(tmpdir(), "kelvane-loop-bench-"));
const userData = mkdtempSync(join(tmpdir(), "kelvane-loop-bench-profile-"));
try {
  copyTrackerFiles(root, work);
  writeFileSync(join(work, "index.html"), PAGE);
  await build({
    entryPoints: [join(root, "tools", "bench", "loopPage.ts")],
    outfile: join(work, "loop-bench.js"),
    ...CLASSIC_PAGE_SCRIPT,
  });
  const fixture = loadRealFace("astronaut");
  const y4m = join(work, "astronaut.y4m");
  writeFileSync(y4m, encodeY4m(fixture.image, 640, 360));

  const engine = await startEngine();
  const standIn = await startStandIn(JSON.stringify(CANNED_REPLY), false);
  const refusing = await startStandIn(JSON.stringify(CANNED_REPLY), true);

  // The page is served the way the runtime serves the dashboard, by the runtime itself.
  const runtime = createRuntime({
    headless: true,
    pageFolder: work,
    userDataDir: userData,
    exitOnQuit: false,
    autoStart: false,
  });
  runtime.appendSwitch("use-fake-ui-for-media-stream");
  runtime.appendSwitch("use-fake-device-for-media-stream");
  runtime.appendSwitch("use-file-for-fake-video-capture", y4m);
  try {
    await runtime.start();
    const page = await openPage(runtime, `${APP_ORIGIN}/index.html`);
    const post = (asBlob: boolean) =>
      page.evaluate(
        ([u, blob]) =>
          (window as unknown as { loopBench: LoopBenchHandle }).loopBench.postAlone(u, 10, blob),
        [standIn.url, asBlob] as const,
      );
    const asBytes = await post(false);
    const asBlob = await post(true);
    await page.close();
    // the same post from a page of another origin in the same browser, served by the stand-in
    const plainPage = await openPage(runtime, standIn.url.replace("/savrel", "/"));
    const plainMs = await plainPage.evaluate(async (u) => {
      const body = new Blob([new Uint8Array(11_000_000).fill(48)], { type: "application/json" });
      const times: number[] = [];
      for (let r = 0; r < 10; r++) {
        const started = performance.now();
        await (await fetch(u, { method: "POST", body })).json();
        times.push(performance.now() - started);
      }
      return times;
    }, standIn.url);
    await plainPage.close();
    console.log(
      "analysis loop in headless Chromium through the window runtime, fake camera with the real-face fixture:",
    );
    console.log(
      `  one step post to the stand-in, camera off: as a typed array median ${median(asBytes).toFixed(1)} ms, as a Blob ${median(asBlob).toFixed(1)} ms (${(median(asBytes) / median(asBlob)).toFixed(1)}x)`,
    );
    console.log(
      `    an 11 MB Blob post from a page of another origin: median ${median(plainMs).toFixed(1)} ms (the application page's Blob post takes ${(median(asBlob) / median(plainMs)).toFixed(1)}x that)`,
    );
    const configurations: Configuration[] = [];
    for (const k of [1, 8]) {
      configurations.push(
        { name: `stand-in, k = ${k}`, url: standIn.url, k, powerCycles: 0, answers: true },
        { name: `real engine, k = ${k}`, url: engine.url, k, powerCycles: 0, answers: true },
        {
          name: `real engine, k = ${k}, after ${POWER_CYCLES} power cycles`,
          url: engine.url,
          k,
          powerCycles: POWER_CYCLES,
          answers: true,
        },
      );
    }
    configurations.push({
      name: "engine refusing every step (HTTP 500), k = 8",
      url: refusing.url,
      k: 8,
      powerCycles: 0,
      answers: false,
    });
    // LOOP_BENCH_ONLY=<text> runs only the configurations whose name holds that text
    const only = process.env.LOOP_BENCH_ONLY;
    const chosen = only ? configurations.filter((c) => c.name.includes(only)) : configurations;
    const runs = new Map<string, LoopWindow>();
    // other work on the machine slows the software GL the tracker runs on: say how busy it was
    const load = () => `load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores`;
    for (const config of chosen) {
      const before = load();
      const run = await measure(runtime, config);
      runs.set(config.name, run);
      describe(`${config.name} (${before})`, run);
    }
    const rate = (name: string) => {
      const run = runs.get(name);
      return run ? run.steps.length / run.seconds : Number.NaN;
    };
    const camera = runs.get("real engine, k = 8");
    const cameraRate = camera ? camera.cameraCallbacks / camera.seconds : Number.NaN;
    console.log(
      `  ratios: real engine at k = 1 makes ${(rate("real engine, k = 1") / rate("stand-in, k = 1")).toFixed(2)} of the stand-in's steps; at k = 8 ${(rate("real engine, k = 8") / (cameraRate / 8)).toFixed(2)} of camera rate / 8`,
    );
    console.log(
      "  targets: k = 1 >= 10 steps/s; k = 8 within 10 % of camera rate / 8; page >= 50 fps; click median <= 50 ms, p95 <= 100 ms; no task over 100 ms",
    );
  } finally {
    await runtime.close();
    standIn.close();
    refusing.close();
    engine.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
  rmSync(userData, { recursive: true, force: true });
}
