// The step over real HTTP on loopback, with the real-face body, against three baselines measured in
// the same run: the bare loopback transport of the same bytes (a server that only drains them),
// JSON.parse plus a copy of the image, and the step in process (decode + pipeline + reply). The
// client runs in a worker thread, as the capture client runs in a process of its own.
import { existsSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { Worker } from "node:worker_threads";
import { encodeStepBody } from "../../client/src/stepBody";
import { cvReady } from "../../engine/cv";
import { defaultDataFolder, defaultEngineConfig } from "../../engine/node/dataFolder";
import { StepBodyDecoder } from "../../engine/server/bodyStream";
import { decodeBody } from "../../engine/server/httpBody";
import { ServerApplication } from "../../engine/server/serverApplication";
import { loadRealFace } from "../../fixtures/realFace";
import { NETWORK_FILES } from "../../shared/dataFiles";

const ROUNDS = 40;
const WARM_UP = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

const { image, landmarks } = loadRealFace("astronaut");
const body = Buffer.from(encodeStepBody({ faceLandmarks: landmarks, imageData: image }));

/** A client in a worker thread: posts the body `rounds` times, one at a time, and times each. */
const CLIENT = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const body = Buffer.from(workerData.body);
function post(port) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.request(
      { host: "127.0.0.1", port, path: "/savrel", method: "POST", agent,
        headers: { "Content-Type": "application/json", "Content-Length": body.length } },
      (res) => {
        res.on("data", () => {});
        res.on("end", () => resolve([res.statusCode, performance.now() - started]));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}
parentPort.on("message", async ({ port, rounds }) => {
  const times = [];
  for (let k = 0; k < rounds; k++) {
    const [status, ms] = await post(port);
    if (status !== 200) { parentPort.postMessage({ error: "status " + status }); return; }
    times.push(ms);
  }
  parentPort.postMessage({ times });
});
`;

const worker = new Worker(CLIENT, { eval: true, workerData: { body } });
function clientTimes(port: number, rounds: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    worker.once("message", (m: { times?: number[]; error?: string }) =>
      m.times ? resolve(m.times) : reject(new Error(`round-trip bench: ${m.error}`)),
    );
    worker.postMessage({ port, rounds });
  });
}
const timed = async (port: number) =>
  median((await clientTimes(port, WARM_UP + ROUNDS)).slice(WARM_UP));

// 1. Bare transport: a server that only drains the bytes and answers a few of its own.
const bare = http.createServer((req, res) => {
  req.on("data", () => {});
  req.on("end", () => res.end('{"status":"ok"}'));
});
await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
const bareMs = await timed((bare.address() as AddressInfo).port);
bare.close();

// 2. JSON.parse of the text and a copy of the image into a frame, as a generic body reader does.
const frame = new Uint8Array(image.length);
const parseTimes: number[] = [];
for (let k = 0; k < WARM_UP + ROUNDS; k++) {
  const started = performance.now();
  const parsed = JSON.parse(body.toString("utf8")) as { imageData: Record<string, number> };
  for (let i = 0; i < frame.length; i++) frame[i] = parsed.imageData[i];
  if (k >= WARM_UP) parseTimes.push(performance.now() - started);
}
const parseMs = median(parseTimes);

const prefixPath = defaultDataFolder();
const networks = NETWORK_FILES.map((n) => prefixPath + n);
if (!networks.every((path) => existsSync(path))) {
  console.log("round trip: skipped, the networks are not built (npm install builds them)");
} else {
  await cvReady();
  const { attentionArgs, serverConfig } = defaultEngineConfig(prefixPath);
  const app = new ServerApplication(attentionArgs, serverConfig, { log: () => {} });
  if (!(await app.agentReady))
    throw new Error("round-trip bench: the attention agent did not load");
  app.port = 7100 + Math.floor(Math.random() * 900);
  await app.startServer();

  // 3. The step in process: decode the whole body, then the pipeline and the reply.
  const decoder = new StepBodyDecoder(image.length);
  const stepTimes: number[] = [];
  const pipelineTimes: number[] = [];
  const answer = { send() {} };
  for (let k = 0; k < WARM_UP + ROUNDS; k++) {
    const started = performance.now();
    const decoded = decodeBody("application/json", body, decoder, frame);
    const decodedAt = performance.now();
    await app.onRequestCallback({ body: decoded, image: frame }, answer);
    if (k >= WARM_UP) {
      stepTimes.push(performance.now() - started);
      pipelineTimes.push(performance.now() - decodedAt);
    }
  }
  const stepMs = median(stepTimes);
  const pipelineMs = median(pipelineTimes);

  // 4. The round trip against the real engine.
  const roundTripMs = await timed(app.port);
  await app.close();

  console.log(
    `step round trip on the real-face body (${body.length} bytes), medians of ${ROUNDS}:`,
  );
  console.log(`  HTTP round trip, real engine:    ${roundTripMs.toFixed(1)} ms`);
  console.log(`  bare loopback transport:         ${bareMs.toFixed(1)} ms`);
  console.log(`  JSON.parse + copy:               ${parseMs.toFixed(1)} ms`);
  console.log(
    `  step in process (decode + step): ${stepMs.toFixed(1)} ms, of which the pipeline and reply ${pipelineMs.toFixed(1)} ms`,
  );
  console.log(
    `  round trip / transport: ${(roundTripMs / bareMs).toFixed(2)} (target <= 1.6); round trip / JSON.parse + copy: ${(roundTripMs / parseMs).toFixed(2)} (target <= 0.4)`,
  );
}
await worker.terminate();
