/*
 * Checks that the calibration sampler sees a frame just as the attention agent does. Both are
 * built from the same arguments and given the same face, and the sampler's centre and gaze, put
 * through a screen calculator, must land on the agent's own point. The rest covers repeatability,
 * mirroring and refused input.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadRealFace } from "../../fixtures/realFace";
import { AttentionAgent } from "../attentionAgent";
import { buildEngineConfig } from "../config";
import { cvReady } from "../cv";
import { nodeDataReader } from "../node/fileReader";
import { nodeModelRuntime } from "../node/onnxRuntime";
import { testDataFolder } from "../server/testSupport";
import { GazeSampler } from "./gazeSampler";
import { calculatorFor } from "./poseFit";

const face = loadRealFace("astronaut");
let sampler: GazeSampler;
let agent: AttentionAgent;
const POSE_FILE = "server/poses.json";

beforeAll(async () => {
  await cvReady();
  const { prefixPath } = testDataFolder();
  const { attentionArgs } = buildEngineConfig(
    prefixPath,
    [POSE_FILE],
    [{ width: 1920, height: 1080 }],
  );
  sampler = await GazeSampler.create(attentionArgs, nodeDataReader, nodeModelRuntime);
  agent = new AttentionAgent(attentionArgs, nodeDataReader, nodeModelRuntime);
  await agent.load(attentionArgs);
});
afterAll(() => {
  // The optional calls matter when setup fails: afterAll still runs, and either variable may be
  // unassigned.
  sampler?.delete();
  agent?.delete();
});

describe("GazeSampler", () => {
  it("gives the face centre and gaze that make the engine's own point of gaze", async () => {
    const sample = await sampler.sample(face.image, face.landmarks);
    expect(sample.center.every(Number.isFinite)).toBe(true);
    expect(Math.hypot(...sample.gaze_vector)).toBeCloseTo(1, 5);
    // A face of this fixture sits some tens of centimetres in front of the camera.
    expect(sample.center[2]).toBeGreaterThan(0.2);
    expect(sample.center[2]).toBeLessThan(1.5);
    const reply = await agent.step(face.image, face.landmarks);
    // Exact equality holds only while the configured pose file describes the same screen as six
    // zeros do here.
    const shipped = calculatorFor([0, 0, 0, 0, 0, 0]).calculate(sample);
    expect(reply.pointOfGazeSCSArray[0]).toEqual(shipped);
  });

  it("gives the same sample for the same frame, and a mirrored one for the mirrored face", async () => {
    const first = await sampler.sample(face.image, face.landmarks);
    const again = await sampler.sample(face.image, face.landmarks);
    expect(again).toEqual(first);
    const mirror = loadRealFace("astronaut-mirrored");
    const mirrored = await sampler.sample(mirror.image, mirror.landmarks);
    // Only the sign of the sideways part is compared, as a mirrored picture need not give an
    // exactly opposite angle.
    expect(Math.sign(mirrored.gaze_vector[0])).not.toBe(Math.sign(first.gaze_vector[0]));
  });

  // The expected size is 640 × 360 × 4 = 921600 bytes. The size check runs before the landmark
  // check, so the second row needs a full image to reach its own error.
  it.each([
    ["an image of the wrong size", new Uint8Array(10), face.landmarks, /expected 921600/],
    ["too few landmarks", face.image, face.landmarks.slice(0, 100), /at least 468/],
  ])("refuses %s", async (_name, image, landmarks, message) => {
    await expect(sampler.sample(image, landmarks)).rejects.toThrow(message);
  });
});
