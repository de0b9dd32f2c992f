// Fits the gaze network's three real-face constants (see REAL_FACE_FIT in
// tools/networks/gaze/eyeModel.ts) on the evaluation set's fitting faces only:
// `npx tsx tools/eval/fit.ts`. The head-pitch bias is the pitch map's mean reading of the fitting
// looks into the camera (each face and its mirror reading); the iris rest raise and the head-pitch
// gain are the grid point with the least squared pitch error over all fitting faces.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gazeMaps } from "../networks/gaze/build";
import {
  gazeFromEyes,
  headPitchRaw,
  mirrorEyes,
  REAL_FACE_FIT,
  type RealFaceFit,
} from "../networks/gaze/eyeModel";
import { GazeReference, gazeInput } from "../networks/gaze/reference";
import { FramePipeline } from "./pipeline";
import { loadFace, readEntries } from "./set";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const maps = gazeMaps(root);
const reference = await GazeReference.load(root, maps);
const pipeline = await FramePipeline.create(root);
const faces = [];
try {
  for (const entry of readEntries(root).filter((e) => e.fitting && e.gaze)) {
    const face = loadFace(root, entry);
    const { normalised } = pipeline.run(face.image, face.landmarks);
    faces.push({ entry, points: reference.run(gazeInput(normalised)).points });
  }
} finally {
  pipeline.delete();
}
const frontal = faces.filter((f) => f.entry.look === "camera");
const readings = frontal.flatMap((f) => [
  headPitchRaw(maps.pitch, f.points),
  headPitchRaw(maps.pitch, mirrorEyes(f.points)),
]);
const headPitchBias = readings.reduce((a, b) => a + b, 0) / readings.length;
let best: RealFaceFit & { error: number } = { ...REAL_FACE_FIT, error: Number.POSITIVE_INFINITY };
for (let gain = 0; gain <= 6.001; gain += 0.05) {
  for (let raise = 0; raise <= 0.0040001; raise += 0.00005) {
    const fit = { irisRestRaise: raise, headPitchBias, headPitchGain: gain };
    let error = 0;
    for (const f of faces) {
      error += (gazeFromEyes(maps, f.points, fit).pitch - (f.entry.gaze as number[])[0]) ** 2;
    }
    if (error < best.error) best = { ...fit, error };
  }
}
console.log(`fitted on ${faces.length} faces (${faces.map((f) => f.entry.name).join(", ")}):`);
console.log(
  `  IRIS_REST_RAISE = ${best.irisRestRaise.toFixed(5)} m, HEAD_PITCH_BIAS = ${best.headPitchBias.toFixed(4)}, ` +
    `HEAD_PITCH_GAIN = ${best.headPitchGain.toFixed(2)}; rms pitch error ${Math.sqrt(best.error / faces.length).toFixed(3)} rad`,
);
