// The analysis loop end to end in headless Chromium: the fake camera playing the real-face
// fixture, the real face tracker on every frame (process_per_k_frame 1), step bodies posted to the
// real engine. Prints steps per second, the split of a step into tracker, body encoding, request
// and reply, and the page's long tasks; the baseline in the same run is the same page against an
// engine stand-in that answers every step at once with a canned reply.
import { once } from "node:events";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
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
import type { LoopBenchHandle, StepTiming } from "./loopPage";
import { sampleReply } from "./sampleReply";

const root = fileURLToPath(new URL("../..", import.meta.url));
const WARM_UP_STEPS = 5;
const MEASURE_MS = 15_000;
const NETWORKS = NETWORK_FILES.map((n) => join(root, "server", n));

/** A reply of the real shape, so the stand-in's replies cost the page what the engine's do. */
const CANNED_REPLY = sampleReply(95);

const PAGE = `<!doctype html><html><body>
<div id="hide-container" style="display:none"><video id="live-preview" autoplay muted playsinline></video></div>
<canvas id="live-preview-canvas" width="640" height="360"></canvas>
<script src="./loop-bench.js"></script></body></html>`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : Number.NaN;
}

async function startStandIn(reply: string): Promise<{ url: string; close(): void }> {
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
    close: async () => win.close(),
  };
  return page;
}

interface Run {
  stepsPerSecond: number;
  steps: StepTiming[];
  longTasks: number[];
}

async function measure(page: BenchPage, url: string): Promise<Run> {
  const started = await page.evaluate(
    (u) => (window as unknown as { loopBench: LoopBenchHandle }).loopBench.start(u),
    url,
  );
  if (!started) throw new Error("loop bench: the capture client did not start");
  await page.waitForFunction(
    (n) => (window as unknown as { loopBench: LoopBenchHandle }).loopBench.steps.length >= n,
    WARM_UP_STEPS,
    { timeout: 120_000, polling: 100 },
  );
  await page.evaluate(() =>
    (window as unknown as { loopBench: LoopBenchHandle }).loopBench.reset(),
  );
  await page.waitForTimeout(MEASURE_MS);
  const result = await page.evaluate(() => {
    const bench = (window as unknown as { loopBench: LoopBenchHandle }).loopBench;
    return { steps: [...bench.steps], longTasks: [...bench.longTasks] };
  });
  await page.evaluate(() => (window as unknown as { loopBench: LoopBenchHandle }).loopBench.stop());
  await page.waitForTimeout(500);
  return { ...result, stepsPerSecond: result.steps.length / (MEASURE_MS / 1000) };
}

function describe(name: string, run: Run): void {
  const split = (["tracker", "encoding", "request", "reply"] as const)
    .map((key) => `${key} ${median(run.steps.map((s) => s[key])).toFixed(1)} ms`)
    .join(", ");
  const over = run.longTasks.filter((d) => d > 100);
  const longest = run.longTasks.length ? Math.max(...run.longTasks) : 0;
  console.log(
    `  ${name}: ${run.stepsPerSecond.toFixed(1)} steps/s (${run.steps.length} in ${MEASURE_MS / 1000} s)`,
  );
  console.log(`    median step: ${split}`);
  console.log(
    `    long tasks: ${run.longTasks.length} over 50 ms, ${over.length} over 100 ms, longest ${longest.toFixed(0)} ms`,
  );
}

const missing = NETWORKS.filter((file) => !existsSync(file));
if (missing.length > 0) {
  console.log(
    `analysis loop: skipped, the engine needs ${missing.map((f) => f.slice(root.length)).join(", ")}`,
  );
} else {
  const work = mkdtempSync(join(tmpdir(), "kelvane-loop-bench-"));
  const userData = mkdtempSync(join(tmpdir(), "kelvane-loop-bench-profile-"));
  try {
    copyTrackerFiles(root, work);
    writeFileSync(join(work, "index.html"), PAGE);
    await build({
      entryPoints: [join(root, "tools", "bench", "loopPage.ts")],
      outfile: join(work, "loop-bench.js"),
      bundle: true,
      format: "iife",
      platform: "browser",
      target: "es2022",
      logLevel: "warning",
    });
    const fixture = loadRealFace("astronaut");
    const y4m = join(work, "astronaut.y4m");
    writeFileSync(y4m, encodeY4m(fixture.image, 640, 360));

    const engine = await startEngine();
    const standIn = await startStandIn(JSON.stringify(CANNED_REPLY));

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
      const alone = await page.evaluate(
        (u) => (window as unknown as { loopBench: LoopBenchHandle }).loopBench.postAlone(u, 10),
        standIn.url,
      );
      // the same post from a page of another origin in the same browser, served by the stand-in
      const plainPage = await openPage(runtime, standIn.url.replace("/savrel", "/"));
      const plainMs = await plainPage.evaluate(async (u) => {
        const body = new Uint8Array(11_000_000).fill(48);
        const times: number[] = [];
        for (let r = 0; r < 10; r++) {
          const started = performance.now();
          await (await fetch(u, { method: "POST", body })).json();
          times.push(performance.now() - started);
        }
        return times;
      }, standIn.url);
      await plainPage.close();
      const baseline = await measure(page, standIn.url);
      const real = await measure(page, engine.url);
      console.log(
        "analysis loop in headless Chromium, fake camera with the real-face fixture, every frame tracked:",
      );
      console.log(
        `  one step post to the stand-in with the camera off: median ${median(alone).toFixed(1)} ms`,
      );
      console.log(
        `    an 11 MB post from a page of another origin: median ${median(plainMs).toFixed(1)} ms (the application page's post takes ${(median(alone) / median(plainMs)).toFixed(1)}x that)`,
      );
      describe("baseline, engine stand-in answering at once", baseline);
      describe("real engine", real);
      console.log(
        `  ratio: ${(real.stepsPerSecond / baseline.stepsPerSecond).toFixed(2)} of the stand-in's rate (target >= 10 steps/s, no task over 100 ms)`,
      );
    } finally {
      await runtime.close();
      standIn.close();
      engine.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  }
}
