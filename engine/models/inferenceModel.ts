// Base of the network wrappers. The ONNX runtime comes in through `ModelRuntime`, so the same
// wrappers run on onnxruntime-node (engine/node/onnxRuntime.ts) and on onnxruntime-web in a page.

/** One output tensor as a runtime returns it. */
export interface ModelOutput {
  readonly data: unknown;
  readonly dims?: readonly number[];
}

export type ModelOutputs = Readonly<Record<string, ModelOutput | undefined>>;

/** A loaded network (an ONNX Runtime `InferenceSession` fits this shape). */
export interface ModelSession {
  readonly inputNames: readonly string[];
  /** Output names in the order the runtime lists them. */
  readonly outputNames: readonly string[];
  run(feeds: Record<string, unknown>): Promise<ModelOutputs>;
}

export interface ModelRuntime {
  /** Loads the network file at path. */
  createSession(path: string): Promise<ModelSession>;
  /** A float32 tensor of the runtime's own type. */
  createTensor(data: Float32Array, dims: readonly number[]): unknown;
}

export abstract class InferenceModel<R> {
  /** The loaded network, present once `initialize` has completed. */
  model: ModelSession | undefined;
  protected readonly runtime: ModelRuntime;

  constructor(runtime: ModelRuntime) {
    this.runtime = runtime;
  }

  /** Name of the network's input. */
  abstract readonly input_key: string;
  /** Dimensions of the input tensor. */
  abstract readonly shape: readonly number[];
  /** RGBA image bytes to the input tensor's values. */
  abstract preprocess(bytes: Uint8Array): Float32Array;
  /** The network's named outputs (listed in `outputNames` order) to the result record. */
  abstract postprocess(outputs: ModelOutputs, outputNames: readonly string[]): R;

  /** Makes and initialises a wrapper; only the concrete models provide it. */
  static create(_path: string, _backend: string, _runtime: ModelRuntime): Promise<unknown> {
    return Promise.reject(new Error("this static method should be overrided"));
  }

  /** What the concrete models' `create` completes with: `model`, initialised with the network at path. */
  protected static async initialized<M extends InferenceModel<unknown>>(
    model: M,
    path: string,
    backend: string,
  ): Promise<M> {
    await model.initialize(path, backend);
    return model;
  }

  /** `backend` is accepted for the configuration's sake and serves nothing. */
  async initialize(path: string, _backend: string): Promise<void> {
    this.model = await this.runtime.createSession(path);
  }

  /**
   * The input tensor's values, kept from run to run: a network runs once at a time, and a fresh
   * array of some 600 kB per run cost more than filling it.
   */
  private input: Float32Array | undefined;
  protected inputBuffer(length: number): Float32Array {
    if (this.input?.length !== length) this.input = new Float32Array(length);
    return this.input;
  }

  async inference(bytes: Uint8Array): Promise<R> {
    const model = this.model;
    const where = this.constructor.name;
    if (!model) throw new Error(`${where}.inference: the network is not loaded`);
    if (!model.inputNames.includes(this.input_key)) {
      throw new Error(
        `${where}.inference: the network has no input "${this.input_key}" (inputs: ${model.inputNames.join(", ")})`,
      );
    }
    const values = this.preprocess(bytes);
    const tensor = this.runtime.createTensor(values, this.shape);
    const outputs = await model.run({ [this.input_key]: tensor });
    return this.postprocess(outputs, model.outputNames);
  }
}

/** Checks that bytes hold an RGBA image of the tensor's [1, 3, H, W] shape; returns H × W. */
function requireRgbaLength(bytes: Uint8Array, shape: readonly number[], where: string): number {
  const h = shape[2] as number;
  const w = shape[3] as number;
  const expected = h * w * 4;
  if (bytes.length !== expected) {
    throw new Error(
      `${where}: the image holds ${bytes.length} bytes, expected ${expected} (${w} x ${h} RGBA)`,
    );
  }
  return h * w;
}

/**
 * RGBA bytes to planar float32 red, green and blue (alpha dropped), each byte mapped through its
 * channel's 256-entry table; written into `into` when it has the right length.
 */
export function planarRgb(
  bytes: Uint8Array,
  shape: readonly number[],
  tables: readonly [Float32Array, Float32Array, Float32Array],
  where: string,
  into?: Float32Array,
): Float32Array {
  const plane = requireRgbaLength(bytes, shape, where);
  const out = into?.length === 3 * plane ? into : new Float32Array(3 * plane);
  for (let c = 0; c < 3; c++) {
    const table = tables[c];
    const base = c * plane;
    for (let p = 0; p < plane; p++) out[base + p] = table[bytes[4 * p + c] as number] as number;
  }
  return out;
}

/** The numeric values of a named output; fails when the output is absent or empty. */
export function outputValues(
  outputs: ModelOutputs,
  name: string,
  where: string,
): ArrayLike<number> {
  const out = outputs[name];
  const data = out?.data as ArrayLike<number> | undefined;
  if (!out || !data || typeof data.length !== "number") {
    throw new Error(`${where}: the network gave no output "${name}"`);
  }
  if (data.length === 0) throw new Error(`${where}: the output "${name}" is empty`);
  if (typeof data[0] !== "number") throw new Error(`${where}: the output "${name}" is not numeric`);
  return data;
}
