// A dozen parallel bodies near the 50 MB limit against the real engine, as a hostile local client
// might send them: the memory while they are read (against the bytes sent; resident memory includes
// the client threads, which hold a 50 MB body of their own) and how long an init request waits
// meanwhile (against an idle engine's). The clients run in worker threads.
import { existsSync } from "node:fs";
import { Worker } from "node:worker_threads";
import { cvReady } from "../../engine/cv";
import { defaultDataFolder, defaultEngineConfig } from "../../engine/node/dataFolder";
import { ServerApplication } from "../../engine/server/serverApplication";
import { ENGINE_DATA_FILES } from "../../shared/dataFiles";

const PARALLEL = 12;
/**
 * 52,428,800 - 1,024 = 52,427,776 bytes, just under 50 MB counted in units of 1024.
 */
const BODY_BYTES = 50 * 1024 * 1024 - 1024;

/** The hostile client: the bodies, all at once; reports their statuses. */
const ATTACKER = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const { port, parallel, bytes, kind } = workerData;
const levels = Math.floor((bytes - 40) / 2);
const text = kind === "deep"
  ? '{"imageData":{"0":' + "[".repeat(levels) + "]".repeat(levels) + "}}"
  : '{"faceLandmarks":[' + "[],".repeat(Math.floor((bytes - 40) / 3)).slice(0, -1) + "]}";
const big = Buffer.from(text.padEnd(bytes, " "));
function post(body) {
  return new Promise((resolve) => {
    const req = http.request({ host: "127.0.0.1", port, path: "/savrel", method: "POST",
      headers: { "Content-Type": "application/json", "Content-Length": body.length } }, (res) => {
      res.on("data", () => {});
      res.on("end", () => resolve(res.statusCode));
    });
    req.on("error", () => resolve(0));
    req.end(body);
  });
}
parentPort.once("message", async () => {
  parentPort.postMessage({ statuses: await Promise.all(Array.from({ length: parallel }, () => post(big))) });
});
parentPort.postMessage({ ready: true });
`;

/** The usual client: init requests one after the other until told to stop; their times. */
const PROBER = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const init = Buffer.from('{"command":"init"}');
function post() {
  return new Promise((resolve) => {
    const started = performance.now();
    const req = http.request({ host: "127.0.0.1", port: workerData.port, path: "/savrel", method: "POST", agent,
      headers: { "Content-Type": "application/json", "Content-Length": init.length } }, (res) => {
      res.on("data", () => {});
      res.on("end", () => resolve(performance.now() - started));
    });
    req.on("error", () => resolve(Number.NaN));
    req.end(init);
  });
}
let stop = false;
parentPort.on("message", (m) => { if (m === "stop") stop = true; });
(async () => {
  const times = [];
  for (let k = 0; k < 20; k++) times.push(await post());
  parentPort.postMessage({ idle: times.splice(0) });
  while (!stop) { times.push(await post()); await new Promise((r) => setTimeout(r, 10)); }
  parentPort.postMessage({ during: times });
})();
`;

const prefixPath = defaultDataFolder();
// The folder and the file name are joined without a separator, so the folder's text has to end in
// one.
if (!existsSync(`${prefixPath}${ENGINE_DATA_FILES.emoPath}`)) {
  console.log("concurrent large bodies: skipped, the networks are not built");
} else {
  await cvReady();
  const { attentionArgs, serverConfig } = defaultEngineConfig(prefixPath);
  const app = new ServerApplication(attentionArgs, serverConfig, { log: () => {} });
  // Awaited before any request is timed, so that start-up work stays out of the idle figures.
  await app.agentReady;
  // Picks a port from 7100 to 7999; it has to be set before the server starts, and the workers
  // later read it from `app.port`.
  app.port = 7100 + Math.floor(Math.random() * 900);
  await app.startServer();
  // One shape after the other, so that neither run's memory peaks nor its probe times mix with the
  // other's.
  for (const kind of ["wide", "deep"] as const) await attack(app, kind);
  await app.close();
}

