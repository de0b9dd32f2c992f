// The screen update that arrives before the attention agent exists: OpenCV's readiness is held
// back by hand, so the server waits for it as it does at a real start.
import { afterAll, describe, expect, it } from "vitest";
import { loadRealFace } from "../../fixtures/realFace";
import { buildEngineConfig } from "../config";
import { cvReady } from "../cv";
import { ServerApplication } from "./serverApplication";
import { testDataFolder } from "./testSupport";

const { prefixPath } = testDataFolder();
const defaultPose = `${prefixPath}poses.json`;
const { attentionArgs, serverConfig } = buildEngineConfig(
  prefixPath,
  [defaultPose],
  [{ width: 1920, height: 1080 }],
);

/** Interval timers run by hand: `tick()` is one period of every running timer. */
const timers = new Map<number, { callback: () => void; ms: number }>();
let nextTimer = 1;
const tick = () => {
  // The values are copied before the loop, so a timer that a callback adds waits for the next tick
  // instead of running in this one.
  for (const t of [...timers.values()]) t.callback();
};

const lines: string[] = [];
/**
 * The constructor hands its start callback to `onCvReady`, which stores it here. Calling
 * `cvStarted()` later tells the server that OpenCV is ready, at the moment the test picks.
 */
let cvStarted: () => void = () => {};
const app = new ServerApplication(attentionArgs, serverConfig, {
  log: (...parts) => lines.push(parts.join(" ")),
  onCvReady: (callback) => {
    cvStarted = callback;
  },
  setInterval: (callback, ms) => {
    timers.set(nextTimer, { callback, ms });
    // The handle returned is the key the timer was stored under; the increment comes after.
    // `clearInterval` gets the same number back and removes that entry, so the size of `timers` is
    // the number of timers still running.
    return nextTimer++;
  },
  clearInterval: (handle) => {
    timers.delete(handle as number);
  },
});
/**
 * Read at load time, before a test can call `cvStarted`. By the time the first test looks, this
 * still shows what the constructor alone had made.
 */
const agentAtConstruction = app.attention_agent;
const sizes = [
  { width: 1920, height: 1080 },
  { width: 1280, height: 1024 },
];
// With no agent yet, this call can't apply its sizes and leaves one waiting timer behind, which
// the first test then drives.
app.updateScreens([defaultPose, defaultPose], sizes);

afterAll(() => app.close());

/** A server whose OpenCV start is held back; returns it with its timers and the start. */
function heldServer(args = attentionArgs) {
  const own = new Map<number, () => void>();
  const log: string[] = [];
  let start: () => void = () => {};
  let id = 100;
  const server = new ServerApplication(args, serverConfig, {
    log: (...parts) => log.push(parts.join(" ")),
    onCvReady: (callback) => {
      start = callback;
    },
    setInterval: (callback) => {
      own.set(id, callback);
      return id++;
    },
    clearInterval: (handle) => {
      own.delete(handle as number);
    },
  });
  // `start` is wrapped so that the variable is read when the test calls it, which gives the
  // callback the server registered and not the empty default.
  return { server, timers: own, log, start: () => start() };
}

describe("updateScreens before the attention agent exists", () => {
  it("logs once per tick until the agent exists, then applies once", async () => {
    expect(agentAtConstruction).toBeUndefined();
    expect([...timers.values()].map((t) => t.ms)).toEqual([1000]);
    tick();
    tick();
    expect(lines.filter((l) => l === "attention agent is not initialized.")).toHaveLength(2);
    expect(lines).not.toContain("screens updated successfully.");

    // OpenCV itself is loaded after this line, but the server has not been told, so its log must
    // still lack the ready message. The tests below call `start()` without this wait, as it has
    // been done here.
    await cvReady();
    expect(lines).not.toContain("CV is initialized.");
    cvStarted();
    expect(lines).toContain("CV is initialized.");
    expect(app.attention_agent).toBeDefined();
    // The first tick finds the agent and applies the sizes; the second must find no timer left.
    // That is why two ticks give one success line, and why the count of "not initialized" lines
    // stays at the two from before the start.
    tick();
    tick();
    expect(lines.filter((l) => l === "screens updated successfully.")).toHaveLength(1);
    expect(lines.filter((l) => l === "attention agent is not initialized.")).toHaveLength(2);
    expect(timers.size).toBe(0);
    // The configuration named one screen and the update two, so equality here shows that the
    // update replaced the configured list.
    expect(app.attention_agent?.monitorSizes).toEqual(sizes);

    expect(await app.agentReady).toBe(true);
    // A real frame is stepped to show that the new screens reach the gaze result: two screens, two
    // points of gaze.
    const face = loadRealFace("astronaut");
    const reply = await app.attention_agent?.step(face.image, face.landmarks);
    expect(reply?.pointOfGazeSCSArray).toHaveLength(2);
  });

  it("applies waiting calls in call order, whichever timer finds the agent first", async () => {
    const { server, timers: own, log, start } = heldServer();
    server.updateScreens([defaultPose], [{ width: 800, height: 600 }]);
    server.updateScreens([defaultPose, defaultPose], sizes);
    // A Map keeps insertion order, so the second entry is the timer of the second `updateScreens`
    // call.
    const [, second] = [...own.values()];
    start();
    second(); // the later call's timer comes first
    // One callback has run, yet both updates are logged and both timers are gone. The 800x600
    // update goes first and the two-screen one last, so the sizes left are those of the later
    // call. Applied in timer order, the older call would win.
    expect(log.filter((l) => l === "screens updated successfully.")).toHaveLength(2);
    expect(own.size).toBe(0);
    expect(server.attention_agent?.monitorSizes).toEqual(sizes);
    await server.agentReady;
  });

  it("stops waiting when the agent cannot be made", () => {
    const {
      server,
      timers: own,
      log,
      start,
    } = heldServer({
      ...attentionArgs,
      jsonPath: `${prefixPath}missing.json`,
    });
    server.updateScreens([defaultPose], [{ width: 800, height: 600 }]);
    start();
    // One pass over a copy of the timers is enough: the waiting call must log that it gives up and
    // clear its timer, or it would go on polling for an agent that will not come.
    for (const t of [...own.values()]) t();
    expect(log).toContain("attention agent is not available; screens not updated.");
    expect(own.size).toBe(0);
  });
});
