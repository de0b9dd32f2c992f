/*
 * Runs a real `PageServer` on a loopback port and sends it raw HTTP requests through `ask`.
 * `beforeAll` puts a link and, except on Windows, a named pipe into the folder before the server
 * starts, and the tests share that folder. The table test covers host names, methods and paths;
 * the last test starts a server of its own, so closing it leaves the shared one running.
 */
import { execFileSync } from "node:child_process";
import { symlinkSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PageServer, PROBE_PATH } from "./pageServer";
import { makeTestFolder, type TestFolder } from "./testSupport";

/**
 * `type` and `allow` are undefined when the answer lacks that header.
 */
interface Answer {
  status: number;
  type: string | undefined;
  allow: string | undefined;
  body: string;
}

let folder: TestFolder;
let server: PageServer;

/** One raw request: the path and Host header go out exactly as given. */
function ask(method: string, path: string, host = "kelvane.localhost"): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port: server.port, method, path, headers: { Host: host } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            type: res.headers["content-type"],
            allow: res.headers.allow,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    // Without this a failed connection would leave the promise pending until the test timed out.
    req.on("error", reject);
    req.end(method === "POST" || method === "PUT" ? "x=1" : undefined);
  });
}

beforeAll(async () => {
  folder = makeTestFolder();
  symlinkSync(join(folder.root, "secret.txt"), join(folder.pages, "leak.txt"));
  // Nobody ever writes to this pipe: reading it would wait for ever.
  if (process.platform !== "win32") execFileSync("mkfifo", [join(folder.pages, "pipe.html")]);
  server = new PageServer(folder.pages);
  // Must finish before any `ask`, which reads `server.port`; that getter throws while the server
  // is not listening.
  await server.start();
});

afterAll(() => server?.close());

describe("the page server", () => {
  // Windows has no named pipes in the file system.
  it.skipIf(process.platform === "win32")(
    "serves regular files only: a named pipe is not found and the server keeps answering",
    async () => {
      // The pipe is asked for first, so the second request shows that the server was not left
      // stuck on it.
      expect((await ask("GET", "/pipe.html")).status).toBe(404);
      expect((await ask("GET", "/index.html")).status).toBe(200);
    },
  );

  it("listens on a loopback port and maps the application's host name there", () => {
    expect(server.port).toBeGreaterThan(0);
    // The application's addresses carry no port, so the rule has to supply the real one along with
    // the loopback address.
    expect(server.hostResolverRule()).toBe(`MAP kelvane.localhost 127.0.0.1:${server.port}`);
  });

  // The columns are method, path, Host, status, content type and body text; an undefined type is
  // not checked. The POST with a foreign Host expects 421, not 405, so the host is judged before
  // the method. The name ending in ".example.com" would get through a mere prefix comparison.
  it.each([
    // Host: only the application's own name is answered
    ["GET", "/index.html", "kelvane.localhost", 200, "text/html; charset=utf-8", "dashboard"],
    ["GET", "/index.html", "KELVANE.localhost", 200, "text/html; charset=utf-8", "dashboard"],
    ["GET", "/index.html", "127.0.0.1", 421, undefined, "Misdirected"],
    ["GET", "/index.html", "localhost:8080", 421, undefined, "Misdirected"],
    ["GET", "/index.html", "kelvane.localhost.example.com", 421, undefined, "Misdirected"],
    ["GET", "/index.html", "evil.localhost", 421, undefined, "Misdirected"],
    ["POST", "/index.html", "attacker.example", 421, undefined, "Misdirected"],
    // methods: reading only
    ["HEAD", "/index.html", "kelvane.localhost", 200, "text/html; charset=utf-8", ""],
    ["POST", "/index.html", "kelvane.localhost", 405, undefined, "Method not allowed"],
    ["PUT", "/data/model.wasm", "kelvane.localhost", 405, undefined, "Method not allowed"],
    ["DELETE", "/index.html", "kelvane.localhost", 405, undefined, "Method not allowed"],
    ["OPTIONS", "/index.html", "kelvane.localhost", 405, undefined, "Method not allowed"],
    // paths: inside the folder only
    ["GET", "/", "kelvane.localhost", 200, "text/html; charset=utf-8", "dashboard"],
    ["GET", "/monitor/index.html?display=4#x", "kelvane.localhost", 200, undefined, "Monitor"],
    ["GET", "/games/2048", "kelvane.localhost", 200, "text/html; charset=utf-8", "game"],
    ["GET", "/data/model.wasm", "kelvane.localhost", 200, "application/wasm", "asm"],
    ["GET", PROBE_PATH, "kelvane.localhost", 200, "text/html; charset=utf-8", "<!doctype html>"],
    ["GET", "/../secret.txt", "kelvane.localhost", 404, undefined, "Not found"],
    ["GET", "/monitor/../../secret.txt", "kelvane.localhost", 404, undefined, "Not found"],
    ["GET", "/..%2fsecret.txt", "kelvane.localhost", 404, undefined, "Not found"],
    ["GET", "/%2e%2e/secret.txt", "kelvane.localhost", 404, undefined, "Not found"],
    ["GET", "/a%5c..%5c..%5csecret.txt", "kelvane.localhost", 404, undefined, "Not found"],
    ["GET", "/index.html%00.txt", "kelvane.localhost", 404, undefined, "Not found"],
    ["GET", "/leak.txt", "kelvane.localhost", 404, undefined, "Not found"],
    ["GET", "/missing.js", "kelvane.localhost", 404, undefined, "Not found"],
    ["GET", "http://kelvane.localhost/index.html", "kelvane.localhost", 400, undefined, "Bad"],
  ])("%s %s for Host %s answers %i", async (method, path, host, status, type, text) => {
    const answer = await ask(method, path, host);
    expect(answer.status).toBe(status);
    if (type !== undefined) expect(answer.type).toBe(type);
    // Any text contains the empty one, so the HEAD row needs an exact comparison to prove that no
    // body came.
    if (text === "") expect(answer.body).toBe("");
    else expect(answer.body).toContain(text);
    // Holds for every row, so a right status with the wrong file's content still fails.
    expect(answer.body).not.toContain("outside the page folder");
    // HTTP requires a 405 answer to list the permitted methods in its Allow header.
    if (status === 405) expect(answer.allow).toBe("GET, HEAD");
  });

  it("stops listening when closed, and can listen again", async () => {
    const own = new PageServer(folder.pages);
    const port = await own.start();
    await own.close();
    // Wrapped in a function because merely reading the getter throws.
    expect(() => own.port).toThrow(/not listening/);
    await expect(
      new Promise((resolve, reject) => {
        // Uses the port kept from `start`, since `own.port` no longer answers, and not `ask`,
        // which talks to the shared server. Any response would resolve the promise and so fail the
        // test.
        const req = request({ host: "127.0.0.1", port, path: "/" }, resolve);
        req.on("error", reject);
        req.end();
      }),
    ).rejects.toThrow(/ECONNREFUSED/);
    // The same object is started again; the new port need not equal the old one.
    expect(await own.start()).toBeGreaterThan(0);
    await own.close();
  });
});
