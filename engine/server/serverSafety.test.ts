// What the engine accepts from whom, and what no request mix can do to it: foreign origins,
// poisoning landmarks, many large bodies at once, slow clients, a closed standard output.
import { spawn } from "node:child_process";
import net from "node:net";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { encodeStepBody } from "../../client/src/stepBody";
import { loadRealFace } from "../../fixtures/realFace";
import { buildEngineConfig } from "../config";
import { cvReady } from "../cv";
import type { AnalysisReply, HeadAngles, Landmark } from "../types";
import {
  APP_ORIGIN,
  calibrationPageOrigins,
  ServerApplication,
  type ServerDependencies,
} from "./serverApplication";
import { freePort, openRequest, PATIENT_TIMEOUTS, request, testDataFolder } from "./testSupport";

const face = loadRealFace("astronaut");
const { prefixPath } = testDataFolder();
/**
 * Takes `unknown` and casts it, so that tests can encode landmark lists the client's own types
 * would not allow.
 */
const stepText = (landmarks: unknown) =>
  encodeStepBody({ faceLandmarks: landmarks as Landmark[], imageData: face.image });
const validBody = stepText(face.landmarks);
const CALIBRATION_PORT = 4321;

/**
 * Each engine started by `readyServer` is kept here, and `afterAll` closes them together; an open
 * listener would otherwise outlive its test.
 */
const servers: ServerApplication[] = [];

/**
 * Starts an engine of its own for the caller, so histories, body budget and log lines are not
 * shared between calls. `deps` is spread last and may replace the log or the timeouts; a test that
 * passes its own `log` gets an empty `lines`.
 */
async function readyServer(deps: ServerDependencies = {}) {
  const { attentionArgs, serverConfig } = buildEngineConfig(
    prefixPath,
    [`${prefixPath}poses.json`],
    [{ width: 1920, height: 1080 }],
  );
  const lines: string[] = [];
  const app = new ServerApplication(attentionArgs, serverConfig, {
    log: (...parts) => lines.push(parts.map((p) => String(p)).join(" ")),
    timeouts: PATIENT_TIMEOUTS,
    ...deps,
  });
  servers.push(app);
  // Set before the start because `startServer` searches upward from `app.port`. The port may still
  // move if another process takes this one first, so callers must use the returned `port`, which
  // is read after the listeners are open.
  app.port = await freePort();
  await app.startServer();
  // Without this wait a step could reach the engine while the models are loading and be answered
  // with 503 instead of the status under test.
  expect(await app.agentReady).toBe(true);
  return { app, lines, port: app.port };
}

beforeAll(async () => {
  // The models are loaded only after OpenCV's runtime calls back, so waiting for it once here
  // keeps that start-up time out of the tests themselves.
  await cvReady();
});
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

