/*
 * Runs the attention agent on a stored real face, with data files and networks from the test data
 * folder, and checks what it builds, answers and remembers. The step tests share one agent and
 * build on each other: the two-screen test needs the point-of-gaze history left by earlier steps,
 * and the empty-screens test needs the second history that the two-screen test creates. Failure
 * cases look at the same state before and after a rejected call, to show that nothing moved. The
 * point-of-focus test needs no loaded models, because it calls only the averaging method.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadRealFace } from "../fixtures/realFace";
import { AttentionAgent } from "./attentionAgent";
import { buildEngineConfig } from "./config";
import { cvReady } from "./cv";
import { depthFromIris, EyeCloseness } from "./geometry/eyeMetrics";
import { nodeDataReader } from "./node/fileReader";
import { nodeModelRuntime } from "./node/onnxRuntime";
import { testDataFolder } from "./server/testSupport";
import type { AttentionArgs } from "./types";

const face = loadRealFace("astronaut");
/**
 * Each run gets its own empty folder. A path joined to it is missing unless the suite writes it,
 * and the prefix also marks which path a construction case has replaced.
 */
const scratch = mkdtempSync(join(tmpdir(), "kelvane-agent-"));
const secondPose = join(scratch, "second.json");
// The one file written to the scratch folder, so every other name used under it serves as a
// missing file.
writeFileSync(secondPose, JSON.stringify({ best_pose: [0.1, -0.05, 0.02, 0, 0.2, 0] }));

/**
 * Gives every pose file a 1920 × 1080 monitor, since the agent's constructor throws when the two
 * lists differ in length. An empty list is valid and makes an agent with no screens.
 */
function argsFor(poses: string[]): AttentionArgs {
  const { prefixPath } = testDataFolder();
  return buildEngineConfig(
    prefixPath,
    poses,
    poses.map(() => ({ width: 1920, height: 1080 })),
  ).attentionArgs;
}

/**
 * Agents hold OpenCV matrices, which garbage collection does not free, so each one built through
 * agentWith is kept here for afterAll to delete.
 */
const made: AttentionAgent[] = [];
function agentWith(args: AttentionArgs): AttentionAgent {
  const agent = new AttentionAgent(args, nodeDataReader, nodeModelRuntime);
  made.push(agent);
  return agent;
}

// The agent's constructor allocates matrices, so OpenCV has to be ready first. Bodies of describe
// run during collection, before this hook, which is why agents are built only inside hooks and
// tests.
beforeAll(async () => {
  await cvReady();
});
afterAll(() => {
  for (const agent of made) agent.delete();
});

describe("AttentionAgent construction", () => {
  // Each row redirects one path into the scratch folder and leaves the others readable, so the
  // error can come only from that file.
  it.each([
    [
      "canonical face points",
      (a: AttentionArgs) => ({ ...a, jsonPath: join(scratch, "none.json") }),
    ],
    [
      "main camera",
      (a: AttentionArgs) => ({ ...a, mainCameraParamsPath: join(scratch, "no.yaml") }),
    ],
    ["pose file", (a: AttentionArgs) => ({ ...a, posesFilePaths: [join(scratch, "nope.json")] })],
    [
      "normalized camera",
      (a: AttentionArgs) => ({ ...a, normalizedCameraParamsPath: join(scratch, "no2.yaml") }),
    ],
  ])("fails naming a missing %s file", (_, change) => {
    const args = change(argsFor([`${testDataFolder().prefixPath}poses.json`]));
    // Finds the one path the row replaced. If no path matched, this would be undefined, and
    // toThrow(undefined) accepts any error, so a new row must change one of the paths listed here.
    const missing = [args.jsonPath, args.mainCameraParamsPath, args.normalizedCameraParamsPath]
      .concat(args.posesFilePaths)
      .find((p) => p.startsWith(scratch)) as string;
    // Built directly and not through agentWith: a constructor that throws returns no agent to
    // delete, and it frees what it had already allocated.
    expect(() => new AttentionAgent(args, nodeDataReader, nodeModelRuntime)).toThrow(missing);
  });

  it("fails to load when a network file is missing, and its steps keep failing", async () => {
    const args = argsFor([]);
    const agent = agentWith(args);
    // The gaze model loads first and is stored, then the emotion model fails. The agent is left
    // with one model of two, and step refuses because it asks for both.
    await expect(agent.load({ ...args, emoPath: join(scratch, "none.onnx") })).rejects.toThrow();
    await expect(agent.step(face.image, face.landmarks)).rejects.toThrow(/not loaded/);
  });
});

