// The calibration-page server: the model asset rule first, then the calibration page's static
// files. It listens on every loopback address and answers only requests made for its own names
// and port; nothing off this machine, and no page under another name, has any business with it.
import { createReadStream, lstatSync, realpathSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import {
  isPortFreeOn,
  LOOPBACK_V4,
  LoopbackHttpServer,
  type LoopbackTimeouts,
  loopbackHosts,
} from "../../engine/node/loopbackServer";
import { contentTypeOf } from "../runtime/contentTypes";
import { decodeFolderPath, isWithinFolder } from "../runtime/folderPath";
import { classifyAssetRequest, resolveFlatFile } from "./modelAssets";

export const LOOPBACK_HOST = LOOPBACK_V4;

/** True when `port` can be listened on at every loopback address of the system. */
export async function probePort(port: number): Promise<boolean> {
  return isPortFreeOn(port, await loopbackHosts());
}

/** The Host header values the page's own requests carry: its names with the server's port. */
export function ownHostNames(port: number): string[] {
  return [`localhost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`];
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
  timeouts?: LoopbackTimeouts;
}

export class CalibrationPageServer {
  port: number;
  listening = false;
  private readonly options: CalibrationPageServerOptions;
  private readonly log: (...parts: unknown[]) => void;
  private server: LoopbackHttpServer | null = null;
  private starting: Promise<number> | null = null;

  constructor(options: CalibrationPageServerOptions) {
    this.options = options;
    this.port = options.port;
    this.log = options.log ?? console.error;
  }

  /** The loopback addresses listened on (empty until it listens). */
  get addresses(): readonly string[] {
    return this.server?.addresses ?? [];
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
    return server ? server.close() : Promise.resolve();
  }

  private async probeAndListen(): Promise<number> {
    const server = new LoopbackHttpServer({
      name: "The calibration-page server",
      handler: (req, res) => this.answer(req, res),
      timeouts: this.options.timeouts,
      log: (line) => this.log(line),
    });
    this.port = await server.listen(this.port);
    this.server = server;
    this.listening = true;
    return this.port;
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    // A name rebound to the loopback address would make another site's page same-origin here.
    if (!ownHostNames(this.port).includes((req.headers.host ?? "").toLowerCase())) {
      res.writeHead(421, { "Content-Type": "text/plain" }).end("Misdirected request");
      return;
    }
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