describe("origins", () => {
  let app: ServerApplication;
  let port: number;
  beforeAll(async () => {
    ({ app, port } = await readyServer());
    // Adds the calibration page's origins to the dashboard's. The tests of this block share this
    // engine, so one that changes the list has to put it back.
    app.allowOrigins(calibrationPageOrigins(CALIBRATION_PORT));
  });

  it.each<[string, string | undefined]>([
    ["a local program (no Origin)", undefined],
    ["the dashboard", APP_ORIGIN],
    ["the calibration page on 127.0.0.1", `http://127.0.0.1:${CALIBRATION_PORT}`],
    ["the calibration page on localhost", `http://localhost:${CALIBRATION_PORT}`],
  ])("serves %s, naming only its own origin in the answer", async (_, origin) => {
    const headers: Record<string, string> = origin ? { Origin: origin } : {};
    const init = await request(port, '{"command":"init"}', { headers });
    expect(init.status).toBe(200);
    // For the local program `origin` is undefined, so this line checks that the header is absent;
    // for the pages it checks that their own origin comes back, neither a wildcard nor the whole
    // list.
    expect(init.headers["access-control-allow-origin"]).toBe(origin);
    expect(init.headers.vary).toContain("Origin");
    const step = await request(port, validBody, { headers });
    expect(step.status).toBe(200);
    if (origin) {
      const preflight = await request(port, "", {
        method: "OPTIONS",
        headers: { Origin: origin, "Access-Control-Request-Method": "POST" },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers["access-control-allow-origin"]).toBe(origin);
    }
  });

  // The engine compares the whole origin string with its set, so a known host with another port
  // (4322 instead of 4321) or with more text after it does not match. "null" is the literal text
  // browsers send for pages with an opaque origin.
  it.each([
    "https://example.com",
    "null",
    "http://kelvane.localhost.example.com",
    "http://kelvane.localhost:8080",
    `http://127.0.0.1:${CALIBRATION_PORT + 1}`,
    `http://localhost:${CALIBRATION_PORT}.example.com`,
  ])("refuses %s with 403 before reading the body, touching no history", async (origin) => {
    const agent = app.attention_agent;
    if (!agent) throw new Error("no agent");
    // One served step first, so the comparison is made on an engine that has already worked, not
    // on a fresh one.
    await request(port, validBody);
    // Serializes state from the attention, yawning and alerts agents as text, so that a later
    // change to the same live arrays cannot alter the value saved in `before`.
    const snapshot = () =>
      JSON.stringify([
        agent.pointOfGazeHistoryArray,
        agent.generalCICalculator.bufferTotalCI,
        app.yawning_talking_agent.dists_history,
        app.alerts_agent.general_timestamps,
      ]);
    const before = snapshot();
    // The spy sees calls although the route was registered earlier, because the registered handler
    // looks up `this.onRequestCallback` on each request.
    const handler = vi.spyOn(app, "onRequestCallback");
    // A "simple" request, as any web page can send without a preflight; only its first bytes go.
    const open = openRequest(port, {
      Origin: origin,
      "Content-Type": "text/plain",
      "Content-Length": String(validBody.length),
    });
    // The rest of the declared body is not sent. An engine that read the body before checking the
    // origin would keep waiting for it, so getting an answer at all shows that the check comes
    // first.
    open.write(validBody.subarray(0, 1000));
    const refused = await open.answer;
    open.destroy();
    expect(refused.status).toBe(403);
    expect(refused.headers["access-control-allow-origin"]).toBeUndefined();
    const preflight = await request(port, "", {
      method: "OPTIONS",
      headers: { Origin: origin, "Access-Control-Request-Method": "POST" },
    });
    expect(preflight.status).toBe(403);
    expect(preflight.headers["access-control-allow-origin"]).toBeUndefined();
    expect(handler).not.toHaveBeenCalled();
    handler.mockRestore();
    expect(snapshot()).toBe(before);
  });

  // `allowOrigins` replaces the earlier list and adds the dashboard's origin itself. With 4321 + 5
  // the calibration page is served on 4326, its former port 4321 is refused, and the dashboard
  // still passes although it was not named.
  it("keeps the dashboard's origin when the shell names the calibration page's", async () => {
    app.allowOrigins(calibrationPageOrigins(CALIBRATION_PORT + 5));
    const headers = (origin: string) => ({ headers: { Origin: origin } });
    const init = '{"command":"init"}';
    expect((await request(port, init, headers(APP_ORIGIN))).status).toBe(200);
    expect((await request(port, init, headers("http://localhost:4326"))).status).toBe(200);
    expect((await request(port, init, headers("http://localhost:4321"))).status).toBe(403);
    // Restores the list made in `beforeAll` for the shared engine.
    app.allowOrigins(calibrationPageOrigins(CALIBRATION_PORT));
  });
});

describe("landmarks that would poison later frames", () => {
  // Changes the point at index `k` alone and leaves the others as the real face has them, so a
  // refusal can only come from that point.
  const atPoint = (k: number, change: (p: Landmark) => Landmark) =>
    face.landmarks.map((p, i) => (i === k ? change(p) : p));
  // JSON has no notation for infinity, so a number the encoder can write is put in first and its
  // text is then replaced by a literal such as 1e999, which JavaScript parses as Infinity.
  const MARK = 123.456789;
  // Latin-1 maps each byte to one character and back, so the frame's binary bytes survive the trip
  // through a string; UTF-8 decoding would damage them.
  const withText = (landmarks: Landmark[], text: string) =>
    Buffer.from(
      Buffer.from(stepText(landmarks)).toString("latin1").replace(`${MARK}`, text),
      "latin1",
    );

  // Both halves of the coordinate check are covered. 1e308 is finite and fails only the range,
  // while 1e999 overflows to Infinity and fails the finite test. The last two rows lie just past
  // the limits of -1 and 2, at -1.01 and 2.01.
  it.each<[string, Uint8Array]>([
    ["x = 1e308 on every point", stepText(face.landmarks.map((p) => ({ ...p, x: 1e308 })))],
    ["x = 1e308 on one fitted point", stepText(atPoint(6, (p) => ({ ...p, x: 1e308 })))],
    [
      "an infinite y (1e999)",
      withText(
        atPoint(33, (p) => ({ ...p, y: MARK })),
        "1e999",
      ),
    ],
    [
      "a minus-infinite x (-1e999)",
      withText(
        atPoint(263, (p) => ({ ...p, x: MARK })),
        "-1e999",
      ),
    ],
    [
      "every point far outside the frame",
      stepText(face.landmarks.map((p) => ({ ...p, x: p.x + 50 }))),
    ],
    ["one point a frame and more above it", stepText(atPoint(10, (p) => ({ ...p, y: -1.01 })))],
    ["one point right of twice the width", stepText(atPoint(10, (p) => ({ ...p, x: 2.01 })))],
  ])("refuses %s with 400", async (_, body) => {
    const { port } = await sharedServer();
    const res = await request(port, body);
    expect(res.status).toBe(400);
    // The message names the first bad point: index 0 when every point is changed, index 6 for the
    // single fitted one.
    expect(JSON.parse(res.text).error).toMatch(/faceLandmarks\[\d+\] is not a landmark/);
  });

  let shared: Promise<{ port: number; app: ServerApplication }> | undefined;
  // Starts the engine at the first call and keeps the promise, not its result, so calls made
  // before the start has finished share the same engine. These rows can share it because refused
  // landmarks do not reach the agents.
  const sharedServer = () => {
    shared ??= readyServer();
    return shared;
  };

  it("takes points just outside the frame, as a face at its edge gives", async () => {
    const { port } = await sharedServer();
    // Stretches the face across the frame's sides: x = 0.1 becomes -0.14 and x = 0.9 becomes 1.14.
    // Any x from 0 to 1 lands between -0.3 and 1.3, well inside the accepted -1 to 2.
    const nearEdge = face.landmarks.map((p) => ({ ...p, x: p.x * 1.6 - 0.3 }));
    expect((await request(port, stepText(nearEdge))).status).toBe(200);
  });

  it("answers valid frames after poisoning ones as a fresh engine does", async () => {
    const { port } = await readyServer();
    const pose = async (body: Uint8Array) => {
      const res = await request(port, body);
      expect(res.status).toBe(200);
      return (JSON.parse(res.text) as AnalysisReply).head_pose_rot;
    };
    // Taken from the first step of a new engine, before any poisoning frame, so it is what a fresh
    // engine answers.
    const reference = await pose(validBody);
    // Two kinds of input: the lists with all points at 0 or all at 1 are in range, pass the
    // landmark check and reach the agent as a face without extent; the 1e308 and shifted lists are
    // refused with 400.
    const poisons = [
      stepText(face.landmarks.map(() => ({ x: 0, y: 0, z: 0 }))),
      stepText(face.landmarks.map((p) => ({ ...p, x: 1e308 }))),
      stepText(face.landmarks.map(() => ({ x: 1, y: 1, z: 0 }))),
      stepText(face.landmarks.map((p) => ({ ...p, x: p.x + 50, y: p.y - 30 }))),
    ];
    for (const poison of poisons) {
      // The status is left unchecked because it differs between the poisons; what counts is the
      // valid frames that follow.
      await request(port, poison);
      const after: HeadAngles[] = [];
      // Two valid frames follow each poison, so that state carried over from the first into the
      // second is checked as well.
      for (let k = 0; k < 2; k++) after.push(await pose(validBody));
      for (const angles of after) {
        for (const key of ["roll", "pitch", "yaw"] as const) {
          // Three digits means each angle must be within 0.0005 of the reference.
          expect(angles[key]).toBeCloseTo(reference[key], 3);
        }
      }
    }
  });
});

describe("failure answers", () => {
  it("name the stage that failed, never a local path; the log keeps the detail", async () => {
    const { app, port, lines } = await readyServer();
    const agent = app.attention_agent;
    if (!agent) throw new Error("no agent");
    const secret = "/home/someone/.config/kelvane/models/emo.onnx";
    // Rejects one call with a plain `Error`. As it is not a `StepFailure`, `answerStep` sends the
    // fixed text "analysis failed" and writes the error's stack, path included, to the log.
    const step = vi.spyOn(agent, "step").mockRejectedValueOnce(new Error(`cannot read ${secret}`));
    const res = await request(port, validBody);
    step.mockRestore();
    expect(res.status).toBe(500);
    expect(res.text).toBe('{"error":"analysis failed"}');
    expect(lines.some((l) => l.startsWith("step failed:") && l.includes(secret))).toBe(true);
    // A failed step must not stop the queue: the next one still gets its turn and is answered.
    expect((await request(port, validBody)).status).toBe(200);
  });
});

describe("many bodies at once", () => {
  // Bodies like the ones that once exhausted the process, scaled to the capacity under test.
  const BIG = 16 * 1024 * 1024;
  // Builds exactly `BIG` bytes: (16777216 - 40) / 3 gives 5592392 empty lists, which with the
  // wrapping text make 16777195 characters, and 21 spaces fill the rest. No element has an x or y,
  // so a body that is read whole ends in 400.
  const big = () => {
    const inner = "[],".repeat(Math.floor((BIG - 40) / 3)).slice(0, -1);
    const text = `{"faceLandmarks":[${inner}]}`;
    return Buffer.from(text.padEnd(BIG, " "));
  };

  it("holds what fits, queues a few, refuses the rest at once and keeps answering", async () => {
    // The capacity takes two big bodies and leaves room for one valid step plus 64 KiB. Of eight
    // big requests two are admitted, two wait and four are refused.
    const { port, lines } = await readyServer({
      bodyCapacity: 2 * BIG + validBody.length + 64 * 1024,
      maxWaitingBodies: 2,
    });
    const body = big();
    const open = Array.from({ length: 8 }, () =>
      openRequest(port, { "Content-Type": "application/json", "Content-Length": String(BIG) }),
    );
    // The declared length is what reserves room, so 1 KiB each is enough to hold the budget while
    // the bodies stay unfinished.
    for (const o of open) o.write(body.subarray(0, 1024));
    const refusedAtOnce = () => lines.filter((l) => l.includes("too many bodies at once")).length;
    // the test's timeout bounds the wait: eight connections may take long to open on a busy machine
    await vi.waitFor(() => expect(refusedAtOnce()).toBe(4), { timeout: 100_000, interval: 20 });

    // Two bodies are held half-read and two wait: the usual requests still pass.
    expect((await request(port, '{"command":"init"}')).status).toBe(200);
    expect((await request(port, validBody)).status).toBe(200);

    for (const o of open) o.end(body.subarray(1024));
    const statuses = (await Promise.all(open.map((o) => o.answer))).map((r) => r.status);
    expect(statuses.filter((s) => s === 503)).toHaveLength(4);
    // The others are read whole (400: no face list), unless they gave up their place for having
    // sent so little while others waited (408).
    expect(statuses.filter((s) => s === 400 || s === 408)).toHaveLength(4);
    expect((await request(port, validBody)).status).toBe(200);
  });

  it("lets no trickling bodies hold the budget: a valid step waiting behind them is answered", async () => {
    const DECLARED = 10 * 1024 * 1024;
    // The three declared bodies leave 1024 bytes free, too few for the valid step, so it has to
    // wait. That wait starts the slowness check, here every 200 ms; a client that has sent a few
    // bytes is far below 1 MiB a second, is answered 408 and gives its room to the step.
    const { port, lines } = await readyServer({
      bodyCapacity: 3 * DECLARED + 1024,
      timeouts: { ...PATIENT_TIMEOUTS, checkEvery: 200 },
    });
    // Three clients declare large bodies and send a byte now and then.
    const slow = Array.from({ length: 3 }, () =>
      openRequest(port, { "Content-Type": "application/json", "Content-Length": String(DECLARED) }),
    );
    for (const o of slow) o.write("{");
    expect((await request(port, validBody)).status).toBe(200);
    const dropped = await Promise.all(slow.map((o) => o.answer));
    expect(dropped.map((r) => r.status)).toEqual([408, 408, 408]);
    expect(lines.filter((l) => l.includes("came too slowly"))).toHaveLength(3);
  });

  it("answers immediate refusals with their status, never a reset, while the client still sends", async () => {
    // The holder's 1000 bytes leave 24 free. With no waiting places nothing is queued, so the
    // slowness check does not start and the holder keeps its room through all twelve steps.
    const { port } = await readyServer({ bodyCapacity: 1024, maxWaitingBodies: 0 });
    const holder = openRequest(port, {
      "Content-Type": "application/json",
      "Content-Length": "1000",
    });
    holder.write("{");
    holder.answer.catch(() => {}); // ended below without an answer
    // every step now finds the budget taken and no place to wait: 503, with its body on the way
    const statuses: number[] = [];
    for (let k = 0; k < 12; k++) statuses.push((await request(port, validBody)).status);
    expect(statuses).toEqual(Array(12).fill(503));
    holder.destroy();
    // a body over the limit, sent whole
    const tooLarge = Buffer.alloc(50 * 1024 * 1024 + 1, 0x20);
    // The declared length is compared with the body limit before any room is reserved, so the
    // answer is 413 and not 503 even with a budget of 1024 bytes.
    for (let k = 0; k < 3; k++) expect((await request(port, tooLarge)).status).toBe(413);
  });
});

describe("form bodies", () => {
  it("reads a small one and refuses one past 1 MiB before parsing it", async () => {
    const { port, app } = await readyServer();
    const form = { headers: { "Content-Type": "application/x-www-form-urlencoded" } };
    expect((await request(port, "command=init", form)).text).toBe('{"command":"init"}');
    const handler = vi.spyOn(app, "onRequestCallback");
    // 22 characters repeated 50,000 times make 1,100,000 bytes, just over the 1,048,576 of 1 MiB.
    const big = "faceLandmarks[0][x]=1&".repeat(50_000);
    const refused = await request(port, big, form);
    expect(refused.status).toBe(413);
    expect(handler).not.toHaveBeenCalled();
    handler.mockRestore();
    expect((await request(port, validBody)).status).toBe(200);
  });
});

describe("slow clients", () => {
  // Long enough for a busy machine to send a whole request, far shorter than either trickle.
  const timeouts = { headers: 2000, request: 4000, checkEvery: 50 };

  /** Writes `parts` one every 100 ms until the server closes the socket; how many went out. */
  function trickle(port: number, parts: string[]): Promise<number> {
    // Resolves only when the socket closes, so a server that kept the connection open would make
    // the test time out instead of returning a count.
    return new Promise((resolve) => {
      const socket = net.connect(port, "127.0.0.1");
      let sent = 0;
      let timer: ReturnType<typeof setInterval> | undefined;
      socket.on("connect", () => {
        timer = setInterval(() => {
          if (sent < parts.length) socket.write(parts[sent++]);
        }, 100);
      });
      // Incoming data has to be consumed, or the socket would stay paused and might not reach its
      // close event.
      socket.on("data", () => {});
      // A write after the server has closed the connection can raise an error, which would be
      // thrown if nothing listened for it; the close event follows and settles the promise.
      socket.on("error", () => {});
      socket.on("close", () => {
        clearInterval(timer);
        resolve(sent);
      });
    });
  }

  it("drops a client trickling its headers or its body", async () => {
    const { port } = await readyServer({ timeouts });
    const head = "POST /savrel HTTP/1.1\r\nHost: 127.0.0.1\r\n";
    // One character per part, and no blank line to end the headers, so the 2 s header limit
    // applies. At 100 ms a part that is about 20 of the 129 parts.
    const headerParts = [head, ...`X-Slow: ${"1234567890".repeat(12)}`.split("")];
    const padding = " ".repeat(150);
    const bodyText = `{"command":"init","padding":"${padding}"}`;
    // The headers go out whole in the first part and the body a character at a time, so here the 4
    // s limit for the whole request ends it, after about 40 parts.
    const bodyParts = [
      `${head}Content-Type: application/json\r\nContent-Length: ${bodyText.length}\r\n\r\n`,
      ...bodyText.split(""),
    ];
    // about 13 s and 17 s of trickle, side by side
    const [sentHeaders, sentBody] = await Promise.all([
      trickle(port, headerParts),
      trickle(port, bodyParts),
    ]);
    expect(sentHeaders).toBeLessThan(headerParts.length);
    expect(sentBody).toBeLessThan(bodyParts.length);
    expect((await request(port, '{"command":"init"}')).status).toBe(200);
  });
});

describe("logging", () => {
  it("survives a standard output closed by its reader", async () => {
    const safeLog = fileURLToPath(new URL("./safeLog.ts", import.meta.url));
    // The child writes in three rounds with pauses between them, because a broken pipe is reported
    // asynchronously: later rounds write to a stream that has already failed. The closing message
    // goes to standard error, which stays open.
    const code = `
      const { safeLog } = await import(${JSON.stringify(safeLog)});
      const pause = (ms) => new Promise((r) => setTimeout(r, ms));
      await pause(200);
      for (let round = 0; round < 3; round++) {
        for (let k = 0; k < 100; k++) safeLog("Savrel Server received request at:", k, "x".repeat(500));
        await pause(100);
      }
      process.stderr.write("still running");
    `;
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Closes the reading end of the pipe, so the child's writes to standard output fail. The
    // child's first pause of 200 ms gives this time to happen.
    child.stdout.destroy();
    let stderr = "";
    child.stderr.on("data", (d: Buffer) => {
      stderr += d.toString();
    });
    // The code is null when a signal ended the child, which the check for 0 rejects too.
    const code_ = await new Promise<number | null>((resolve) => child.on("exit", resolve));
    expect(stderr).toContain("still running");
    expect(code_).toBe(0);
  }, 20_000);
});