describe("AttentionAgent step", () => {
  let agent: AttentionAgent;
  const defaultPose = () => `${testDataFolder().prefixPath}poses.json`;

  beforeAll(async () => {
    const args = argsFor([defaultPose()]);
    agent = agentWith(args);
    // The model check comes first in step, so this early call is refused before it touches the
    // frame or any history.
    await expect(agent.step(face.image, face.landmarks)).rejects.toThrow(/not loaded/);
    await agent.load(args);
  });

  it("gives keys 1 to 11 in order, from the stages of this frame", async () => {
    const reply = await agent.step(face.image, face.landmarks);
    // Object.keys follows insertion order for names like these, so comparing arrays checks the
    // order of the reply's keys as well as their presence.
    expect(Object.keys(reply)).toEqual([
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
    ]);
    expect(reply.status).toBe("ok");
    // The expected values come from the same functions with the same inputs, so exact equality is
    // right here and no tolerance is needed.
    const [left, right] = EyeCloseness(face.landmarks, 640, 360);
    expect(reply.l_ratio).toBe(left);
    expect(reply.r_ratio).toBe(right);
    // The 88 stands where step passes focal_length, so this holds only while the engine
    // configuration supplies that value.
    const [d1, d2] = depthFromIris(face.landmarks, 640, 360, 88);
    expect(reply.distance).toBe((d1 + d2) / 2);
    expect(reply.monitorSizes).toEqual([{ width: 1920, height: 1080 }]);
    expect(reply.pointOfGazeSCSArray).toHaveLength(1);
    expect(Number.isInteger(reply.pointOfGazeSCSArray[0].x)).toBe(true);
    const sum =
      reply.emoRes.angry +
      reply.emoRes.disgust +
      reply.emoRes.scared +
      reply.emoRes.happy +
      reply.emoRes.neutral +
      reply.emoRes.sad +
      reply.emoRes.surprised +
      reply.emoRes.contempt;
    // The eight emotion values must share out a total of 1; five digits allow a difference below
    // 0.000005.
    expect(sum).toBeCloseTo(1, 5);
    for (const v of Object.values(reply.CIObject)) {
      expect(Number.isInteger(v) && v >= 0 && v <= 100).toBe(true);
    }
    // the frame went into src unchanged
    expect(Buffer.compare(Buffer.from(agent.src.data), Buffer.from(face.image))).toBe(0);
  });

  it("answers the mirrored face with its own gaze and emotion", async () => {
    const mirrored = loadRealFace("astronaut-mirrored");
    const a = await agent.step(face.image, face.landmarks);
    const b = await agent.step(mirrored.image, mirrored.landmarks);
    // Repeats the first frame after a different one. Equal results show that the reused matrices
    // carry nothing over from the mirrored face. Focus and concentration are not compared, because
    // they depend on history.
    const again = await agent.step(face.image, face.landmarks);
    expect(b.gazeRes).not.toEqual(a.gazeRes);
    expect(again.gazeRes).toEqual(a.gazeRes);
    expect(again.emoRes).toEqual(a.emoRes);
  });

  // Both inputs miss by the smallest step: 477 landmarks where 478 are needed, and one pixel
  // short, 921,596 bytes where 921,600 are expected. The subarray is a view, so the shared image
  // stays whole.
  it.each([
    ["a short landmark list", face.image, face.landmarks.slice(0, 477)],
    ["an image of the wrong size", face.image.subarray(4), face.landmarks],
  ])("fails on %s before any history moves", async (_, image, landmarks) => {
    const ci = agent.generalCICalculator;
    // A length reveals a push only while its window has room. Here the point history holds 4 of 15
    // entries, so a stray push would show.
    const before = [
      ci.gazeHist.length,
      ci.bufferTotalCI.length,
      agent.pointOfGazeHistoryArray[0].length,
    ];
    // Copied by spreading, because data64F is a view of the matrix memory and would show later
    // writes on both sides of the comparison. An unchanged vector means head pose estimation never
    // ran.
    const rvec = [...agent.hpose.rvec.data64F];
    await expect(agent.step(image, landmarks)).rejects.toThrow();
    expect([
      ci.gazeHist.length,
      ci.bufferTotalCI.length,
      agent.pointOfGazeHistoryArray[0].length,
    ]).toEqual(before);
    expect([...agent.hpose.rvec.data64F]).toEqual(rvec);
  });

  it("keeps the first screen's history across an update to two screens", async () => {
    const historyBefore = agent.pointOfGazeHistoryArray[0].length;
    expect(historyBefore).toBeGreaterThan(0);
    agent.updateScreenPoGCalculators(
      [defaultPose(), secondPose],
      [
        { width: 1920, height: 1080 },
        { width: 1280, height: 1024 },
      ],
    );
    expect(agent.args.posesFilePaths).toEqual([defaultPose(), secondPose]);
    const reply = await agent.step(face.image, face.landmarks);
    expect(reply.monitorSizes).toEqual([
      { width: 1920, height: 1080 },
      { width: 1280, height: 1024 },
    ]);
    expect(reply.pointOfGazeSCSArray).toHaveLength(2);
    // a new screen starts from its own point of gaze
    expect(reply.pointOfFocusSCSArray[1]).toEqual(reply.pointOfGazeSCSArray[1]);
    // Four steps have succeeded by now, one in the first test and three in the mirrored one, so
    // the length goes from 4 to 5. The minimum covers a window that is already full.
    expect(agent.pointOfGazeHistoryArray[0].length).toBe(Math.min(historyBefore + 1, 15));
    expect(agent.pointOfGazeHistoryArray[1]).toHaveLength(1);
  });

  // The first pose file is readable and the second is not, so the update fails partway through
  // building. The toBe checks ask for the very same objects, not equal copies.
  it("keeps every screen when an update fails", () => {
    const before = {
      calculators: agent.screenPoGCalculators,
      sizes: agent.monitorSizes,
      args: agent.args,
    };
    expect(() =>
      agent.updateScreenPoGCalculators(
        [secondPose, join(scratch, "missing.json")],
        [
          { width: 1, height: 1 },
          { width: 2, height: 2 },
        ],
      ),
    ).toThrow("missing.json");
    expect(agent.screenPoGCalculators).toBe(before.calculators);
    expect(agent.monitorSizes).toBe(before.sizes);
    expect(agent.args).toBe(before.args);
  });

  it("gives empty screen arrays with no pose file", async () => {
    // Two empty lists agree in length and pass the count check. The next step then loops over no
    // calculators and pushes to no history.
    agent.updateScreenPoGCalculators([], []);
    const reply = await agent.step(face.image, face.landmarks);
    expect(reply.pointOfGazeSCSArray).toEqual([]);
    expect(reply.pointOfFocusSCSArray).toEqual([]);
    expect(reply.monitorSizes).toEqual([]);
    // histories of screens no longer configured stay aside
    expect(agent.pointOfGazeHistoryArray[1]).toHaveLength(1);
  });
});

