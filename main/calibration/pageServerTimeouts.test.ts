// A client that trickles its request is dropped instead of holding a connection of the
// calibration-page server.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { CalibrationPageServer, LOOPBACK_HOST } from "./pageServer";

const dir = mkdtempSync(join(tmpdir(), "kelvane-pagetimeouts-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Writes one part every 100 ms until the server closes the socket; how many parts went out. */
function trickle(port: number, parts: string[]): Promise<number> {
  return new Promise((resolve) => {
    const socket = net.connect(port, LOOPBACK_HOST);
    let sent = 0;
    let timer: ReturnType<typeof setInterval> | undefined;
    socket.on("connect", () => {
      timer = setInterval(() => {
        if (sent < parts.length) socket.write(parts[sent++]);
      }, 100);
    });
    socket.on("data", () => {});
    socket.on("error", () => {});
    socket.on("close", () => {
      clearInterval(timer);
      resolve(sent);
    });
  });
}

it("drops a client trickling its headers", async () => {
  mkdirSync(join(dir, "calibration"), { recursive: true });
  writeFileSync(join(dir, "calibration", "index.html"), "<title>Calibration App</title>");
  const server = new CalibrationPageServer({
    pageRoot: join(dir, "calibration"),
    assetFolder: dir,
    port: 20000 + Math.floor(Math.random() * 20000),
    log: () => {},
    // Long enough for a busy machine to send one whole request, far shorter than the trickle.
    timeouts: { headers: 2000, request: 4000, checkEvery: 50 },
  });
  const port = await server.start();
  try {
    // about 13 s of trickle
    const parts = ["GET / HTTP/1.1\r\n", ...`Host: 127.0.0.1:${"1234567890".repeat(12)}`.split("")];
    expect(await trickle(port, parts)).toBeLessThan(parts.length);
    const answer = await fetch(`http://${LOOPBACK_HOST}:${port}/`);
    expect(answer.status).toBe(200);
  } finally {
    await server.close();
  }
});