/**
 * Runs one load and prints its figures. The order matters: the sending worker builds its body and
 * reports ready, the probing worker takes 20 idle times, and only then are the bodies released.
 * Probing goes on until every body has an answer or an error, then stops and hands over its times.
 */
async function attack(app: ServerApplication, kind: "wide" | "deep"): Promise<void> {
  // `gc` exists only when Node runs with --expose-gc; otherwise the call is skipped and the
  // starting figures include garbage not yet collected.
  global.gc?.();
  const before = process.memoryUsage();
  let peakRss = before.rss;
  let peakHeap = before.heapUsed + before.arrayBuffers;
  // Resident memory covers the whole process, workers included, while the heap and buffer figures
  // cover this thread alone. A sample is taken only when this thread's event loop is free.
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed + m.arrayBuffers);
  }, 5);
  // `bytes` sets the exact length of a body. For "deep" that means (52,427,776 - 40) / 2 =
  // 26,213,868 opening brackets and as many closing ones; the 40 leaves room for the keys around
  // them, and spaces fill the rest.
  const workerData = { port: app.port, parallel: PARALLEL, bytes: BODY_BYTES, kind };
  // Resolves with the worker's next message only, so it must be called before whatever triggers
  // that message.
  const next = (worker: Worker) =>
    new Promise<Record<string, unknown>>((r) => worker.once("message", r));
  const attacker = new Worker(ATTACKER, { eval: true, workerData });
  await next(attacker);
  const prober = new Worker(PROBER, { eval: true, workerData });
  const { idle } = (await next(prober)) as { idle: number[] };
  const attacked = next(attacker);
  attacker.postMessage("go");
  const { statuses } = (await attacked) as { statuses: number[] };
  // The prober is silent between its idle times and its final list, so the next message is certain
  // to be that list.
  const probed = next(prober);
  prober.postMessage("stop");
  const { during } = (await probed) as { during: number[] };
  const result = { idle, during, statuses };
  clearInterval(sampler);
  // Both workers end here even if a message listener or a kept-alive connection would hold them
  // open.
  await Promise.all([attacker.terminate(), prober.terminate()]);
  const mb = (n: number) => (n / 1024 / 1024).toFixed(0);
  const sent = PARALLEL * BODY_BYTES;
  // For an even count this takes the upper of the two middle values: 20 idle times give index 10.
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];
  const counts = new Map<number, number>();
  // A status of 0 stands for a request that ended in a connection error, without an HTTP answer.
  for (const s of result.statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  const shape = kind === "deep" ? '{"imageData":{"0":[[[…]]]}}' : '{"faceLandmarks":[[],[],…]}';
  console.log(`${PARALLEL} parallel ${mb(BODY_BYTES)} MB bodies (${shape}):`);
  console.log(`  answers: ${[...counts].map(([s, n]) => `${n} × ${s}`).join(", ")}`);
  // Twelve bodies come to 629,133,312 bytes, shown as 600 MB; a resident growth of 300 MB would
  // then read as 0.50 of it.
  console.log(
    `  engine memory growth: ${mb(peakRss - before.rss)} MB resident, ${mb(peakHeap - (before.heapUsed + before.arrayBuffers))} MB heap and buffers, for ${mb(sent)} MB sent (${((peakRss - before.rss) / sent).toFixed(2)} of it)`,
  );
  // A failed probe is recorded as NaN, and `Math.max` passes NaN on, so one failure shows in the
  // worst time.
  const worst = Math.max(...result.during);
  console.log(
    `  init answered meanwhile: median ${median(result.during).toFixed(1)} ms, worst ${worst.toFixed(1)} ms, against ${median(result.idle).toFixed(1)} ms idle (${(median(result.during) / median(result.idle)).toFixed(1)}x)`,
  );
}
