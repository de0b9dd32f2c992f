// The one way our HTTP servers open to the machine: on the loopback interface only, on every
// loopback address the system has (127.0.0.1 and, where it exists, [::1]), with a port search that
// says clearly when it runs out, time limits for headers and whole requests, and connections that
// never send a request dropped after the header time. Chromium tries [::1] first for "localhost":
// holding both addresses on the port means no other account can answer our own URLs.
import http from "node:http";
import net from "node:net";

export const LOOPBACK_V4 = "127.0.0.1";
export const LOOPBACK_V6 = "::1";
export const LARGEST_PORT = 65535;

export interface LoopbackTimeouts {
  /** Time a client has for its headers (also: to send its first request at all), milliseconds. */
  headers: number;
  /** Time a client has for its whole request. */
  request: number;
  /** How often the limits are checked. */
  checkEvery: number;
}

/** A client trickling its request, or sending none, must not hold a connection for long. */
export const LOOPBACK_TIMEOUTS: LoopbackTimeouts = {
  headers: 10_000,
  request: 30_000,
  checkEvery: 1000,
};

/** No port of the search could be listened on. */
export class NoFreePortError extends Error {
  constructor(
    readonly serverName: string,
    readonly first: number,
    hosts: readonly string[],
  ) {
    super(
      `${serverName}: no free port from ${first} to ${LARGEST_PORT} on ${hosts.map(hostText).join(" and ")}`,
    );
  }
}

