// The shell on the real window runtime (headless Chromium), driven through the real `ShellApi` of
// the real entry page.
import "../engine/testSupport/openCv";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ServerApplication } from "../engine/server/serverApplication";
import { buildBridgeScripts } from "../tools/pages/bridge";
import { BlockedAppWatcher } from "./blockedApps/index";
import type { AnalysisServer, AnalysisServerFactory } from "./engineStart";
import { resolveShellPaths, type ShellPaths } from "./paths";
import { type ChromiumRuntime, type ChromiumWindow, createRuntime } from "./runtime/index";
import { TestDriver } from "./runtime/testDriver";
import { RELOAD_SHORTCUTS, Shell } from "./shell";
import { display } from "./testSupport/fakeRuntime";

let scratch: string;
let paths: ShellPaths;
beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "kelvane-shell-browser-"));
  const bridges = await buildBridgeScripts(resolveShellPaths().root, join(scratch, "bridge"), true);
  paths = {
    ...resolveShellPaths(),
    mainBridge: bridges.main,
    calibrationBridge: bridges.calibration,
  };
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A server whose start completes when the test says so, not after some time. */
class FakeServer implements AnalysisServer {
  isServerRunning = false;
  readonly route = "/savrel";
  port = 0;
  starts = 0;
  private onStarted: ((route: string, port: number) => void) | undefined;
  startServer(onStarted: (route: string, port: number) => void): void {
    this.starts += 1;
    this.onStarted = onStarted;
  }
  finishStart(): void {
    if (!this.onStarted) throw new Error("the server was not asked to start");
    this.port = 4567;
    this.isServerRunning = true;
    this.onStarted(this.route, this.port);
  }
  updateScreens(): void {}
}

interface Launched {
  runtime: ChromiumRuntime;
  shell: Shell;
  page: Page;
  driver: TestDriver;
  lines: string[];
  servers: FakeServer[];
}
const running: ChromiumRuntime[] = [];
afterEach(async () => {
  for (const runtime of running.splice(0)) await runtime.close();
});

async function launch(
  userData: string,
  workArea: [number, number] = [1920, 1080],
  createServer?: AnalysisServerFactory,
): Promise<Launched> {
  mkdirSync(userData, { recursive: true });
  const runtime = createRuntime({
    headless: true,
    userDataDir: userData,
    displays: [
      display(21, ...workArea),
      { ...display(22, 1280, 1024), bounds: { x: workArea[0], y: 0, width: 1280, height: 1024 } },
    ],
    exitOnQuit: false,
    autoStart: false,
    debuggingPort: true,
  });
  running.push(runtime);
  const lines: string[] = [];
  const servers: FakeServer[] = [];
  const shell = new Shell({
    runtime,
    paths,
    build: { name: "kelvane", dev: false },
    log: (...parts) => lines.push(parts.map(String).join(" ")),
    createWatcher: (options) =>
      new BlockedAppWatcher({ ...options, listProcesses: async () => [] }),
    createServer:
      createServer ??
      (() => {
        const server = new FakeServer();
        servers.push(server);
        return server;
      }),
  });
  await runtime.start();
  await shell.ready;
  const driver = await TestDriver.attach(runtime);
  const page = await driver.page(shell.mainWindow.browserWindow as ChromiumWindow);
  return { runtime, shell, page, driver, lines, servers };
}

type Api = Record<string, (...args: unknown[]) => unknown>;
/** Calls a `ShellApi` method in the page and returns what it returns (awaited). */
function api(page: Page, method: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([m, a]) =>
      (globalThis as unknown as { ShellApi: Api }).ShellApi[m as string]?.(...(a as unknown[])),
    [method, args] as const,
  );
}

