// What the window runtime's DevTools connection costs a step post. One page posts a step-sized
// body (11.7 MB) to a bare loopback server, round after round, and reports its times to that
// server; the same page runs in three browsers in one run:
//   - Chromium with no DevTools connection at all (the baseline),
//   - Chromium under the runtime, on its own pipe (Page and Runtime on, never Network),
//   - the same with Playwright attached as well, as the runtime was before (Network on).
// Prints the median post time of each and the ratio to the baseline (target <= 1.5 for the
// runtime), and the CPU the runtime's process (the shell's) spends per step while the page posts,
// against the same time with the page idle.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { chromium } from "playwright-core";
import { createRuntime } from "../../main/runtime";
import { browserSwitches, findChromium, isRootUser } from "../../main/runtime/environment";

const BODY_BYTES = 11_700_000;
const WARM_UP = 2;
const ROUNDS = 12;

// The bare server runs in a process of its own, so that receiving the bodies is not counted as
// the runtime's CPU. It serves the page and prints each page's report as one JSON line.
const SERVER = `
const http = require("node:http");
const page = ${JSON.stringify(`<!doctype html><title>post bench</title><script>
(async () => {
  const q = new URLSearchParams(location.search);
  const rounds = Number(q.get("rounds"));
  const body = new Uint8Array(${BODY_BYTES});
  for (let i = 0; i < body.length; i += 4096) body[i] = i & 255;
  const times = [];
  for (let r = 0; r < rounds; r++) {
    const started = performance.now();
    await (await fetch("/step", { method: "POST", body })).text();
    times.push(performance.now() - started);
  }
  await fetch("/result", { method: "POST", body: JSON.stringify({ tag: q.get("tag"), times }) });
})();
</script>`)};
http.createServer((req, res) => {
  const chunks = [];
  req.on("data", (c) => { if (req.url === "/result") chunks.push(c); });
  req.on("end", () => {
    if (req.url === "/result") process.stdout.write(Buffer.concat(chunks).toString() + "\\n");
    if (req.method === "GET") res.writeHead(200, { "content-type": "text/html" }).end(page);
    else res.end("{}");
  });
}).listen(0, "127.0.0.1", function () { process.stdout.write(JSON.stringify({ port: this.address().port }) + "\\n"); });
`;

interface Report {
  tag: string;
  times: number[];
}

class BareServer {
  private readonly waiting = new Map<string, (times: number[]) => void>();
  private constructor(
    private readonly child: ChildProcess,
    readonly port: number,
  ) {}

  static async start(): Promise<BareServer> {
    const child = spawn(process.execPath, ["-e", SERVER], { stdio: ["ignore", "pipe", "inherit"] });
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    let server: BareServer | undefined;
    return new Promise((resolve) => {
      lines.on("line", (line) => {
        const message = JSON.parse(line) as { port?: number } & Partial<Report>;
        if (message.port !== undefined) {
          server = new BareServer(child, message.port);
          resolve(server);
        } else if (message.tag) {
          server?.waiting.get(message.tag)?.(message.times ?? []);
        }
      });
    });
  }

  url(tag: string, rounds: number): string {
    return `http://127.0.0.1:${this.port}/?tag=${tag}&rounds=${rounds}`;
  }

  report(tag: string): Promise<number[]> {
    return new Promise((resolve) => this.waiting.set(tag, resolve));
  }

  stop(): void {
    this.child.kill();
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const measured = (times: number[]) => times.slice(WARM_UP);
const cpuMs = (since: NodeJS.CpuUsage): number => {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1000;
};

async function withoutDevTools(server: BareServer): Promise<number[]> {
  const profile = mkdtempSync(join(tmpdir(), "kelvane-post-bench-plain-"));
  const report = server.report("plain");
  const browser = spawn(
    findChromium(undefined),
    [
      ...browserSwitches({ headless: true, sandbox: !isRootUser() }),
      `--user-data-dir=${profile}`,
      server.url("plain", WARM_UP + ROUNDS),
    ],
    { stdio: "ignore" },
  );
  try {
    return measured(await report);
  } finally {
    browser.kill();
    await new Promise((r) => browser.once("exit", r));
    rmSync(profile, { recursive: true, force: true });
  }
}

interface RuntimeRun {
  times: number[];
  /** The runtime process's CPU per step while posting, and over the same time idle. */
  cpuPerStep: number;
  idleCpuPerStep: number;
}

async function underRuntime(server: BareServer, withPlaywright: boolean): Promise<RuntimeRun> {
  const userData = mkdtempSync(join(tmpdir(), "kelvane-post-bench-runtime-"));
  const tag = withPlaywright ? "playwright" : "runtime";
  const runtime = createRuntime({
    headless: true,
    userDataDir: userData,
    pageFolder: userData,
    displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 } }] as never,
    exitOnQuit: false,
    autoStart: false,
    debuggingPort: withPlaywright,
  });
  try {
    await runtime.start();
    const attached = withPlaywright
      ? await chromium.connectOverCDP(await runtime.debuggingEndpoint())
      : undefined;
    const win = runtime.createWindow({ width: 1280, height: 800 });
    await win.ready;
    // Warm-up rounds first, then the measured ones with the CPU clock running.
    const warm = server.report(`${tag}-warm`);
    await win.loadURL(server.url(`${tag}-warm`, WARM_UP));
    await warm;
    const report = server.report(tag);
    const started = Date.now();
    const cpu = process.cpuUsage();
    await win.loadURL(server.url(tag, ROUNDS));
    const times = await report;
    const busyCpu = cpuMs(cpu);
    const busyMs = Date.now() - started;
    const idle = server.report(`${tag}-idle`);
    await win.loadURL(server.url(`${tag}-idle`, 0));
    await idle;
    const idleCpu = process.cpuUsage();
    await new Promise((r) => setTimeout(r, busyMs));
    const idleCpuMs = cpuMs(idleCpu);
    await attached?.close();
    return { times, cpuPerStep: busyCpu / ROUNDS, idleCpuPerStep: idleCpuMs / ROUNDS };
  } finally {
    await runtime.close();
    rmSync(userData, { recursive: true, force: true });
  }
}

const server = await BareServer.start();
try {
  const plain = await withoutDevTools(server);
  const ours = await underRuntime(server, false);
  const before = await underRuntime(server, true);
  const base = median(plain);
  console.log(
    `step post (${(BODY_BYTES / 1e6).toFixed(1)} MB) from a headless page to a bare loopback server, median of ${ROUNDS}:`,
  );
  console.log(`  no DevTools connection:             ${base.toFixed(1)} ms`);
  console.log(
    `  the runtime's own pipe:             ${median(ours.times).toFixed(1)} ms, ratio ${(median(ours.times) / base).toFixed(2)} (target <= 1.5)`,
  );
  console.log(
    `  with Playwright attached (Network): ${median(before.times).toFixed(1)} ms, ratio ${(median(before.times) / base).toFixed(2)}`,
  );
  console.log("CPU of the runtime's process per step, posting vs the same time idle:");
  console.log(
    `  the runtime's own pipe:             ${ours.cpuPerStep.toFixed(1)} ms vs ${ours.idleCpuPerStep.toFixed(1)} ms`,
  );
  console.log(
    `  with Playwright attached (Network): ${before.cpuPerStep.toFixed(1)} ms vs ${before.idleCpuPerStep.toFixed(1)} ms`,
  );
} finally {
  server.stop();
}
