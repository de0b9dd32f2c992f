import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BlockableApp } from "../shared/blockList";
import type { AnalysisServer } from "./engineStart";
import type { ShellPaths } from "./paths";
import { type BlockedAppWatcherOptions, RELOAD_SHORTCUTS, Shell } from "./shell";
import { display, FakeRuntime } from "./testSupport/fakeRuntime";

let dir: string;
let paths: ShellPaths;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kelvane-shell-"));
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
  writeFileSync(
    join(paths.assets, "BlockableApps.json"),
    '[{"process_name":"zoom","isBlocked":false}]',
  );
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function startShell(
  options: { dev?: boolean; platform?: NodeJS.Platform; random?: () => number } = {},
) {
  const userData = join(dir, "user");
  const runtime = new FakeRuntime(userData, [display(11, 1280, 680), display(12, 1920, 1080)]);
  const steps: string[] = [];
  const lines: unknown[][] = [];
  let watcherOptions: BlockedAppWatcherOptions | undefined;
  let blockList: BlockableApp[] = [];
  const origOn = runtime.channels.on;
  runtime.channels.on = (channel, listener) => {
    steps.push(channel);
    origOn(channel, listener);
  };
  const origHandle = runtime.channels.handle;
  runtime.channels.handle = (channel, handler) => {
    steps.push(channel);
    origHandle(channel, handler);
  };
  const shell = new Shell({
    runtime,
    paths,
    build: { name: "kelvane", dev: options.dev ?? false },
    platform: options.platform ?? "linux",
    random: options.random,
    log: (...parts) => lines.push(parts),
    createWatcher: (o) => {
      watcherOptions = o;
      return {
        loadBlockList: () => {
          steps.push("loadBlockList");
          blockList = JSON.parse(o.defaultListText);
        },
        getBlockableApps: () => blockList,
        setBlockableApps: (list) => {
          blockList = list as BlockableApp[];
        },
        unblockableApps: async () => [],
        startBlockedAppWatcher: () => steps.push("startBlockedAppWatcher"),
        stop: () => {},
      };
    },
    createServer: () =>
      ({ isServerRunning: false, route: "/savrel", port: 0 }) as unknown as AnalysisServer,
  });
  const switchesBeforeReady = [...runtime.switches];
  runtime.makeReady();
  const main = () => {
    const win = runtime.windows[0];
    if (!win) throw new Error("no main window");
    return win;
  };
  return {
    shell,
    runtime,
    steps,
    lines,
    switchesBeforeReady,
    main,
    watcherOptions: () => watcherOptions,
    userData,
  };
}

