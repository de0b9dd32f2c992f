/*
 * Exercises the engine's HTTP server end to end: real requests go to a ServerApplication on a
 * loopback port, and the tests check its replies, its log lines and the state of its agent. The
 * helpers build a config from pose files, start a server with its log captured and, where a test
 * needs it, wait until the models are loaded. The first group shares one ready server, so its
 * tests see the histories and log lines left by earlier ones; the later groups mostly start their
 * own. Each started server goes into one list that the last hook closes.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { encodeStepBody } from "../../client/src/stepBody";
import { loadRealFace } from "../../fixtures/realFace";
import { buildEngineConfig } from "../config";
import { cvReady } from "../cv";
import type { ModelRuntime } from "../models/inferenceModel";
import { nodeModelRuntime } from "../node/onnxRuntime";
import type { AnalysisReply, AttentionArgs, MonitorSize } from "../types";
import { LOOPBACK_HOST, ServerApplication, type ServerDependencies } from "./serverApplication";
import { freePort, PATIENT_TIMEOUTS, request, testDataFolder } from "./testSupport";
import { REPLY_KEYS } from "./wire";

/**
 * Two different frames, so that a reply can be matched to the request it belongs to.
 */
const face = loadRealFace("astronaut");
const mirrored = loadRealFace("astronaut-mirrored");
const { prefixPath } = testDataFolder();
const defaultPose = `${prefixPath}poses.json`;
/**
 * Holds the second pose file; the tests also name files here that are never written, to get paths
 * that do not exist.
 */
const scratch = mkdtempSync(join(tmpdir(), "kelvane-server-"));
const secondPose = join(scratch, "second.json");
writeFileSync(secondPose, JSON.stringify({ best_pose: [0.05, 0, 0, 0, 0.3, 0] }));

/**
 * Uses the client's own encoder, so the server is tested on the bytes the client code produces.
 */
const stepBody = (f = face) => encodeStepBody({ faceLandmarks: f.landmarks, imageData: f.image });
const validBody = stepBody();
/**
 * Turns bytes into an object keyed by index: the bytes 7, 9 become {"0":7,"1":9}.
 */
const imageObject = (bytes: Uint8Array) => Object.fromEntries(bytes.entries());

/**
 * Without sizes, each pose file gets one 1920 by 1080 screen, so an empty pose list also means no
 * screens.
 */
function config(poses: string[] = [defaultPose], sizes?: MonitorSize[]) {
  return buildEngineConfig(
    prefixPath,
    poses,
    sizes ?? poses.map(() => ({ width: 1920, height: 1080 })),
  );
}

const servers: ServerApplication[] = [];

/** A started server on a free port, with its log captured. */
async function startedServer(
  args: AttentionArgs,
  serverConfig = config().serverConfig,
  deps: ServerDependencies = {},
) {
  // The server's log and the caller share this one array, so a test sees lines logged after the
  // start and can empty it in place.
  const lines: string[] = [];
  const log = (...parts: unknown[]) => {
    // Strings stay as they are and other values become JSON: the parts "a:" and [1,2] give the
    // line "a: [1,2]".
    lines.push(parts.map((p) => (typeof p === "string" ? p : JSON.stringify(p))).join(" "));
  };
  // deps is spread last, so a test can replace the log or the timeouts as well as add a runtime.
  const app = new ServerApplication(args, serverConfig, {
    log,
    timeouts: PATIENT_TIMEOUTS,
    ...deps,
  });
  // Listed before the start, so the last hook closes the server even when the start or a later
  // check fails.
  servers.push(app);
  // Must come before startServer, as it replaces the port the constructor drew at random.
  app.port = await freePort();
  await app.startServer();
  return { app, lines, port: app.port };
}

async function readyServer(poses: string[] = [defaultPose], sizes?: MonitorSize[]) {
  const { attentionArgs, serverConfig } = config(poses, sizes);
  const started = await startedServer(attentionArgs, serverConfig);
  // Waits for the models, since a step sent earlier is answered with 503; a failed load stops the
  // test here.
  expect(await started.app.agentReady).toBe(true);
  return started;
}

beforeAll(async () => {
  await cvReady();
});
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

