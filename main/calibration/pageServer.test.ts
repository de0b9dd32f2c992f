/*
 * Starts real calibration-page servers on loopback ports and checks how they find a port, which
 * folder answers a path and which Host headers they accept. Each test gets a fresh folder tree and
 * draws its base port through one helper; the later two then send HTTP requests to the running
 * server. Servers and port blockers go into shared arrays as they are made, so the cleanup can
 * close them even when an expectation fails.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loopbackHosts } from "../../engine/node/loopbackServer";
import { CalibrationPageServer, LOOPBACK_HOST, probePort } from "./pageServer";

let dir: string;
let servers: CalibrationPageServer[];
let blockers: Server[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kelvane-pageserver-"));
  mkdirSync(join(dir, "renderer", "calibration"), { recursive: true });
  writeFileSync(join(dir, "renderer", "face_mesh.binarypb"), "flat mesh");
  writeFileSync(
    join(dir, "renderer", "calibration", "index.html"),
    "<title>Calibration App</title>",
  );
  // Same name as the file in the flat folder but other content, so a reply shows which of the two
  // folders it came from.
  writeFileSync(join(dir, "renderer", "calibration", "face_mesh.binarypb"), "not this one");
  servers = [];
  blockers = [];
});
// Listeners are closed before the folder they serve is removed. Closing a server that never
// started is harmless, as close() then just resolves.
afterEach(async () => {
  for (const s of servers) await s.close();
  for (const b of blockers) await new Promise((r) => b.close(r));
  rmSync(dir, { recursive: true, force: true });
});

function makeServer(port: number, lines: string[] = []) {
  const server = new CalibrationPageServer({
    pageRoot: join(dir, "renderer", "calibration"),
    assetFolder: join(dir, "renderer"),
    port,
    log: (...parts) => lines.push(parts.join(" ")),
  });
  servers.push(server);
  return server;
}

/** A free loopback port with the next `count - 1` ports taken by other listeners. */
async function portWithTakenRun(count: number): Promise<number> {
  // Looks at count + 1 ports at a time and moves past the whole run if one is taken. With count 2
  // and base 25000, blockers take 25000 and 25001 while 25002 stays free for the server to reach;
  // with count 0 the base itself is free.
  for (let base = 20000 + Math.floor(Math.random() * 20000); ; base += count + 1) {
    const free = await Promise.all(
      Array.from({ length: count + 1 }, (_, i) => probePort(base + i)),
    );
    if (!free.every(Boolean)) continue;
    for (let i = 0; i < count; i++) {
      const blocker = createServer();
      // Holding the IPv4 address is enough, since a port counts as free only when every loopback
      // address can be listened on.
      await new Promise<void>((r) => blocker.listen(base + i, LOOPBACK_HOST, () => r()));
      blockers.push(blocker);
    }
    return base;
  }
}

function get(port: number, path: string, method = "GET", host?: string) {
  return new Promise<{ status: number; body: string; type: string }>((resolve, reject) => {
    const headers = host === undefined ? {} : { Host: host };
    const req = request({ host: LOOPBACK_HOST, port, path, method, headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c) => {
        body += c;
      });
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, body, type: String(res.headers["content-type"]) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

describe("CalibrationPageServer", () => {
  it("probes up past taken ports, logs each one and listens on the loopback interface only", async () => {
    const base = await portWithTakenRun(2);
    const lines: string[] = [];
    const server = makeServer(base, lines);
    // Both calls are made before the first can finish. They must share one probe: a second one
    // would log the taken ports again and break the exact list below.
    const [first, second] = await Promise.all([server.start(), server.start()]);
    expect(first).toBe(base + 2);
    expect(second).toBe(base + 2);
    expect(lines).toEqual([`port ${base} is not free`, `port ${base + 1} is not free`]);
    expect(server.listening).toBe(true);
    expect(server.pageUrl(2779098444)).toBe(`http://localhost:${base + 2}/?display=2779098444`);
    // Every loopback address, and no other interface.
    expect(server.addresses).toEqual(await loopbackHosts());
    // A start after listening returns the stored promise, so no further line is logged.
    expect(await server.start()).toBe(base + 2);
    expect(lines).toHaveLength(2);
  });

  it("answers model files flat from the page folder and the rest from the calibration folder", async () => {
    const port = await makeServer(await portWithTakenRun(0)).start();
    const cases: [string, number, string][] = [
      ["/static/js/face_mesh.binarypb", 200, "flat mesh"],
      ["/", 200, "<title>Calibration App</title>"],
      ["/?display=12", 200, "<title>Calibration App</title>"],
      ["/missing.onnx", 404, "Not found"],
      ["/..%2Fcalibration%2Fface_mesh.binarypb", 404, "Not found"],
      ["/../../etc/passwd", 404, "Not found"],
      ["/nothing.html", 404, "Not found"],
    ];
    // The path is part of the compared object so that a failure names its case. The "..%2F" path
    // has no plain slash after the first, so its whole text is one segment ending in .binarypb;
    // decoded, it starts with a dot and is refused.
    for (const [path, status, body] of cases) {
      const reply = await get(port, path);
      expect({ path, status: reply.status, body: reply.body }).toEqual({ path, status, body });
    }
    expect((await get(port, "/")).type).toMatch(/^text\/html/);
    expect((await get(port, "/", "POST")).status).toBe(405);
  });

  it("answers only requests made for its own names and port", async () => {
    const port = await makeServer(await portWithTakenRun(0)).start();
    const cases: [string, number][] = [
      [`localhost:${port}`, 200],
      [`LOCALHOST:${port}`, 200],
      [`127.0.0.1:${port}`, 200],
      [`[::1]:${port}`, 200],
      // a name rebound to the loopback address: another site's page would read the files
      [`rebound.example:${port}`, 421],
      [`localhost:${port + 1}`, 421],
      ["localhost", 421],
    ];
    // The connection goes to the same address and port each time, so only the header decides. Case
    // is ignored, but the port must be present and match.
    for (const [host, status] of cases) {
      expect({ host, status: (await get(port, "/", "GET", host)).status }).toEqual({
        host,
        status,
      });
    }
  });
});