describe("start-up", () => {
  it("sets the switches, makes the main window, registers every handler in order, then loads /", async () => {
    const { shell, runtime, steps, switchesBeforeReady, main } = startShell();
    expect(switchesBeforeReady).toEqual(["enable-transparent-visuals", "disable-gpu"]);
    await shell.ready;
    expect(steps).toEqual([
      "loadBlockList",
      "kill",
      "closeIndicatorWindows",
      "startServer",
      "getDisplayList",
      "openCalibraion",
      "updateScreens",
      "openMonitorDetection",
      "clearConfig",
      "openActivity",
      "getConfig",
      "setConfig",
      "getBlockableApps",
      "setBlockableApps",
      "getUnblockableApps",
      "checkClearConfig",
      "startBlockedAppWatcher",
    ]);
    expect(main().loaded).toEqual(["http://kelvane.localhost/index.html#/"]);
    expect(main().options).toMatchObject({
      title: "kelvane",
      icon: join(paths.assets, "icon.png"),
      frame: false,
      transparent: true,
      resizable: false,
      movable: false,
      maximizable: false,
      minimizable: false,
      fullscreenable: false,
      width: 1024,
      height: 558,
      maxWidth: 1024,
      maxHeight: 558,
      webPreferences: { preload: paths.mainBridge, backgroundThrottling: false, devTools: true },
    });
    expect(runtime.userModelId).toBeNull();
  });

  it("lets a development build's window move and resize", async () => {
    const { shell, main } = startShell({ dev: true });
    await shell.ready;
    expect(main().options).toMatchObject({ resizable: true, movable: true });
    expect(main().options.maxWidth).toBeUndefined();
  });

  it("sets the application user-model id on Windows", async () => {
    const { shell, runtime } = startShell({ platform: "win32" });
    await shell.ready;
    expect(runtime.userModelId).toBe("kelvane");
  });

  it.each([
    [0, 3000],
    [0.5, 4500],
    [0.99999, 5999],
  ])("draws the calibration port from r = %d as %d", (r, port) => {
    expect(startShell({ random: () => r }).shell.calibrationPort).toBe(port);
  });

  it("starts with an empty default block list when the asset is missing", async () => {
    rmSync(join(paths.assets, "BlockableApps.json"));
    const { shell, lines } = startShell();
    await shell.ready;
    expect(shell.defaultBlockListText).toBe("[]");
    expect(lines).toHaveLength(1);
  });

  it("sends each ended process to the page as a one-element list and spares the shell's own process", async () => {
    const { shell, main, watcherOptions } = startShell();
    await shell.ready;
    watcherOptions()?.notify("Zoom.exe");
    expect(main().sent).toEqual([{ channel: "processKilled", args: [["Zoom.exe"]] }]);
    const own = watcherOptions()?.ownProcesses();
    expect(own?.pids).toContain(process.pid);
    // the browser's crash handlers, reparented to process 1, name this folder (the runtime puts
    // their database there): so they are known
    expect(own?.profileFolder).toBe(join(shell.userDataDir, "browser-profile"));
  });
});

describe("application events", () => {
  it("holds the reload shortcuts while focused and releases them on blur", async () => {
    const { shell, runtime, main } = startShell();
    await shell.ready;
    for (let round = 0; round < 2; round++) {
      main().focus();
      expect([...runtime.held].sort()).toEqual([...RELOAD_SHORTCUTS].sort());
      main().blur();
      expect(runtime.held.size).toBe(0);
    }
  });

  it("takes no shortcuts in a development build", async () => {
    const { shell, runtime, main } = startShell({ dev: true });
    await shell.ready;
    main().focus();
    expect(runtime.held.size).toBe(0);
  });

  it("shows the dashboard in a main window made again on activation, without a second set-up", async () => {
    const { shell, runtime, steps, main } = startShell();
    await shell.ready;
    runtime.pageSend(main(), "openActivity", 4);
    main().close();
    runtime.emit("activate");
    const again = runtime.windows[2];
    await Promise.resolve();
    expect(shell.mainWindow.browserWindow).toBe(again);
    expect(again?.loaded).toEqual(["http://kelvane.localhost/index.html#/"]);
    expect(steps.filter((step) => step === "kill")).toHaveLength(1);
  });

  it("quits when the last window closes", async () => {
    const { shell, runtime, main } = startShell();
    await shell.ready;
    main().close();
    expect(runtime.quitCalls).toBe(1);
  });
});

