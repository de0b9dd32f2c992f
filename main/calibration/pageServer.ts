// The calibration-page server: the model asset rule first, then the calibration page's static
// files. It listens on the loopback interface only; nothing off this machine has any business
// with it.
import { createReadStream, lstatSync, realpathSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { join } from "node:path";
import { contentTypeOf } from "../runtime/contentTypes";
import { decodeFolderPath, isWithinFolder } from "../runtime/folderPath";
import { classifyAssetRequest, resolveFlatFile } from "./modelAssets";

export const LOOPBACK_HOST = "127.0.0.1";

/** True when `port` can be listened on at `host` (a throw-away server, closed again at once). */
export function probePort(port: number, host = LOOPBACK_HOST): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

/**
 * The file of the static folder that a request path names, or null. Every step stays inside
 * the folder: ".." segments, encoded separators and links that lead out give null.
 */
export function resolveStaticFile(root: string, urlPath: string): string | null {
  const decoded = decodeFolderPath(urlPath);
  if (decoded === undefined) return null;
  const parts = decoded.split("/").filter((p) => p !== "");
  let candidate = join(root, ...parts);
  try {
    const realRoot = realpathSync(root);
    if (lstatSync(candidate).isDirectory()) candidate = join(candidate, "index.html");
    const real = realpathSync(candidate);
    if (!isWithinFolder(realRoot, real) || !statSync(real).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}

export interface CalibrationPageServerOptions {
  /** Folder of the calibration page (its index page, scripts and styles). */
  pageRoot: string;
  /** The flat folder of model, data and runtime files. */
  assetFolder: string;
  /** First port to try; moved up while taken. */
  port: number;
  log?: (...parts: unknown[]) => void;
  /** Time a client has for its headers and for its whole request (milliseconds). */
  timeouts?: { headers: number; request: number; checkEvery: number };
}

/** A client trickling its request must not hold a connection for long. */
const TIMEOUTS = { headers: 10_000, request: 30_000, checkEvery: 1000 };

export class CalibrationPageServer {
  port: number;
  listening = false;
  private readonly options: CalibrationPageServerOptions;
  private readonly log: (...parts: unknown[]) => void;
  private server: Server | null = null;
  private starting: Promise<number> | null = null;

  constructor(options: CalibrationPageServerOptions) {
    this.options = options;
    this.port = options.port;
    this.log = options.log ?? console.error;
  }

  /** The page's address for one display. */
  pageUrl(displayId: number): string {
    return `http://localhost:${this.port}/?display=${displayId}`;
  }

  /** Probes from the current port up, then listens; a second call shares the first one's start. */
  start(): Promise<number> {
    if (!this.starting) {
      this.starting = this.probeAndListen().catch((error: unknown) => {
        this.starting = null;
        throw error;
      });
    }
    return this.starting;
  }

  close(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.listening = false;
    this.starting = null;
    return new Promise((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }

  private async probeAndListen(): Promise<number> {
    for (;;) {
      while (!(await probePort(this.port))) {
        this.log(`port ${this.port} is not free`);
        this.port += 1;
      }
      const timeouts = this.options.timeouts ?? TIMEOUTS;
      const server = createServer(
        {
          headersTimeout: timeouts.headers,
          requestTimeout: timeouts.request,
          connectionsCheckingInterval: timeouts.checkEvery,
        },
        (req, res) => this.answer(req, res),
      );
      const listened = await new Promise<boolean>((resolve, reject) => {
        server.once("error", (error: NodeJS.ErrnoException) =>
          error.code === "EADDRINUSE" ? resolve(false) : reject(error),
        );
        server.listen(this.port, LOOPBACK_HOST, () => resolve(true));
      });
      if (listened) {
        this.server = server;
        this.listening = true;
        return this.port;
      }
      // Taken between the probe and the listen: go on probing from the next port.
      this.log(`port ${this.port} is not free`);
      this.port += 1;
    }
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { "Content-Type": "text/plain", Allow: "GET, HEAD" }).end();
      return;
    }
    const address = req.url ?? "/";
    const asset = classifyAssetRequest(address);
    let file: string | null;
    if (asset.kind === "asset") file = resolveFlatFile(this.options.assetFolder, asset.name);
    else if (asset.kind === "refused") file = null;
    else file = resolveStaticFile(this.options.pageRoot, address.split(/[?#]/, 1)[0]);
    if (!file) {
      res.writeHead(404, { "Content-Type": "text/plain" }).end("Not found");
      return;
    }
    const size = statSync(file).size;
    res.writeHead(200, {
      "Content-Type": contentTypeOf(file),
      "Content-Length": size,
      "Cache-Control": "no-store",
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    createReadStream(file)
      .on("error", (error) => {
        this.log(`calibration page server: ${file} could not be read:`, error);
        res.destroy(error);
      })
      .pipe(res);
  }
}
