// The page folder served over HTTP on the loopback interface, for Chromium to reach under the
// application's own host name (see `hostResolverRule`). Requests then go over an ordinary socket:
// no DevTools interception sits in the path of the page's requests, the large ones to the analysis
// engine included.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { APP_ORIGIN, readFromFolder } from "./pageFolder";

export const APP_HOST = new URL(APP_ORIGIN).host;
/** An empty page on the application origin, loaded to read the displays before any window exists. */
export const PROBE_PATH = "/.kelvane-display-probe";
const LOOPBACK_HOST = "127.0.0.1";

export interface PageServerTimeouts {
  /** Time a client has for its headers and for its whole request (milliseconds). */
  headers: number;
  request: number;
  checkEvery: number;
}

/** A client trickling its request must not hold a connection for long. */
const TIMEOUTS: PageServerTimeouts = { headers: 10_000, request: 30_000, checkEvery: 1000 };

const plain = (res: ServerResponse, status: number, text: string, extra = {}): void => {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", ...extra }).end(`${text}\n`);
};

export class PageServer {
  private server: Server | undefined;
  private listeningPort: number | undefined;

  constructor(
    private readonly folder: string,
    private readonly timeouts: PageServerTimeouts = TIMEOUTS,
  ) {}

  /** Listens on a free loopback port and gives it. */
  async start(): Promise<number> {
    if (this.listeningPort !== undefined) return this.listeningPort;
    const server = createServer(
      {
        headersTimeout: this.timeouts.headers,
        requestTimeout: this.timeouts.request,
        connectionsCheckingInterval: this.timeouts.checkEvery,
      },
      (req, res) => void this.answer(req, res),
    );
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, LOOPBACK_HOST, () => {
        server.off("error", reject);
        resolve();
      });
    }).catch((error: Error) => {
      throw new Error(`The page server could not listen on ${LOOPBACK_HOST}: ${error.message}`);
    });
    this.server = server;
    this.listeningPort = (server.address() as AddressInfo).port;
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
    if (server === undefined) return Promise.resolve();
    return new Promise((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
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
          : await readFromFolder(this.folder, path);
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
