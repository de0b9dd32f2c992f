// What every loopback server of ours holds, tried on all three: the analysis engine, the
// calibration-page server and the dashboard's page server. Another account's listener is played
// by a plain listener of this process on the same address and port.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildEngineConfig } from "../engine/config";
import { LOOPBACK_V6, loopbackHosts } from "../engine/node/loopbackServer";
import { ServerApplication } from "../engine/server/serverApplication";
import { testDataFolder } from "../engine/server/testSupport";
import { CalibrationPageServer } from "./calibration/pageServer";
import { PageServer } from "./runtime/pageServer";

const SHORT = { headers: 300, request: 2000, checkEvery: 100 };
const LIMIT = { timeout: 15_000 };

let folder: string;
const hosts = await loopbackHosts();
const hasV6 = hosts.includes(LOOPBACK_V6);
const open: Array<{ close(): Promise<void> }> = [];
const blockers: net.Server[] = [];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "kelvane-loopback-"));
  writeFileSync(join(folder, "index.html"), "<title>page</title>");
});
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
  await Promise.all(blockers.splice(0).map((b) => new Promise((r) => b.close(r))));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A server of ours started from `first` (the page server picks its own port); gives its port. */
interface Subject {
  name: string;
  searches: boolean;
  start(first: number, lines: string[]): Promise<number>;
}

const subjects: Subject[] = [
  {
    name: "the analysis engine",
    searches: true,
    start: async (first, lines) => {
      const { prefixPath } = testDataFolder();
      const { attentionArgs, serverConfig } = buildEngineConfig(
        prefixPath,
        [`${prefixPath}poses.json`],
        [{ width: 1920, height: 1080 }],
      );
      const app = new ServerApplication(attentionArgs, serverConfig, {
        log: (...parts) => lines.push(parts.join(" ")),
        onCvReady: () => {},
        timeouts: SHORT,
      });
      open.push(app);
      app.port = first;
      await app.startServer();
      return app.port;
    },
  },
  {
    name: "the calibration-page server",
    searches: true,
    start: async (first, lines) => {
      const server = new CalibrationPageServer({
        pageRoot: folder,
        assetFolder: folder,
        port: first,
        log: (...parts) => lines.push(parts.join(" ")),
        timeouts: SHORT,
      });
      open.push(server);
      return server.start();
    },
  },
  {
    name: "the dashboard's page server",
    searches: false,
    start: async () => {
      const server = new PageServer(folder, SHORT);
      open.push(server);
      return server.start();
    },
  },
];

function listen(port: number, host: string): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(null));
    server.listen({ port, host, exclusive: true }, () => {
      blockers.push(server);
      resolve(server);
    });
  });
}

/** A port free on every loopback address, with the same port taken on [::1] only. */
async function portTakenOnV6Only(): Promise<number> {
  for (;;) {
    const probe = await listen(0, "127.0.0.1");
    if (!probe) continue;
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise((r) => probe.close(r));
    blockers.splice(blockers.indexOf(probe), 1);
    if (await listen(port, LOOPBACK_V6)) return port;
  }
}

function connect(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

describe.each(subjects)("$name", (subject) => {
  it("holds its port on every loopback address of the system", async () => {
    const port = await subject.start(20000 + Math.floor(Math.random() * 20000), []);
    for (const host of hosts) {
      // Someone else trying to listen there now fails.
      expect({ host, taken: (await listen(port, host)) === null }).toEqual({ host, taken: true });
    }
    expect(await connect(port, "127.0.0.1")).toBe(true);
  });

  it("drops a connection that never sends a request after the header time", LIMIT, async () => {
    const port = await subject.start(20000 + Math.floor(Math.random() * 20000), []);
    const socket = net.connect({ port, host: "127.0.0.1" });
    socket.resume();
    const closed = new Promise<boolean>((resolve) => socket.once("close", () => resolve(true)));
    expect(await closed).toBe(true);
  });
});

describe.each(subjects.filter((s) => s.searches))("$name's port search", (subject) => {
  // Without an IPv6 loopback address there is no [::1] for anyone to hold.
  it.skipIf(!hasV6)("moves past a port someone else holds on [::1] only", async () => {
    // Chromium tries [::1] first for "localhost": a port held there by another account is taken.
    const port = await portTakenOnV6Only();
    const lines: string[] = [];
    expect(await subject.start(port, lines)).toBeGreaterThan(port);
    expect(lines).toContain(`port ${port} is not free`);
  });

  it("says clearly that no port is free when 65535 is taken", async () => {
    await listen(65535, "127.0.0.1");
    const lines: string[] = [];
    await expect(subject.start(65535, lines)).rejects.toThrow(/no free port from 65535 to 65535/);
    expect(lines).toContain("port 65535 is not free");
  });
});
