/*
 * Checks the way from address paths to files of the page folder, and from files back to addresses.
 * The first suite works on path text alone, so its folder need not exist. The second reads a
 * folder made once in `beforeAll`; the links that tests add stay there for later tests, so each
 * link needs a name of its own.
 */
import { symlinkSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { appAddressOfFile, readFromFolder, resolveInFolder } from "./pageFolder";
import { makeTestFolder, type TestFolder } from "./testSupport";

describe("paths inside the page folder", () => {
  it.each([
    ["/index.html", "/srv/pages/index.html"],
    ["/", "/srv/pages/index.html"],
    ["/games/2048/", "/srv/pages/games/2048/index.html"],
    ["/a%20b.js", "/srv/pages/a b.js"],
    ["/./x.css", "/srv/pages/x.css"],
  ])("%s is %s", (path, expected) => {
    expect(resolveInFolder("/srv/pages", path)).toBe(expected);
  });

  // Each path fails in `decodeFolderPath`: a ".." segment, plain or escaped, a backslash from %5c,
  // a NUL, or a cut-off escape on which `decodeURIComponent` throws. "/a/../../secret.txt" is
  // refused for its segments, before anything is resolved.
  it.each([
    "/../secret.txt",
    "/..%2fsecret.txt",
    "/%2e%2e/%2e%2e/etc/passwd",
    "/a/../../secret.txt",
    "/..",
    "/a%5c..%5c..%5csecret.txt",
    "/x%00.html",
    "/%E0%A4%A",
  ])("refuses %s", (path) => {
    expect(resolveInFolder("/srv/pages", path)).toBeUndefined();
  });
});

describe("reading the page folder", () => {
  let folder: TestFolder;
  beforeAll(() => {
    folder = makeTestFolder();
  });

  // "/games/2048" has no final slash: `stat` finds a directory, and the path is resolved again as
  // "/games/2048/", which names its index.html.
  it.each([
    ["/monitor/index.html", 200, "text/html; charset=utf-8"],
    ["/games/2048", 200, "text/html; charset=utf-8"],
    ["/data/model.wasm", 200, "application/wasm"],
    ["/nothing.js", 404, "text/plain; charset=utf-8"],
    ["/..%2fsecret.txt", 404, "text/plain; charset=utf-8"],
  ])("GET %s answers %i %s", async (path, status, type) => {
    const answer = await readFromFolder(folder.pages, path);
    expect([answer.status, answer.contentType]).toEqual([status, type]);
    expect(answer.body.toString()).not.toContain("outside the page folder");
  });

  it.each([
    ["a file outside", (f: TestFolder) => join(f.root, "secret.txt"), "/leak.txt"],
    ["a folder outside", (f: TestFolder) => f.root, "/outside/secret.txt"],
    ["a system file", () => "/etc/passwd", "/passwd"],
  ])("refuses a link inside the folder to %s", async (_, target, path) => {
    // The link takes the first path segment as its name: "/outside/secret.txt" makes a link
    // "outside", and the file is then asked for through it.
    symlinkSync(target(folder), join(folder.pages, path.split("/")[1]));
    const answer = await readFromFolder(folder.pages, path);
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).toBe("Not found");
  });

  it("follows a link that stays inside the folder", async () => {
    symlinkSync(join(folder.pages, "monitor"), join(folder.pages, "alias"));
    expect((await readFromFolder(folder.pages, "/alias/index.html")).status).toBe(200);
  });

  it("gives page-folder files an application address and others none", () => {
    expect(appAddressOfFile(folder.pages, join(folder.pages, "monitor", "index.html"))).toBe(
      "http://kelvane.localhost/monitor/index.html",
    );
    expect(appAddressOfFile(folder.pages, join(folder.root, "secret.txt"))).toBeUndefined();
  });
});
