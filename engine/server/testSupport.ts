// Shared by the engine's pipeline and server tests: the repository's engine data folder, with the
// networks that the set-up builds, and small HTTP clients for the server.
import http from "node:http";
import net from "node:net";
import { builtDataFolder } from "../node/dataFolder";

/**
 * Client timeouts for servers under test whose subject is not the timeouts: on a machine running
 * several suites at once, reading a few large bodies can take longer than the engine's own
 * 10 s / 30 s allow, and a dropped connection would then fail a test about something else.
 */
export const PATIENT_TIMEOUTS = { headers: 120_000, request: 300_000, checkEvery: 1000 };

/** The engine data folder for tests, with a trailing separator. */
export function testDataFolder(): { prefixPath: string } {
  return { prefixPath: builtDataFolder() };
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
    const req = http.request({
      host: "127.0.0.1",
      port,
      // a connection of its own: a kept-alive one may be closed by the server just as it is reused
      agent: false,
      method: options.method ?? "POST",
      path: options.path ?? "/savrel",
      headers: {
        "Content-Type": "application/json",
        "Content-Length": String(data.length),
        ...options.headers,
      },
    });
    readAnswer(req, resolve, reject);
    req.end(data);
  });
}

/** Collects the answer to `req`; an error after the answer has begun is the server closing, not a failure. */
function readAnswer(
  req: http.ClientRequest,
  resolve: (answer: Response) => void,
  reject: (error: Error) => void,
): void {
  let answered = false;
  req.on("response", (res) => {
    answered = true;
    const chunks: Buffer[] = [];
    res.on("data", (c: Buffer) => chunks.push(c));
    res.on("end", () =>
      resolve({
        status: res.statusCode ?? 0,
        text: Buffer.concat(chunks).toString("utf8"),
        headers: res.headers,
      }),
    );
  });
  req.on("error", (error) => {
    if (!answered) reject(error);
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
    req = http.request({
      host: "127.0.0.1",
      port,
      method: "POST",
      path: "/savrel",
      headers,
      agent: false,
    });
    readAnswer(req, resolve, reject);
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
