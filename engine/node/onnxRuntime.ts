// The network wrappers' runtime in Node: onnxruntime-node (CPU). An `InferenceSession` of
// onnxruntime-node or onnxruntime-web is a `ModelSession` as it stands.
import * as ort from "onnxruntime-node";
import type { ModelRuntime, ModelSession } from "../models/inferenceModel";

// The default thread pool starts a spinning thread per core between runs, which slows every other
// stage of a step (and the rest of the process) more than it speeds up these small networks.
const sessionOptions: ort.InferenceSession.SessionOptions = {
  intraOpNumThreads: 1,
  interOpNumThreads: 1,
};

export const nodeModelRuntime: ModelRuntime = {
  createSession: (path: string): Promise<ModelSession> =>
    ort.InferenceSession.create(path, sessionOptions),
  createTensor: (data: Float32Array, dims: readonly number[]): unknown =>
    new ort.Tensor("float32", data, dims),
};
