import { afterAll, describe, expect, it } from "vitest";
import { builtDataFolder } from "../../engine/node/dataFolder";
import { loadRealFace } from "../../fixtures/realFace";
import { GraphBuilder } from "../networks/onnx/builder";
import {
  dataFolderWith,
  judgeOffScreen,
  judgeOnScreen,
  REPLY_INTERVAL_S,
  runScenario,
  SCENARIO_SECONDS,
} from "./scenario";

/** A gaze network that reads every face as [pitch, yaw] (its input still flows into the output). */
function constantGaze(pitch: number, yaw: number): Uint8Array {
  const g = new GraphBuilder("constant-gaze");
  g.addInput("input", [1, 3, 224, 224]);
  const mean = g.node("ReduceMean", ["input"], { axes: [1, 2, 3], keepdims: 0 });
  const zero = g.node("Mul", [
    g.node("Reshape", [mean, g.constant([1, 1], [2], "int64")]),
    g.constant([0], []),
  ]);
  g.addOutput("gaze", [1, 2], "float32", g.node("Add", [zero, g.constant([pitch, yaw], [1, 2])]));
  return g.toModelBytes();
}

// The set-up builds the emotion network into the data folder: its absence fails here.
const folders = new Map<string, ReturnType<typeof dataFolderWith>>();
function withGaze(pitch: number, yaw: number): string {
  const key = `${pitch},${yaw}`;
  let f = folders.get(key);
  if (!f) {
    f = dataFolderWith(builtDataFolder(), { gaze: constantGaze(pitch, yaw) });
    folders.set(key, f);
  }
  return f.folder;
}
afterAll(() => {
  for (const f of folders.values()) f.remove();
});

const { image, landmarks } = loadRealFace("astronaut");

describe("the scenario check of a new user's first 30 s", () => {
  it("passes a gaze on the screen's middle: inside, gaze scores high, no alert", async () => {
    // Pitch −0.2, yaw 0.06: the best gaze of the concentration index, on the default screen.
    const result = await runScenario(withGaze(-0.2, 0.06), { image, landmarks });
    expect(result.replies).toHaveLength(Math.round(SCENARIO_SECONDS / REPLY_INTERVAL_S));
    const verdicts = judgeOnScreen(result);
    expect(verdicts.map((v) => [v.name, v.met])).toEqual(verdicts.map((v) => [v.name, true]));
    expect(Math.min(...result.replies.map((r) => r.CIObject.eyePitchCI))).toBeGreaterThanOrEqual(
      99,
    );
  });

  it.each([
    ["well above the camera", 0.6, 0],
    ["well to the side", 0, 0.7],
  ])(
    "fails a gaze %s: out of the monitor, and the dashboard raises its alert",
    async (_, pitch, yaw) => {
      const result = await runScenario(withGaze(pitch, yaw), { image, landmarks });
      expect(judgeOffScreen(result).every((v) => v.met)).toBe(true);
      const onScreen = judgeOnScreen(result);
      expect(onScreen.find((v) => v.name.startsWith("out_of_monitor"))?.met).toBe(false);
      expect(onScreen.find((v) => v.name.startsWith("no alert"))?.met).toBe(false);
      // The alert manager raises the fifth report in a row: at the fifth reply.
      expect(result.alerts[0]).toEqual({ type: "out_of_monitor", at: 5 * REPLY_INTERVAL_S });
    },
  );

  it("raises no alert when the replies come more than 5 s apart (each report starts a new count)", async () => {
    const result = await runScenario(withGaze(0.6, 0), { image, landmarks }, 60, 6);
    expect(result.replies).toHaveLength(10);
    expect(judgeOffScreen(result).every((v) => v.met)).toBe(true);
    expect(result.alerts).toEqual([]);
  });

  it("fails low gaze scores while the point stays on the screen", async () => {
    // A look at the camera itself: on the screen's top edge, but eyePitchCI is 0 there.
    const result = await runScenario(withGaze(0, 0.06), { image, landmarks }, 3);
    const verdicts = judgeOnScreen(result);
    expect(verdicts.find((v) => v.name.startsWith("eyePitchCI"))?.met).toBe(false);
  });
});
