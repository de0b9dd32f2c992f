// Fits the gaze network's four real-face constants (see REAL_FACE_FIT in
// tools/networks/gaze/eyeModel.ts) on the evaluation set's fitting faces only:
// `npx tsx tools/eval/fit.ts`. The head-pitch bias is the pitch map's mean reading of the fitting
// looks into the camera (each face and its mirror reading); the iris rest raise and the head-pitch
// gain are the grid point with the least squared pitch error over all fitting faces, the head-yaw
// gain the one with the least squared yaw error.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gazeMaps } from "../networks/gaze/build";
import {
  type EyeLandmarks,
  gazeFromEyes,
  headPitchRaw,
  mirrorEyes,
  REAL_FACE_FIT,
  type RealFaceFit,
} from "../networks/gaze/eyeModel";
import { GazeReference, gazeInput } from "../networks/gaze/reference";
import { FramePipeline } from "./pipeline";
import { type EvalEntry, loadFace, readEntries } from "./set";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const maps = gazeMaps(root);
const reference = await GazeReference.load(root, maps);
const pipeline = await FramePipeline.create(root);
const faces: { entry: EvalEntry; eyes: EyeLandmarks }[] = [];
try {
  for (const entry of readEntries(root).filter((e) => e.fitting && e.gaze)) {
    const face = loadFace(root, entry);
    const { normalised } = pipeline.run(face.image, face.landmarks);
    faces.push({ entry, eyes: reference.run(gazeInput(normalised)).landmarks });
  }
} finally {
  pipeline.delete();
}
const frontal = faces.filter((f) => f.entry.look === "camera");
const readings = frontal.flatMap((f) => [
  headPitchRaw(maps.pitch, f.eyes.points),
  headPitchRaw(maps.pitch, mirrorEyes(f.eyes).points),
]);
const headPitchBias = readings.reduce((a, b) => a + b, 0) / readings.length;
// Yaw gain first (the yaw hardly depends on the pitch constants), then raise and pitch gain.
const squared = (fit: RealFaceFit, key: "pitch" | "yaw") =>
  faces.reduce((sum, f) => {
    const label = (f.entry.gaze as number[])[key === "pitch" ? 0 : 1];
    return sum + (gazeFromEyes(maps, f.eyes, fit)[key] - label) ** 2;
  }, 0);
let best: RealFaceFit & { error: number; yawError: number } = {
  ...REAL_FACE_FIT,
  headPitchBias,
  error: Number.POSITIVE_INFINITY,
  yawError: Number.POSITIVE_INFINITY,
};
for (let gain = 0; gain <= 0.3001; gain += 0.0025) {
  const yawError = squared({ ...best, headYawGain: gain }, "yaw");
  if (yawError < best.yawError) best = { ...best, headYawGain: gain, yawError };
}
for (let gain = 0; gain <= 6.001; gain += 0.05) {
  for (let raise = 0; raise <= 0.0040001; raise += 0.00005) {
    const fit = { ...best, irisRestRaise: raise, headPitchGain: gain };
    const error = squared(fit, "pitch");
    if (error < best.error) best = { ...fit, error };
  }
}
console.log(`fitted on ${faces.length} faces (${faces.map((f) => f.entry.name).join(", ")}):`);
console.log(
  `  IRIS_REST_RAISE = ${best.irisRestRaise.toFixed(5)} m, HEAD_PITCH_BIAS = ${best.headPitchBias.toFixed(4)}, ` +
    `HEAD_PITCH_GAIN = ${best.headPitchGain.toFixed(2)}, HEAD_YAW_GAIN = ${best.headYawGain.toFixed(4)}; ` +
    `rms error pitch ${Math.sqrt(best.error / faces.length).toFixed(3)}, yaw ${Math.sqrt(best.yawError / faces.length).toFixed(3)} rad`,
);
