// The network wrappers' runtime in Node: onnxruntime-node (CPU), default session options. An
// `InferenceSession` of onnxruntime-node or onnxruntime-web is a `ModelSession` as it stands.
import * as ort from "onnxruntime-node";
import type { ModelRuntime, ModelSession } from "../models/inferenceModel";

export const nodeModelRuntime: ModelRuntime = {
  createSession: (path: string): Promise<ModelSession> => ort.InferenceSession.create(path),
  createTensor: (data: Float32Array, dims: readonly number[]): unknown =>
    new ort.Tensor("float32", data, dims),
};
