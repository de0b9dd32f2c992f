// Shared by the engine's pipeline and server tests: the data folder with the real networks when
// the set-up has built them, otherwise a temporary copy of it with two tiny stand-in networks of
// the same interface (so the tests can run before the first build).
import { copyFileSync, existsSync, mkdtempSync, writeFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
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

export interface Response {
  status: number;
  text: string;
  headers: http.IncomingHttpHeaders;
}

/** One request to the engine; resolves with the answer even when the server stops reading early. */
export function request(
  port: number,
  body: string | Uint8Array,
  options: { method?: string; path?: string; headers?: Record<string, string> } = {},
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const data = typeof body === "string" ? Buffer.from(body) : body;
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        method: options.method ?? "POST",
        path: options.path ?? "/savrel",
        headers: {
          "Content-Type": "application/json",
          "Content-Length": String(data.length),
          ...options.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            text: Buffer.concat(chunks).toString("utf8"),
            headers: res.headers,
          }),
        );
      },
    );
    let answered = false;
    req.on("response", () => {
      answered = true;
    });
    req.on("error", (error) => {
      if (!answered) reject(error);
    });
    req.end(data);
  });
}

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** A request whose body is sent piece by piece; the answer may come before the body ends. */
export function openRequest(
  port: number,
  headers: Record<string, string>,
): {
  answer: Promise<Response>;
  write(bytes: string | Uint8Array): void;
  end(bytes?: string | Uint8Array): void;
  destroy(): void;
} {
  let req: http.ClientRequest | undefined;
  const answer = new Promise<Response>((resolve, reject) => {
    req = http.request(
      { host: "127.0.0.1", port, method: "POST", path: "/savrel", headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            text: Buffer.concat(chunks).toString("utf8"),
            headers: res.headers,
          }),
        );
      },
    );
    let answered = false;
    req.on("response", () => {
      answered = true;
    });
    req.on("error", (error) => {
      if (!answered) reject(error);
    });
  });
  const r = req as http.ClientRequest;
  return {
    answer,
    write: (bytes) => {
      if (!r.destroyed) r.write(bytes);
    },
    end: (bytes) => {
      if (!r.destroyed) r.end(bytes);
    },
    destroy: () => r.destroy(),
  };
}