describe("point of focus", () => {
  it("is the point of gaze first, then the mean of the last 15; a non-finite point stays 15 steps", () => {
    const agent = agentWith(argsFor([]));
    expect(agent.calculatePointOfFocus({ x: 10, y: 20 }, 0)).toEqual({ x: 10, y: 20 });
    // Adds x values 11 to 30. The next call pushes 31, so the window holds 17 to 31 and its mean
    // is 24.
    for (let k = 1; k <= 20; k++) agent.calculatePointOfFocus({ x: 10 + k, y: 20 }, 0);
    // last 15 x values: 16..30 → mean 23
    expect(agent.calculatePointOfFocus({ x: 31, y: 20 }, 0)).toEqual({ x: 24, y: 20 });
    // Index 3 does not exist yet, so the method adds empty histories up to it; index 1 is one of
    // those and stays empty.
    expect(agent.calculatePointOfFocus({ x: 5, y: 5 }, 3)).toEqual({ x: 5, y: 5 });
    expect(agent.pointOfGazeHistoryArray[1]).toEqual([]);

    const focus: number[] = [];
    focus.push(agent.calculatePointOfFocus({ x: Number.NaN, y: 0 }, 2).x);
    // The NaN sits in the window for calls 0 to 14 and spoils each mean. The fifteenth finite
    // point pushes it out, and since the sum is rebuilt on each call, focus[15] is 15 / 15 = 1.
    for (let k = 0; k < 15; k++) focus.push(agent.calculatePointOfFocus({ x: 1, y: 0 }, 2).x);
    expect(focus.slice(0, 15).every(Number.isNaN)).toBe(true);
    expect(focus[15]).toBe(1);
  });
});
