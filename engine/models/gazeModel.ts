import type { GazeResult } from "../types";
import {
  InferenceModel,
  type ModelOutputs,
  type ModelRuntime,
  outputValues,
  planarRgb,
} from "./inferenceModel";

const MEAN = [Math.fround(0.485), Math.fround(0.456), Math.fround(0.406)] as const;
const STD = [Math.fround(0.229), Math.fround(0.224), Math.fround(0.225)] as const;
const SHAPE = [1, 3, 224, 224] as const;

/** Per channel, the scaled value of every byte: (byte ÷ 255 − mean) ÷ std in float32 steps. */
function scaleTable(c: number): Float32Array {
  const mean = MEAN[c] as number;
  const std = STD[c] as number;
  return Float32Array.from(
    { length: 256 },
    (_, b) => Math.fround(Math.fround(b / 255) - mean) / std,
  );
}
const TABLES = [scaleTable(0), scaleTable(1), scaleTable(2)] as const;

/** Gaze network on the 224 × 224 normalised face image: pitch and yaw in radians. */
export class GazeModel extends InferenceModel<GazeResult> {
  static override async create(
    path: string,
    backend: string,
    runtime: ModelRuntime,
  ): Promise<GazeModel> {
    return InferenceModel.initialized(new GazeModel(runtime), path, backend);
  }

  readonly input_key = "input";
  readonly shape = SHAPE;

  /** Planar RGB, each value ÷ 255 then (value − mean) ÷ std per channel, in float32 steps. */
  preprocess(bytes: Uint8Array): Float32Array {
    return planarRgb(bytes, SHAPE, TABLES, "GazeModel.preprocess", this.inputBuffer(3 * 224 * 224));
  }

  /** Pitch and yaw are values 0 and 1 of the first output the runtime lists. */
  postprocess(outputs: ModelOutputs, outputNames: readonly string[]): GazeResult {
    const first = outputNames[0];
    if (first === undefined) throw new Error("GazeModel.postprocess: the network lists no output");
    const values = outputValues(outputs, first, "GazeModel.postprocess");
    if (values.length < 2) {
      throw new Error(`GazeModel.postprocess: the output "${first}" holds fewer than 2 values`);
    }
    return { pitch: Math.fround(values[0] as number), yaw: Math.fround(values[1] as number) };
  }
}