describe("channels", () => {
  it("quits on kill", async () => {
    const { shell, runtime, main } = startShell();
    await shell.ready;
    runtime.pageSend(main(), "kill");
    expect(runtime.quitCalls).toBe(1);
  });

  it.each([4, "4"])("opens a game window for %j", async (type) => {
    const { shell, runtime, main } = startShell();
    await shell.ready;
    runtime.pageSend(main(), "openActivity", type);
    runtime.pageSend(main(), "openActivity", type);
    const games = runtime.windows.slice(1);
    expect(games).toHaveLength(2);
    expect(games[0]?.options).toMatchObject({
      title: "Focus Game",
      width: 1024,
      height: 558,
      minWidth: 1024,
      minHeight: 558,
      frame: true,
      resizable: true,
      transparent: false,
    });
    expect(games[0]?.options.webPreferences?.preload).toBeUndefined();
    expect(games[0]?.devToolsOpened).toBe(true);
    expect(games[0]?.loaded).toEqual([join(paths.pageFolder, "games/2048/index.html")]);
    expect(runtime.menuRemoved).toBe(true);
  });

  it.each([0, 1, 2, 3, "2", 4.5])("opens nothing for %j", async (type) => {
    const { shell, runtime, main, lines } = startShell();
    await shell.ready;
    runtime.pageSend(main(), "openActivity", type);
    expect(runtime.windows).toHaveLength(1);
    expect(lines).toEqual([]);
  });

  it.each([
    ["openActivity", [{ type: 4 }]],
    ["openActivity", []],
    ["setConfig", [42, true]],
    ["setConfig", ["isFirst"]],
    ["setBlockableApps", ["zoom"]],
    ["setBlockableApps", [[{ process_name: 1, isBlocked: true }]]],
    ["openCalibraion", [{ position: "top" }]],
    ["openMonitorDetection", [[{ id: "x" }]]],
  ])("ignores %s with payload %j, with a console line", async (channel, args) => {
    const { shell, runtime, main, lines } = startShell();
    await shell.ready;
    runtime.pageSend(main(), channel, ...args);
    expect(lines).toHaveLength(1);
    expect(String(lines[0]?.[0])).toContain(`${channel}: payload ignored`);
    expect(runtime.windows).toHaveLength(1);
  });

  it("answers getConfig with stored values, defaults and nothing", async () => {
    const { shell, runtime, main, lines } = startShell();
    await shell.ready;
    runtime.pageSend(main(), "setConfig", "isTourViewed", true);
    runtime.pageSend(main(), "setConfig", "isFirst", "not a boolean");
    expect(lines).toHaveLength(1);
    expect(await runtime.pageInvoke(main(), "getConfig", "isTourViewed")).toBe(true);
    expect(await runtime.pageInvoke(main(), "getConfig", "isFirst")).toBe(true);
    expect(await runtime.pageInvoke(main(), "getConfig", "unknown")).toBeUndefined();
    expect(await runtime.pageInvoke(main(), "getConfig", { key: 1 })).toBeUndefined();
  });

  it("clears the settings, the calibration folder and the stored block list", async () => {
    const { shell, runtime, main, userData } = startShell();
    await shell.ready;
    mkdirSync(join(userData, "calib"), { recursive: true });
    writeFileSync(join(userData, "calib", "5.json"), "{}");
    writeFileSync(join(userData, "BlockableApps.json"), "[]");
    runtime.pageSend(main(), "setConfig", "isFirst", false);
    runtime.pageSend(main(), "clearConfig");
    expect(existsSync(join(userData, "calib"))).toBe(false);
    expect(existsSync(join(userData, "BlockableApps.json"))).toBe(false);
    expect(await runtime.pageInvoke(main(), "getConfig", "isFirst")).toBe(true);
    runtime.pageSend(main(), "clearConfig");
  });

  it("answers the display list and the block list", async () => {
    const { shell, runtime, main } = startShell();
    await shell.ready;
    const list = (await runtime.pageInvoke(main(), "getDisplayList")) as {
      list: unknown[];
      primary: { id: number };
    };
    expect(list.list.map((d) => (d as { id: number }).id)).toEqual([11, 12]);
    expect(list.primary.id).toBe(11);
    expect(await runtime.pageInvoke(main(), "getBlockableApps")).toEqual([
      { process_name: "zoom", isBlocked: false },
    ]);
    runtime.pageSend(main(), "setBlockableApps", [{ process_name: "zoom", isBlocked: true }]);
    expect(await runtime.pageInvoke(main(), "getBlockableApps")).toEqual([
      { process_name: "zoom", isBlocked: true },
    ]);
  });
});