describe("main window", () => {
  it.each([
    [1920, 1080, 1536, 864],
    [1280, 680, 1024, 558],
    [1024, 728, 992, 582],
  ])("on a work area of %d x %d is %d x %d and fixed at that size", async (w, h, width, height) => {
    const { shell } = await launch(join(scratch, `size-${w}`), [w, h]);
    const win = shell.mainWindow.browserWindow as ChromiumWindow;
    expect(win.getBounds()).toMatchObject({ width, height });
    expect(win.options).toMatchObject({
      maxWidth: width,
      maxHeight: height,
      resizable: false,
      movable: false,
      frame: false,
    });
  });

  it("shows the entry page with ShellApi and every method", async () => {
    const { page } = await launch(join(scratch, "entry"));
    // The dashboard moves on from "/" once it has started.
    expect(page.url()).toMatch(/^http:\/\/kelvane\.localhost\/index\.html#\//);
    expect(await page.title()).toBe("Kelvane");
    await page.waitForSelector("#dashboard");
    const methods = await page.evaluate(() =>
      Object.keys((globalThis as unknown as { ShellApi: Api }).ShellApi).sort(),
    );
    expect(methods).toEqual(
      [
        "openCalibraion",
        "openMonitorDetection",
        "startServer",
        "doneCalibraion",
        "updateScreens",
        "onUpdateDisplayStatus",
        "openActivity",
        "closeApp",
        "clearConfig",
        "getConfig",
        "setConfig",
        "getDisplayList",
        "closeIndicatorWindows",
        "setBlockableApps",
        "getBlockableApps",
        "getUnblockableApps",
        "checkClearConfig",
        "onForbidenProcessKilled",
        "onServerStarted",
      ].sort(),
    );
  });
});

describe("channels through ShellApi", () => {
  it("delivers send payloads as lists, once to every subscription", async () => {
    const { page, shell } = await launch(join(scratch, "events"));
    await page.evaluate(() => {
      const g = globalThis as unknown as { ShellApi: Api; got: unknown[] };
      g.got = [];
      g.ShellApi.onForbidenProcessKilled((_e: unknown, payload: unknown) =>
        g.got.push(["a", payload]),
      );
      g.ShellApi.onForbidenProcessKilled((_e: unknown, payload: unknown) =>
        g.got.push(["b", payload]),
      );
    });
    shell.mainWindow.send("processKilled", "Zoom.exe");
    shell.mainWindow.send("processKilled");
    await page.waitForFunction(
      () => (globalThis as unknown as { got: unknown[] }).got.length === 4,
    );
    expect(await page.evaluate(() => (globalThis as unknown as { got: unknown[] }).got)).toEqual([
      ["a", ["Zoom.exe"]],
      ["b", ["Zoom.exe"]],
      ["a", []],
      ["b", []],
    ]);
  });

  it("starts one server and reports its endpoint to every later request", async () => {
    const { page, servers, lines } = await launch(join(scratch, "server"));
    await page.evaluate(() => {
      const g = globalThis as unknown as { ShellApi: Api; endpoints: unknown[] };
      g.endpoints = [];
      g.ShellApi.onServerStarted((_e: unknown, payload: unknown) => g.endpoints.push(payload));
      g.ShellApi.startServer();
      g.ShellApi.startServer();
    });
    // The shell answers messages in order: once this reply is in, both requests came while the
    // server was still starting.
    await api(page, "getConfig", "isFirst");
    expect(servers).toHaveLength(1);
    servers[0]?.finishStart();
    await page.waitForFunction(
      () => (globalThis as unknown as { endpoints: unknown[] }).endpoints.length === 1,
    );
    await api(page, "startServer");
    await page.waitForFunction(
      () => (globalThis as unknown as { endpoints: unknown[] }).endpoints.length === 2,
    );
    expect(
      await page.evaluate(() => (globalThis as unknown as { endpoints: unknown[] }).endpoints),
    ).toEqual([[{ route: "/savrel", port: 4567 }], [{ route: "/savrel", port: 4567 }]]);
    expect(servers).toHaveLength(1);
    expect(servers[0]?.starts).toBe(1);
    expect(lines).toEqual([]);
  });

  it("starts the real analysis server, whose endpoint answers init", async () => {
    let server: ServerApplication | undefined;
    const { page } = await launch(join(scratch, "real-server"), undefined, (args, config) => {
      server = new ServerApplication(args, config, { log: () => {} });
      return server;
    });
    try {
      await page.evaluate(() => {
        const g = globalThis as unknown as { ShellApi: Api; endpoints: unknown[] };
        g.endpoints = [];
        g.ShellApi.onServerStarted((_e: unknown, payload: unknown) => g.endpoints.push(payload));
        g.ShellApi.startServer();
      });
      await page.waitForFunction(
        () => (globalThis as unknown as { endpoints: unknown[] }).endpoints.length === 1,
      );
      await api(page, "startServer");
      await page.waitForFunction(
        () => (globalThis as unknown as { endpoints: unknown[] }).endpoints.length === 2,
      );
      const [[first], [second]] = (await page.evaluate(
        () => (globalThis as unknown as { endpoints: unknown[] }).endpoints,
      )) as [[{ route: string; port: number }], [{ route: string; port: number }]];
      expect(second).toEqual(first);
      expect(first.route).toBe("/savrel");
      expect(first.port).toBeGreaterThanOrEqual(3000);
      const reply = await fetch(`http://127.0.0.1:${first.port}${first.route}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ command: "init" }),
      });
      expect(await reply.json()).toEqual({ command: "init" });
    } finally {
      await server?.close();
    }
  });

  it("keeps settings across a restart and clears them", async () => {
    const userData = join(scratch, "settings");
    const first = await launch(userData);
    expect(await api(first.page, "getConfig", "isFirst")).toBe(true);
    expect(await api(first.page, "getConfig", "isTourViewed")).toBe(false);
    expect(await api(first.page, "getConfig", "isShowCalibration")).toBe(false);
    expect(await api(first.page, "getConfig", "neverWritten")).toBeUndefined();
    await api(first.page, "setConfig", "isTourViewed", true);
    // a request after the send: messages from one page are handled in order
    expect(await api(first.page, "getConfig", "isTourViewed")).toBe(true);
    await first.runtime.close();

    const second = await launch(userData);
    expect(await api(second.page, "getConfig", "isTourViewed")).toBe(true);
    await api(second.page, "clearConfig");
    expect(await api(second.page, "getConfig", "isTourViewed")).toBe(false);
  });

  it("starts over corrupt settings and block list files, keeping copies of them", async () => {
    const userData = join(scratch, "corrupt");
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, "settings.json"), "{ not json");
    writeFileSync(join(userData, "BlockableApps.json"), "[{");
    const { page } = await launch(userData);
    expect(await api(page, "getConfig", "isFirst")).toBe(true);
    const apps = (await api(page, "getBlockableApps")) as unknown[];
    expect(apps).toEqual(
      JSON.parse(readFileSync(join(paths.assets, "BlockableApps.json"), "utf8")),
    );
    const names = readdirSync(userData);
    expect(names.filter((n) => n.startsWith("settings.json.corrupt-"))).toHaveLength(1);
    expect(
      names.filter((n) => n.startsWith("BlockableApps.") && n !== "BlockableApps.json"),
    ).toHaveLength(1);
  });

  it("ignores payloads of the wrong shape with a console line and keeps answering", async () => {
    const { page, lines } = await launch(join(scratch, "bad"));
    await api(page, "setConfig", 42, true);
    await api(page, "openActivity", { type: 4 });
    expect(await api(page, "getConfig", { key: "isFirst" })).toBeUndefined();
    expect(await api(page, "getConfig", "isFirst")).toBe(true);
    expect(lines.filter((line) => line.includes("payload ignored"))).toHaveLength(3);
  });

  it("answers the display list and the block list", async () => {
    const { page } = await launch(join(scratch, "lists"));
    const list = (await api(page, "getDisplayList")) as {
      list: { id: number }[];
      primary: { id: number; workAreaSize: unknown };
    };
    expect(list.list.map((d) => d.id)).toEqual([21, 22]);
    expect(list.primary).toMatchObject({ id: 21, workAreaSize: { width: 1920, height: 1080 } });
    const apps = (await api(page, "getBlockableApps")) as {
      process_name: string;
      isBlocked: boolean;
    }[];
    expect(apps.length).toBeGreaterThan(0);
    expect(apps[0]).toEqual({ process_name: expect.any(String), isBlocked: false });
  });

  it('opens a game window without a bridge for 4 and "4", nothing for 0 to 3', async () => {
    const { page, runtime, driver } = await launch(join(scratch, "game"));
    for (const type of [0, 1, 2, 3]) await api(page, "openActivity", type);
    await api(page, "getConfig", "isFirst");
    expect(runtime.getAllWindows()).toHaveLength(1);
    await api(page, "openActivity", 4);
    await api(page, "openActivity", "4");
    await api(page, "getConfig", "isFirst");
    const games = runtime.getAllWindows().slice(1);
    expect(games.map((w) => w.options.title)).toEqual(["Focus Game", "Focus Game"]);
    const game = games[0] as ChromiumWindow;
    await game.ready;
    const gamePage = await driver.page(game);
    await gamePage.waitForSelector("#board .tile");
    expect(gamePage.url()).toBe("http://kelvane.localhost/games/2048/index.html");
    expect(
      await gamePage.evaluate(() => [
        typeof (globalThis as { ShellApi?: unknown }).ShellApi,
        typeof (globalThis as { kelvaneIpc?: unknown }).kelvaneIpc,
      ]),
    ).toEqual(["undefined", "undefined"]);
    // Even a message straight into the runtime's binding reaches no handler from this window.
    const reached: unknown[] = [];
    runtime.channels.on("probe", (_e, ...args) => reached.push(args));
    // The request hook waits for the runtime's answer, so the refusal has happened when it returns.
    await gamePage.evaluate(() => {
      const message = { kind: "send", channel: "probe", args: ["game"] };
      const g = globalThis as unknown as Record<string | symbol, unknown>;
      (g.__kelvaneChannel as (text: string) => void)(JSON.stringify({ id: 7, message }));
      return (g[Symbol.for("kelvane.call")] as (m: unknown) => Promise<unknown>)(message);
    });
    expect(reached).toEqual([]);
  });

  it("drops the messages of a foreign page in the main window", async () => {
    const { page, runtime } = await launch(join(scratch, "foreign"));
    const reached: unknown[] = [];
    runtime.channels.on("probe", (_e, ...args) => reached.push(args));
    await page.evaluate(() =>
      (
        globalThis as unknown as { kelvaneIpc: { send(c: string, ...a: unknown[]): void } }
      ).kelvaneIpc.send("probe", "own"),
    );
    expect(await api(page, "getConfig", "isFirst")).toBe(true);
    expect(reached).toEqual([["own"]]);
    await page.goto("data:text/html,<title>elsewhere</title>");
    const answer = await page.evaluate(async () => {
      const g = globalThis as unknown as {
        kelvaneIpc?: {
          send(c: string, ...a: unknown[]): void;
          invoke(c: string, ...a: unknown[]): Promise<unknown>;
        };
      };
      g.kelvaneIpc?.send("probe", "foreign");
      return g.kelvaneIpc ? await g.kelvaneIpc.invoke("getConfig", "isFirst") : "no bridge";
    });
    expect(answer === undefined || answer === "no bridge").toBe(true);
    expect(reached).toEqual([["own"]]);
  });
});

describe("application", () => {
  it("holds the reload shortcuts while a window has focus and releases them on blur", async () => {
    const { page, runtime } = await launch(join(scratch, "shortcuts"));
    const held = () => RELOAD_SHORTCUTS.map((a) => runtime.shortcuts.isRegistered(a));
    for (let round = 0; round < 2; round++) {
      await page.evaluate(() => window.dispatchEvent(new FocusEvent("focus")));
      await expect.poll(held).toEqual([true, true, true]);
      await page.evaluate(() => window.dispatchEvent(new FocusEvent("blur")));
      await expect.poll(held).toEqual([false, false, false]);
    }
    const pageSaw = () => page.evaluate(() => (globalThis as unknown as { seen: string[] }).seen);
    await page.evaluate(() => {
      const g = globalThis as unknown as { seen: string[] };
      g.seen = [];
      document.addEventListener("keydown", (e) => {
        if (!["Control", "Shift", "Alt", "Meta"].includes(e.key)) g.seen.push(e.key);
      });
      window.dispatchEvent(new FocusEvent("focus"));
    });
    await expect.poll(held).toEqual([true, true, true]);
    await runtime.shortcutsSettled();
    await page.keyboard.press("F5");
    await page.keyboard.press("Control+R");
    await page.keyboard.press("Control+Shift+R");
    await page.keyboard.press("a");
    expect(await pageSaw()).toEqual(["a"]);
    await page.evaluate(() => window.dispatchEvent(new FocusEvent("blur")));
    await expect.poll(held).toEqual([false, false, false]);
    await runtime.shortcutsSettled();
    await page.keyboard.press("F5");
    expect(await pageSaw()).toEqual(["a", "F5"]);
  });

  it("quits on kill", async () => {
    const { page, runtime } = await launch(join(scratch, "kill"));
    const quit = new Promise<void>((resolve) => runtime.on("will-quit", () => resolve()));
    // the page goes with the application, maybe before the evaluate hears back
    void page
      .evaluate(() => (globalThis as unknown as { ShellApi: Api }).ShellApi.closeApp())
      .catch(() => {});
    await quit;
    expect(runtime.getAllWindows()).toEqual([]);
  });
});