/** An address as it stands in a URL: IPv6 ones in brackets. */
export function hostText(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

/** Whether a listener can be opened on `port` at `host` (a throw-away server, closed at once). */
function canListen(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", () => resolve(false));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** The loopback addresses of this system: 127.0.0.1, and [::1] where it can be listened on. */
export async function loopbackHosts(): Promise<string[]> {
  const v6 = await new Promise<boolean>((resolve) => {
    const probe = net.createServer();
    probe.once("error", (error: NodeJS.ErrnoException) => {
      // Any other failure (a port 0 that cannot be had?) still counts the address as present, so
      // that the port search then finds it taken rather than leaving it to others.
      resolve(error.code !== "EADDRNOTAVAIL" && error.code !== "EAFNOSUPPORT");
    });
    probe.listen({ port: 0, host: LOOPBACK_V6, exclusive: true }, () =>
      probe.close(() => resolve(true)),
    );
  });
  return v6 ? [LOOPBACK_V4, LOOPBACK_V6] : [LOOPBACK_V4];
}

/** True when `port` is free on every one of `hosts`. */
export async function isPortFreeOn(port: number, hosts: readonly string[]): Promise<boolean> {
  if (!Number.isInteger(port) || port < 1 || port > LARGEST_PORT) return false;
  for (const host of hosts) {
    if (!(await canListen(port, host))) return false;
  }
  return true;
}

/**
 * Opens each server on `port` at its host (servers[i] at hosts[i]). All or none: when one cannot
 * listen, those already open are closed again and the first one's error is thrown (its `code`
 * kept, so that EADDRINUSE can move a search on).
 */
export async function listenAll(
  servers: readonly net.Server[],
  port: number,
  hosts: readonly string[],
): Promise<void> {
  const opened: net.Server[] = [];
  try {
    for (const [k, server] of servers.entries()) {
      await new Promise<void>((resolve, reject) => {
        const onError = (error: Error) => reject(error);
        server.once("error", onError);
        server.listen({ port, host: hosts[k], exclusive: true }, () => {
          server.off("error", onError);
          resolve();
        });
      });
      opened.push(server);
    }
  } catch (error) {
    await Promise.all(opened.map((s) => new Promise<void>((r) => s.close(() => r()))));
    throw error;
  }
}

/**
 * The first port from `first` up whose listeners `tryListen` could open (false: taken, try the
 * next). Each taken port is logged as "port N is not free"; past 65535 it fails with
 * NoFreePortError.
 */
export async function searchPort(options: {
  first: number;
  serverName: string;
  hosts: readonly string[];
  isFree: (port: number) => Promise<boolean>;
  tryListen: (port: number) => Promise<boolean>;
  log: (line: string) => void;
}): Promise<number> {
  const { first, serverName, hosts, log } = options;
  for (let port = first; port <= LARGEST_PORT; port++) {
    if (port >= 1 && (await options.isFree(port)) && (await options.tryListen(port))) return port;
    log(`port ${port} is not free`);
  }
  throw new NoFreePortError(serverName, first, hosts);
}

/**
 * An HTTP server with our time limits. Besides Node's own header and request limits, a connection
 * that sends no request within the header time is closed (Node counts a request's headers only
 * from its first byte, so a silent connection would be kept for ever).
 */
export function createLoopbackHttpServer(
  handler: http.RequestListener,
  timeouts: LoopbackTimeouts = LOOPBACK_TIMEOUTS,
): http.Server {
  const server = http.createServer(
    {
      headersTimeout: timeouts.headers,
      requestTimeout: timeouts.request,
      connectionsCheckingInterval: timeouts.checkEvery,
    },
    handler,
  );
  const asked = new WeakSet<net.Socket>();
  server.on("request", (req: http.IncomingMessage) => asked.add(req.socket));
  server.on("connection", (socket: net.Socket) => {
    const timer = setTimeout(() => {
      if (!asked.has(socket)) socket.destroy();
    }, timeouts.headers);
    timer.unref();
    socket.once("close", () => clearTimeout(timer));
  });
  return server;
}

export interface LoopbackHttpServerOptions {
  /** Names the server in errors ("the calibration-page server"). */
  name: string;
  handler: http.RequestListener;
  timeouts?: LoopbackTimeouts;
  /** Addresses to listen on; every loopback address of the system by default. */
  hosts?: readonly string[];
  log?: (line: string) => void;
}

/** One port on every loopback address, found by a port search from a first port (0: any). */
export class LoopbackHttpServer {
  port = 0;
  private servers: http.Server[] = [];
  private hosts: readonly string[] = [];
  private readonly options: LoopbackHttpServerOptions;
  private readonly log: (line: string) => void;

  constructor(options: LoopbackHttpServerOptions) {
    this.options = options;
    this.log = options.log ?? ((line) => console.error(line));
  }

  get listening(): boolean {
    return this.servers.length > 0 && this.servers.every((s) => s.listening);
  }

  /** The addresses listened on (empty until `listen` completes). */
  get addresses(): readonly string[] {
    return this.listening ? this.hosts : [];
  }

  /**
   * Listens on the first port from `first` that is free on every address, or, with 0, on one the
   * system picks for the first address (and then the same on the others). Gives the port.
   */
  async listen(first: number): Promise<number> {
    if (this.listening) return this.port;
    const hosts = this.options.hosts ?? (await loopbackHosts());
    this.hosts = hosts;
    const make = () =>
      hosts.map(() => createLoopbackHttpServer(this.options.handler, this.options.timeouts));
    const tryListen = async (port: number): Promise<boolean> => {
      const servers = make();
      try {
        await listenAll(servers, port, hosts);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") return false;
        throw new Error(
          `${this.options.name} could not listen on port ${port}: ${(error as Error).message}`,
        );
      }
      this.servers = servers;
      this.port = (servers[0].address() as net.AddressInfo).port;
      return true;
    };
    if (first === 0) {
      // A port picked for the first address may be taken on another: a few picks, then give up.
      for (let attempt = 0; attempt < 16; attempt++) {
        const [head, ...rest] = make();
        await listenAll([head], 0, hosts.slice(0, 1));
        const port = (head.address() as net.AddressInfo).port;
        try {
          await listenAll(rest, port, hosts.slice(1));
          this.servers = [head, ...rest];
          this.port = port;
          return port;
        } catch (error) {
          await new Promise<void>((r) => head.close(() => r()));
          if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
        }
      }
      throw new Error(`${this.options.name}: no port free on ${hosts.map(hostText).join(" and ")}`);
    }
    return searchPort({
      first,
      serverName: this.options.name,
      hosts,
      isFree: (port) => isPortFreeOn(port, hosts),
      tryListen,
      log: this.log,
    });
  }

  close(): Promise<void> {
    const servers = this.servers;
    this.servers = [];
    return Promise.all(
      servers.map(
        (server) =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            server.closeAllConnections();
          }),
      ),
    ).then(() => {});
  }
}
