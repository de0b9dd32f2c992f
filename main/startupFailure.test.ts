// A start-up that cannot complete, and one that meets a folder where its settings file should be.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AnalysisServer } from "./engineStart";
import type { ShellPaths } from "./paths";
import { type BlockedAppWatcherLike, Shell } from "./shell";
import { STARTUP_FAILURE_TITLE } from "./startupFailure";
import { display, FakeRuntime } from "./testSupport/fakeRuntime";

let dir: string;
let paths: ShellPaths;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kelvane-start-"));
  const root = join(dir, "app");
  paths = {
    root,
    mainFolder: join(root, "main"),
    assets: join(root, "main", "assets"),
    pageFolder: join(root, "renderer"),
    mainBridge: join(root, "dist", "bridge", "main.js"),
    calibrationBridge: join(root, "dist", "bridge", "calibration.js"),
  };
  mkdirSync(paths.assets, { recursive: true });
  writeFileSync(join(paths.assets, "BlockableApps.json"), "[]");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const quietWatcher = (): BlockedAppWatcherLike => ({
  loadBlockList: () => {},
  getBlockableApps: () => [],
  setBlockableApps: () => {},
  unblockableApps: async () => [],
  startBlockedAppWatcher: () => {},
  stop: () => {},
});

function start(createWatcher: () => BlockedAppWatcherLike = quietWatcher) {
  const userData = join(dir, "user");
  mkdirSync(userData, { recursive: true });
  const runtime = new FakeRuntime(userData, [display(11, 1280, 680)]);
  const lines: unknown[][] = [];
  const shell = new Shell({
    runtime,
    paths,
    build: { name: "kelvane", dev: false },
    platform: "linux",
    log: (...parts) => lines.push(parts),
    createWatcher,
    createServer: () =>
      ({ isServerRunning: false, route: "/savrel", port: 0 }) as unknown as AnalysisServer,
  });
  runtime.makeReady();
  return { shell, runtime, lines, userData };
}

describe("start-up", () => {
  it("completes over a folder in the settings file's place, which is moved aside", async () => {
    const userData = join(dir, "user");
    mkdirSync(join(userData, "settings.json"), { recursive: true });
    const { shell, runtime } = start();
    await shell.ready;
    expect(runtime.windows[0]?.loaded).toEqual(["http://kelvane.localhost/index.html#/"]);
    expect(shell.settings?.get("isFirst")).toBe(true);
    expect(readdirSync(userData).some((n) => n.startsWith("settings.json.corrupt-"))).toBe(true);
  });

  it("says why in a window the user can close when it cannot complete, then quits", async () => {
    const { shell, runtime, lines } = start(() => {
      throw new Error("the user-data folder <is> unusable");
    });
    await expect(shell.ready).rejects.toThrow("unusable");
    await Promise.resolve();
    const [main, failure] = runtime.windows;
    expect(main?.isDestroyed()).toBe(true);
    expect(failure?.options).toMatchObject({ title: STARTUP_FAILURE_TITLE, frame: true });
    const page = readFileSync(failure?.loaded[0] as string, "utf8");
    expect(page).toContain("the user-data folder &#60;is&#62; unusable");
    expect(page).toContain("window.close()");
    expect(lines.some((l) => l[0] === "The shell could not start:")).toBe(true);
    expect(runtime.quitCalls).toBe(0);
    failure?.close();
    expect(runtime.quitCalls).toBeGreaterThanOrEqual(1);
  });
});

describe("a start-up that fails before any window", () => {
  it("says why in one line on the terminal, never with a library's source, and exits", () => {
    const root = fileURLToPath(new URL("..", import.meta.url));
    // The browser cannot start, so no window can say it: the terminal must.
    const run = spawnSync(process.execPath, ["--import", "tsx", "main/index.ts"], {
      cwd: root,
      env: {
        ...process.env,
        KELVANE_CHROMIUM: join(dir, "no-such-browser"),
        KELVANE_USER_DATA: join(dir, "data"),
      },
      encoding: "utf8",
      maxBuffer: 64 * 1024 * 1024,
    });
    expect(run.status).toBe(1);
    expect(run.stderr.length).toBeLessThan(4096);
    expect(run.stderr).not.toContain("var Module");
    const lines = run.stderr.trim().split("\n");
    expect(lines.at(-1)).toMatch(/^Kelvane could not start: .*Chromium not found/);
  });
});
