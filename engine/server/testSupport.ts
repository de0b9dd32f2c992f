// Shared by the engine's pipeline and server tests: the data folder with the real networks when
// the set-up has built them, otherwise a temporary copy of it with two tiny stand-in networks of
// the same interface (so the tests can run before the first build).
import { copyFileSync, existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import { GraphBuilder } from "../../tools/networks/onnx/builder";
import { defaultDataFolder } from "../node/defaultConfig";

const GAZE = "finetuned_eth-xgaze_resnet18.onnx";
const EMOTION = "emo.onnx";
const DATA_FILES = [
  "canonical_face_points.json",
  "sample_params.yaml",
  "eth-xgaze.yaml",
  "poses.json",
];

/** Gaze stand-in: the mean of the red and green planes as pitch and yaw. */
function gazeStandIn(): Uint8Array {
  const g = new GraphBuilder("gaze_stand_in");
  g.addInput("input", [1, 3, 224, 224]);
  const mean = g.node("ReduceMean", ["input"], { axes: [2, 3], keepdims: 0 });
  const scaled = g.node("Mul", [mean, g.constant([0.1], [1])]);
  const first2 = g.node("Slice", [
    scaled,
    g.constant([0], [1], "int64"),
    g.constant([2], [1], "int64"),
    g.constant([1], [1], "int64"),
  ]);
  g.addOutput("gaze", [1, 2], "float32", first2);
  return g.toModelBytes();
}

/** Emotion stand-in: eight scores, valence and arousal, linear in the channel means. */
function emotionStandIn(): Uint8Array {
  const g = new GraphBuilder("emotion_stand_in");
  g.addInput("input", [1, 3, 256, 256]);
  const mean = g.node("ReduceMean", ["input"], { axes: [2, 3], keepdims: 0 });
  const weights = Array.from({ length: 24 }, (_, k) => ((k * 7) % 11) / 5 - 1);
  g.addOutput("emotion", [1, 8], "float32", g.node("MatMul", [mean, g.constant(weights, [3, 8])]));
  const va = g.node("MatMul", [mean, g.constant([0.5, -0.3, 0.2, 0.4, -0.6, 0.1], [3, 2])]);
  const pick = (k: number) =>
    g.node("Slice", [
      va,
      g.constant([k], [1], "int64"),
      g.constant([k + 1], [1], "int64"),
      g.constant([1], [1], "int64"),
    ]);
  g.addOutput("valence", [1, 1], "float32", pick(0));
  g.addOutput("arousal", [1, 1], "float32", pick(1));
  return g.toModelBytes();
}

let cached: { prefixPath: string; realNetworks: boolean } | undefined;

/** The engine data folder for tests, with a trailing separator. */
export function testDataFolder(): { prefixPath: string; realNetworks: boolean } {
  if (cached) return cached;
  const real = defaultDataFolder();
  if (existsSync(real + GAZE) && existsSync(real + EMOTION)) {
    cached = { prefixPath: real, realNetworks: true };
    return cached;
  }
  const folder = mkdtempSync(join(tmpdir(), "kelvane-engine-")) + sep;
  for (const name of DATA_FILES) copyFileSync(real + name, folder + name);
  writeFileSync(folder + GAZE, gazeStandIn());
  writeFileSync(folder + EMOTION, emotionStandIn());
  cached = { prefixPath: folder, realNetworks: false };
  return cached;
}