describe("a ready engine over HTTP", () => {
  let port: number;
  let app: ServerApplication;
  let lines: string[];

  beforeAll(async () => {
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ app, port, lines } = await readyServer());
  });

  it("logs its start and answers init", async () => {
    // These lines date from the start of the server, so this test has to run before the next one
    // empties the log.
    expect(lines).toContain("CV is initialized.");
    expect(lines).toContain("attention agent is loaded");
    expect(lines).toContain(`Savrel Server App Listening On /savrel:${port}`);
    expect(app.isServerRunning).toBe(true);
    const res = await request(port, '{"command":"init"}');
    expect(res.status).toBe(200);
    expect(res.text).toBe('{"command":"init"}');
    expect(res.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("answers a step with the fifteen keys in order and the types of the wire format", async () => {
    // Drops the lines of earlier requests, so that the first and last lines checked below belong
    // to this step. The array itself must stay, because the log function keeps pushing to it.
    lines.length = 0;
    const res = await request(port, validBody);
    expect(res.status).toBe(200);
    const reply = JSON.parse(res.text) as AnalysisReply;
    // Parsing keeps the order of these text keys, so comparing key arrays checks the order on the
    // wire as well as the names.
    expect(Object.keys(reply)).toEqual([...REPLY_KEYS]);
    expect(reply.status).toBe("ok");
    expect(Object.keys(reply.gazeRes)).toEqual(["pitch", "yaw"]);
    expect(Object.keys(reply.emoRes)).toEqual([
      "angry",
      "disgust",
      "scared",
      "happy",
      "neutral",
      "sad",
      "surprised",
      "contempt",
      "valence",
      "arousal",
    ]);
    for (const v of [...Object.values(reply.gazeRes), ...Object.values(reply.emoRes)]) {
      expect(typeof v).toBe("number");
    }
    expect(reply.pointOfGazeSCSArray).toHaveLength(1);
    const pog = reply.pointOfGazeSCSArray[0];
    expect(Object.keys(pog)).toEqual(["x", "y"]);
    expect(Number.isInteger(pog.x) && Number.isInteger(pog.y)).toBe(true);
    expect(reply.pointOfFocusSCSArray).toHaveLength(1);
    expect(reply.monitorSizes).toEqual([{ width: 1920, height: 1080 }]);
    for (const key of ["l_ratio", "r_ratio", "distance", "lipOpen"] as const) {
      expect(typeof reply[key]).toBe("number");
    }
    expect(Object.keys(reply.head_pose_rot)).toEqual(["roll", "pitch", "yaw"]);
    expect(Object.keys(reply.CIObject)).toEqual([
      "eyePitchCI",
      "eyeYawCI",
      "emotionCI",
      "eyesRatioCI",
      "headPitchCI",
      "headYawCI",
      "totalCI",
      "poseCI",
    ]);
    for (const v of Object.values(reply.CIObject)) {
      expect(Number.isInteger(v) && v >= 0 && v <= 100).toBe(true);
    }
    expect(typeof reply.yawning).toBe("boolean");
    expect(typeof reply.talking).toBe("boolean");
    expect(Object.keys(reply.events)).toEqual([
      "out_of_monitor",
      "sleeping",
      "tired",
      "talking",
      "bad_headpose",
      "bad_distance",
    ]);
    for (const v of Object.values(reply.events)) expect(typeof v).toBe("boolean");
    // The reply carries this flag twice, and the two must agree.
    expect(reply.events.talking).toBe(reply.talking);

    expect(lines[0]).toMatch(/^Savrel Server received request at: \d+(\.\d+)?$/);
    expect(lines).toContain(`pointOfGazeSCSArray: ${JSON.stringify(reply.pointOfGazeSCSArray)}`);
    expect(lines).toContain(`monitorSizes: ${JSON.stringify(reply.monitorSizes)}`);
    expect(lines.at(-1)).toMatch(/^Savrel Server sent response at: \d+(\.\d+)?$/);
  });

  it("answers a step without a face with 'no face' and leaves every history alone", async () => {
    // A real step first, so the histories compared below have had a chance to fill.
    await request(port, validBody);
    const agent = app.attention_agent;
    if (!agent) throw new Error("no agent");
    // Taken as text, so later changes to the live arrays cannot alter the earlier snapshot. The
    // typed array is spread first because JSON would write it as an object with index keys.
    const snapshot = () =>
      JSON.stringify([
        agent.pointOfGazeHistoryArray,
        agent.generalCICalculator.gazeHist,
        agent.generalCICalculator.bufferTotalCI,
        agent.poseCICalculator.handDistractionHistory,
        [...agent.hpose.rvec.data64F],
        app.yawning_talking_agent.dists_history,
        app.alerts_agent.general_timestamps,
      ]);
    const before = snapshot();
    const step = vi.spyOn(agent, "step");
    // A null face, a missing face, a missing image and an empty object all count as a step without
    // a face; neither the image nor the command is needed for that answer.
    for (const body of [
      JSON.stringify({ faceLandmarks: null, imageData: imageObject(face.image), command: "step" }),
      JSON.stringify({ imageData: imageObject(face.image), command: "step" }),
      JSON.stringify({ command: "step" }),
      "{}",
    ]) {
      const res = await request(port, body);
      expect(res.status).toBe(200);
      expect(res.text).toBe('{"status":"no face"}');
    }
    expect(step).not.toHaveBeenCalled();
    step.mockRestore();
    expect(snapshot()).toBe(before);
  });

  // Only point 100 is wrong, and its text looks like a number, so the check has to cover the whole
  // list and must not convert text.
  const badLandmark = face.landmarks.map((p, i) => (i === 100 ? { ...p, x: "0.5" } : p));
  const withFace = (faceLandmarks: unknown, imageData: unknown = imageObject(face.image)) =>
    JSON.stringify({ faceLandmarks, imageData, command: "step" });
  const shortImage = imageObject(face.image.subarray(0, face.image.length - 1));
  // A full frame has the indexes 0 to 921599, so this key is one past the end.
  const longImage = { ...imageObject(face.image), 921600: 0 };
  // Index 5 already exists, so the count of entries stays right and only the value, one above the
  // largest byte, is wrong.
  const nonByte = { ...imageObject(face.image), 5: 256 };

  it.each<[string, number, string]>([
    ["a body that is not JSON", 400, '{"command": "step", '],
    ["a JSON array", 400, "[1, 2, 3]"],
    [
      "a numeric command with a face (a step)",
      200,
      withFace(face.landmarks).replace('"step"', "5"),
    ],
    ["an object as command with no face", 200, '{"command": {"init": true}}'],
    ["an empty landmark list", 400, withFace([])],
    ["a short landmark list", 400, withFace(face.landmarks.slice(0, 477))],
    ["landmarks that are not a list", 400, withFace("478 points")],
    ["a landmark with a text coordinate", 400, withFace(badLandmark)],
    ["no image", 400, JSON.stringify({ faceLandmarks: face.landmarks, command: "step" })],
    ["an image one byte short", 400, withFace(face.landmarks, shortImage)],
    ["an image one byte long", 400, withFace(face.landmarks, longImage)],
    ["an image with a value above 255", 400, withFace(face.landmarks, nonByte)],
    ["an image as a list", 400, withFace(face.landmarks, [...face.image])],
  ])("answers %s with %i and keeps serving", async (_, status, body) => {
    const res = await request(port, body);
    expect(res.status).toBe(status);
    const answer = JSON.parse(res.text) as Record<string, unknown>;
    // The rows with status 200 are a normal step and a "no face" reply, which carry no error text
    // to check.
    if (status === 400) expect(typeof answer.error).toBe("string");
    // A good step after each odd body shows that the bad input left the server able to analyse.
    const next = await request(port, validBody);
    expect(next.status).toBe(200);
    expect(JSON.parse(next.text).status).toBe("ok");
  });

  it("refuses a body over 50 MB, or one that is not JSON, before the handler", async () => {
    const handler = vi.spyOn(app, "onRequestCallback");
    // 50 MB is 52,428,800 bytes and this is 10 more. It is all spaces, and the 413 shows that the
    // size decides before the content is judged.
    const big = Buffer.alloc(50 * 1024 * 1024 + 10, 0x20);
    const res = await request(port, big);
    expect(res.status).toBe(413);
    expect((await request(port, '{"command": "init",}')).status).toBe(400);
    expect(handler).not.toHaveBeenCalled();
    handler.mockRestore();
    expect((await request(port, validBody)).status).toBe(200);
  });

  it("reads form-encoded bodies, answers preflight, and serves only POST on the route", async () => {
    const form = await request(port, "command=init", {
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
    });
    expect(form.text).toBe('{"command":"init"}');
    // Form values arrive as text, so this is a face with one point, text coordinates and no image:
    // it is refused as a bad step, not answered with "no face".
    const formStep = await request(port, "faceLandmarks[0][x]=0.5&faceLandmarks[0][y]=0.5", {
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
    });
    expect(formStep.status).toBe(400);

    const preflight = await request(port, "", {
      method: "OPTIONS",
      headers: {
        Origin: "http://kelvane.localhost",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type",
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers["access-control-allow-origin"]).toBe("http://kelvane.localhost");
    expect(preflight.headers["access-control-allow-methods"]).toContain("POST");
    expect(preflight.headers["access-control-allow-headers"]).toBe("content-type");

    expect((await request(port, "", { method: "GET" })).status).toBe(404);
    expect((await request(port, '{"command":"init"}', { path: "/other" })).status).toBe(404);
  });

  it("answers concurrent steps one at a time, in order, each with its own frame", async () => {
    const agent = app.attention_agent;
    if (!agent) throw new Error("no agent");
    const events: string[] = [];
    // Bound before the spy takes the method's place; calling agent.step inside the mock would call
    // the mock again without end.
    const original = agent.step.bind(agent);
    const spy = vi.spyOn(agent, "step").mockImplementation(async (...a) => {
      events.push("enter");
      try {
        return await original(...a);
      } finally {
        // In a finally block, so a step that throws still records its exit and the order stays
        // readable.
        events.push("exit");
      }
    });
    const bodies = [face, mirrored, face, mirrored].map((f) => stepBody(f));
    const replies = await Promise.all(bodies.map((b) => request(port, b)));
    spy.mockRestore();
    // Two steps running at once would show as "enter", "enter" somewhere in this list.
    expect(events).toEqual(["enter", "exit", "enter", "exit", "enter", "exit", "enter", "exit"]);
    const gaze = replies.map((r) => (JSON.parse(r.text) as AnalysisReply).gazeRes);
    // Requests 0 and 2 carry one frame, 1 and 3 the other. Equal pairs show that no reply used
    // another request's frame, and the last check shows that the two frames really give different
    // results.
    expect(gaze[2]).toEqual(gaze[0]);
    expect(gaze[3]).toEqual(gaze[1]);
    expect(gaze[1]).not.toEqual(gaze[0]);
  });
});

describe("screens", () => {
  it("gives empty screen arrays and out_of_monitor with no screen", async () => {
    const { port } = await readyServer([]);
    const reply = JSON.parse((await request(port, validBody)).text) as AnalysisReply;
    expect(reply.pointOfGazeSCSArray).toEqual([]);
    expect(reply.pointOfFocusSCSArray).toEqual([]);
    expect(reply.monitorSizes).toEqual([]);
    expect(reply.events.out_of_monitor).toBe(true);
  });

  it("applies updateScreens at the next 1000 ms tick, in call order; a failed one keeps the screens", async () => {
    // Only intervals are faked, and before the server exists, so the update tick obeys the test
    // while sockets and other timers run in real time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const { app, port, lines } = await readyServer();
      const twoScreens: MonitorSize[] = [
        { width: 1920, height: 1080 },
        { width: 1280, height: 1024 },
      ];
      app.updateScreens([defaultPose], [{ width: 800, height: 600 }]);
      app.updateScreens([defaultPose, secondPose], twoScreens);
      // At 999 ms nothing may be applied; one more millisecond reaches the tick, where both
      // waiting updates run and the later one wins.
      vi.advanceTimersByTime(999);
      expect(lines).not.toContain("screens updated successfully.");
      vi.advanceTimersByTime(1);
      expect(lines.filter((l) => l === "screens updated successfully.")).toHaveLength(2);
      let reply = JSON.parse((await request(port, validBody)).text) as AnalysisReply;
      expect(reply.monitorSizes).toEqual(twoScreens);
      expect(reply.pointOfGazeSCSArray).toHaveLength(2);
      expect(reply.pointOfFocusSCSArray[1]).toEqual(reply.pointOfGazeSCSArray[1]);

      app.updateScreens([join(scratch, "missing.json")], [{ width: 1, height: 1 }]);
      vi.advanceTimersByTime(1000);
      expect(
        lines.some((l) => l.startsWith("screens not updated:") && l.includes("missing.json")),
      ).toBe(true);
      // Five more ticks' worth of time must change nothing after the failed update, and no
      // interval may be left running once the updates are dealt with.
      vi.advanceTimersByTime(5000);
      reply = JSON.parse((await request(port, validBody)).text) as AnalysisReply;
      expect(reply.monitorSizes).toEqual(twoScreens);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("start and stages", () => {
  it("moves the port search up past a taken port, and starts once", async () => {
    const taken = await freePort();
    const blocker = net.createServer();
    // Waits until the port is really held, otherwise the server could bind it first and never need
    // to search.
    await new Promise<void>((resolve) => blocker.listen(taken, LOOPBACK_HOST, resolve));
    try {
      const lines: string[] = [];
      const { attentionArgs, serverConfig } = config();
      const app = new ServerApplication(attentionArgs, serverConfig, {
        log: (...p) => lines.push(p.join(" ")),
      });
      servers.push(app);
      app.port = taken;
      const started = vi.fn();
      // Two overlapping calls and a third after the start must together give one listener, one
      // callback and one log line.
      const first = app.startServer(started);
      const second = app.startServer(started);
      await Promise.all([first, second]);
      await app.startServer(started);
      expect(lines).toContain(`port ${taken} is not free`);
      // Not exactly one higher, because the next port may be taken by another process too.
      expect(app.port).toBeGreaterThan(taken);
      expect(started).toHaveBeenCalledTimes(1);
      expect(started).toHaveBeenCalledWith("/savrel", app.port);
      expect(lines.filter((l) => l.startsWith("Savrel Server App Listening On"))).toEqual([
        `Savrel Server App Listening On /savrel:${app.port}`,
      ]);
      expect((await request(app.port, '{"command":"init"}')).status).toBe(200);
    } finally {
      blocker.close();
    }
  });

  it("draws its first port from 3000 to 5999", () => {
    const { attentionArgs, serverConfig } = config();
    // The random number spreads over 3000 ports: 0.5 gives 3000 + 1500 = 4500, and 0.9999999 gives
    // 2999.9997, cut to 2999, so 5999 is the highest. These servers are never started.
    const ports = [0, 0.5, 0.9999999].map(
      (r) =>
        new ServerApplication(attentionArgs, serverConfig, { random: () => r, log: () => {} }).port,
    );
    expect(ports).toEqual([3000, 4500, 5999]);
  });

  it("answers init while the models load and fails steps until they are loaded", async () => {
    // The promise's function runs at once and puts the real resolver here; the empty function only
    // gives the variable a value before that.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const gatedRuntime: ModelRuntime = {
      createTensor: nodeModelRuntime.createTensor,
      async createSession(path) {
        // Each model load waits here until the test releases it, which holds the server in its
        // loading stage for as long as the checks need.
        await gate;
        return nodeModelRuntime.createSession(path);
      },
    };
    const { attentionArgs, serverConfig } = config();
    const { app, port, lines } = await startedServer(attentionArgs, serverConfig, {
      runtime: gatedRuntime,
    });
    expect(app.agentStage).toBe("loading");
    expect((await request(port, '{"command":"init"}')).text).toBe('{"command":"init"}');
    const early = await request(port, validBody);
    expect(early.status).toBe(503);
    expect(JSON.parse(early.text).error).toMatch(/not ready/);
    // A body without a face gets its normal answer even now, since it needs no model.
    expect((await request(port, '{"faceLandmarks":null}')).text).toBe('{"status":"no face"}');
    release();
    expect(await app.agentReady).toBe(true);
    expect(lines).toContain("attention agent is loaded");
    expect((await request(port, validBody)).status).toBe(200);
  });

  // Each row breaks one path: the first fails while the models load, the second already when the
  // agent is made, and each has its own log line.
  it.each([
    [
      "a network that cannot be loaded",
      (a: AttentionArgs) => ({ ...a, emoPath: join(scratch, "none.onnx") }),
      "attention agent models failed to load:",
    ],
    [
      "a data file that is missing",
      (a: AttentionArgs) => ({ ...a, jsonPath: join(scratch, "none.json") }),
      "attention agent could not be made:",
    ],
  ])("with %s, logs it, answers init and fails every step", async (_, change, logged) => {
    const { attentionArgs, serverConfig } = config();
    const { app, port, lines } = await startedServer(change(attentionArgs), serverConfig);
    // A failed load resolves to false and does not reject, so waiting for it cannot throw.
    expect(await app.agentReady).toBe(false);
    expect(lines.some((l) => l.startsWith(logged))).toBe(true);
    expect((await request(port, '{"command":"init"}')).status).toBe(200);
    // Sent twice to show that the failure lasts: each step gets 500, unlike the 503 given while
    // loading is still under way.
    for (let k = 0; k < 2; k++) {
      const res = await request(port, validBody);
      expect(res.status).toBe(500);
      expect(JSON.parse(res.text).error).toMatch(/^attention agent/);
    }
  });
});
