// The page folder served over HTTP on the loopback interface, for Chromium to reach under the
// application's own host name (see `hostResolverRule`). Requests then go over an ordinary socket:
// no DevTools interception sits in the path of the page's requests, the large ones to the analysis
// engine included.
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  LOOPBACK_TIMEOUTS,
  LOOPBACK_V4,
  LoopbackHttpServer,
  type LoopbackTimeouts,
} from "../../engine/node/loopbackServer";
import { APP_ORIGIN, readFromFolder, resolveInFolder } from "./pageFolder";

export const APP_HOST = new URL(APP_ORIGIN).host;
/** An empty page on the application origin, loaded to read the displays before any window exists. */
export const PROBE_PATH = "/.kelvane-display-probe";
/** Chromium reaches the server by this address (the host resolver rule names it); it holds [::1] too. */
const LOOPBACK_HOST = LOOPBACK_V4;

export type PageServerTimeouts = LoopbackTimeouts;

const plain = (res: ServerResponse, status: number, text: string, extra = {}): void => {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", ...extra }).end(`${text}\n`);
};

/**
 * True when the path names a regular file of the folder (its index page for a folder): a named
 * pipe or a device would block the read for ever.
 */
async function isRegularFile(folder: string, path: string): Promise<boolean> {
  let target = resolveInFolder(folder, path);
  try {
    if (target !== undefined && (await stat(target)).isDirectory()) {
      target = resolveInFolder(folder, `${path.replace(/\/+$/, "")}/`);
    }
    return target !== undefined && (await stat(await realpath(target))).isFile();
  } catch {
    return false;
  }
}

export class PageServer {
  private server: LoopbackHttpServer | undefined;
  private listeningPort: number | undefined;

  constructor(
    private readonly folder: string,
    private readonly timeouts: PageServerTimeouts = LOOPBACK_TIMEOUTS,
  ) {}

  /** Listens on a free loopback port and gives it. */
  async start(): Promise<number> {
    if (this.listeningPort !== undefined) return this.listeningPort;
    const server = new LoopbackHttpServer({
      name: "The page server",
      handler: (req, res) => void this.answer(req, res),
      timeouts: this.timeouts,
    });
    this.listeningPort = await server.listen(0);
    this.server = server;
    return this.listeningPort;
  }

  get port(): number {
    if (this.listeningPort === undefined) throw new Error("The page server is not listening");
    return this.listeningPort;
  }

  /** The Chromium switch value that sends the application's host name to this server. */
  hostResolverRule(): string {
    return `MAP ${APP_HOST} ${LOOPBACK_HOST}:${this.port}`;
  }

  close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    this.listeningPort = undefined;
    return server === undefined ? Promise.resolve() : server.close();
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Any page may send requests to a loopback port, and a rebound name may even make them look
    // same-origin: only requests made for the application's own host name are answered.
    if ((req.headers.host ?? "").toLowerCase() !== APP_HOST) {
      plain(res, 421, "Misdirected request");
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      plain(res, 405, "Method not allowed", { Allow: "GET, HEAD" });
      return;
    }
    const target = req.url ?? "";
    if (!target.startsWith("/")) {
      plain(res, 400, "Bad request target");
      return;
    }
    const path = target.split(/[?#]/, 1)[0];
    try {
      const answer =
        path === PROBE_PATH
          ? {
              status: 200,
              contentType: "text/html; charset=utf-8",
              body: Buffer.from("<!doctype html>"),
            }
          : (await isRegularFile(this.folder, path))
            ? await readFromFolder(this.folder, path)
            : {
                status: 404,
                contentType: "text/plain; charset=utf-8",
                body: Buffer.from("Not found"),
              };
      res.writeHead(answer.status, {
        "Content-Type": answer.contentType,
        "Content-Length": answer.body.length,
        "Cache-Control": "no-store",
      });
      res.end(req.method === "HEAD" ? undefined : answer.body);
    } catch (error) {
      console.error(`Page server: ${path} could not be answered:`, error);
      if (!res.headersSent) plain(res, 500, "Internal error");
      else res.destroy();
    }
  }
}
