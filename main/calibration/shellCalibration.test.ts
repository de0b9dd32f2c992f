// The shell's calibration channels end to end over the in-memory runtime: the dashboard's sends
// open indicator and calibration windows, the page server starts once, and closing the main
// window takes the indicator windows with it.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AnalysisServer } from "../engineStart";
import { calibrationAssetFolder, Shell } from "../shell";
import { display, FakeRuntime, type FakeWindow } from "../testSupport/fakeRuntime";
import { probePort } from "./pageServer";

let dir: string;
let shells: Shell[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kelvane-shellcal-"));
  shells = [];
});
// The shells may hold a real listening port, so their page servers are closed before the folder
// goes.
afterEach(async () => {
  for (const shell of shells) await shell.calibrationServer.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default analysis server carries only a stopped state, a route and a port, and is cast
 * because the rest of the type is absent. A test that sends "startServer" has to pass its own.
 */
async function startShell(
  createServer: () => AnalysisServer = () =>
    ({ isServerRunning: false, route: "/savrel", port: 0 }) as unknown as AnalysisServer,
) {
  const root = join(dir, "app");
  const pageFolder = join(root, "renderer");
  mkdirSync(join(pageFolder, "calibration"), { recursive: true });
  mkdirSync(join(root, "main", "assets"), { recursive: true });
  writeFileSync(join(root, "main", "assets", "BlockableApps.json"), "[]");
  writeFileSync(join(pageFolder, "calibration", "index.html"), "<title>Calibration App</title>");
  const displays = [display(2779098444, 1920, 1040), display(7, 1280, 984)];
  const runtime = new FakeRuntime(join(dir, "user"), displays);
  const lines: string[] = [];
  // A port whose neighbour is free too, drawn like the shell draws it.
  let port = 0;
  // Draws from 3000 to 5999 until the port is free at every loopback address, so that a test can
  // expect the page server to get exactly this port.
  do port = 3000 + Math.floor(Math.random() * 3000);
  while (!(await probePort(port)));
  const shell = new Shell({
    runtime,
    paths: {
      root,
      mainFolder: join(root, "main"),
      assets: join(root, "main", "assets"),
      pageFolder,
      mainBridge: join(root, "dist", "bridge", "main.js"),
      calibrationBridge: join(root, "dist", "bridge", "calibration.js"),
    },
    build: { name: "kelvane", dev: false },
    platform: "linux",
    // Inverts the draw above so that the same formula gives the chosen port again. For port 4234
    // this is 1234.5 / 3000; times 3000 and rounded down it is 1234, plus 3000 is 4234. The added
    // half keeps a floating-point error from rounding down to 1233.
    random: () => (port - 3000 + 0.5) / 3000,
    log: (...parts) => lines.push(parts.map(String).join(" ")),
    // The watcher's methods do nothing, since no test here looks at app blocking.
    createWatcher: () => ({
      loadBlockList: () => {},
      getBlockableApps: () => [],
      setBlockableApps: () => {},
      unblockableApps: async () => [],
      startBlockedAppWatcher: () => {},
      stop: () => {},
    }),
    createServer,
  });
  shells.push(shell);
  // The shell is built first and then told that the runtime is ready. The main window is read only
  // after shell.ready resolves, and the tests count on it being windows[0], with later windows
  // following in order of opening.
  runtime.makeReady();
  await shell.ready;
  const main = runtime.windows[0] as FakeWindow;
  return { shell, runtime, main, displays, lines, port, pageFolder };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
/**
 * Polls for a result that arrives after real network work. Only undefined means "not yet". After
 * 200 rounds of 20 ms, about four seconds, it throws, so a window that never opens fails with a
 * clear message.
 */
async function until<T>(read: () => T | undefined): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = read();
    if (value !== undefined) return value;
    await settle();
  }
  throw new Error("gave up waiting");
}

function fetchText(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    request(url.replace("localhost", "127.0.0.1"), (res) => {
      let body = "";
      res.on("data", (c) => {
        body += c;
      });
      res.on("end", () => resolve(body));
    })
      .on("error", reject)
      .end();
  });
}

describe("the shell's calibration channels", () => {
  it("opens the indicator windows and closes them on request and with the main window", async () => {
    const { runtime, main, displays, pageFolder } = await startShell();
    runtime.pageSend(main, "openMonitorDetection", displays);
    const indicators = runtime.windows.slice(1);
    // The title carries the full id, while the page address carries the short label: 2779098444
    // becomes 444, and 7 stays 7.
    expect(indicators.map((w) => [w.options.title, w.loaded[0]])).toEqual([
      ["Monitor - 2779098444", join(pageFolder, "monitor", "index.html?display=444")],
      ["Monitor - 7", join(pageFolder, "monitor", "index.html?display=7")],
    ]);
    runtime.pageSend(main, "closeIndicatorWindows");
    expect(indicators.every((w) => w.isDestroyed())).toBe(true);
    // Opened a second time so that there are indicator windows for the main window's closing to
    // take along.
    runtime.pageSend(main, "openMonitorDetection", displays);
    main.close();
    expect(runtime.getAllWindows()).toEqual([]);
  });

  it("starts the page server at the first calibration only, then opens each window at once", async () => {
    const { runtime, main, displays, lines, port, shell } = await startShell();
    runtime.pageSend(main, "openCalibraion", {
      display: displays[0],
      position: "top",
      state: "calibrating",
      isPrimary: true,
    });
    // The window has to be waited for, because its address contains the port and that is settled
    // only once the server listens.
    const first = await until(() => runtime.windows[1]);
    expect(first.loaded).toEqual([`http://localhost:${port}/?display=2779098444`]);
    expect(await fetchText(first.loaded[0])).toBe("<title>Calibration App</title>");
    // Six finite numbers under best_pose are what the pose check asks for, so this text is
    // accepted and written.
    runtime.pageSend(first, "sendCalibrationData", '{"best_pose":[0,0,0,0,0,0]}');
    runtime.pageSend(first, "doneCalibraion");
    // Wrapped only after the first calibration, so the counter sees the second opening alone. The
    // original is called with the server as its receiver because it reads and stores its promise
    // there; that stored promise is what comes back, without a new probe.
    const start = shell.calibrationServer.start;
    let starts = 0;
    shell.calibrationServer.start = () => {
      starts += 1;
      return start.call(shell.calibrationServer);
    };
    runtime.pageSend(main, "openCalibraion", {
      display: displays[1],
      position: "left",
      state: "calibrating",
      isPrimary: false,
    });
    const second = await until(() => runtime.windows[2]);
    expect(second.loaded).toEqual([`http://localhost:${port}/?display=7`]);
    expect(starts).toBe(1);
    // A second probe would find the port held by the server itself, log it as not free and move
    // up, which would also change the address checked above.
    expect(lines.filter((l) => l.includes("is not free"))).toEqual([]);
    second.close();
    // The display whose page sent its data and finished goes through "done" and then "ready". The
    // one whose window was just closed gets "ready" alone.
    expect(
      main.sent.filter((m) => m.channel === "onUpdateDisplayStatus").map((m) => m.args),
    ).toEqual([
      [{ id: 2779098444, state: "done" }],
      [{ id: 2779098444, state: "ready" }],
      [{ id: 7, state: "ready" }],
    ]);
    // The file is named by the full id, not the short label, and holds the page's text unchanged.
    expect(readFileSync(join(dir, "user", "calib", "2779098444.json"), "utf8")).toBe(
      '{"best_pose":[0,0,0,0,0,0]}',
    );
  });
});

describe("the calibration page's origins at the engine", () => {
  it("are allowed only once the calibration-page server holds its port", async () => {
    const allowed: string[][] = [];
    const { runtime, main, displays, port } = await startShell(() => ({
      isServerRunning: false,
      route: "/savrel",
      port: 0,
      // This promise never settles, so the engine stays in the middle of its start and nothing
      // that follows a finished start can affect the recorded origins.
      startServer: () => new Promise(() => {}),
      updateScreens: () => {},
      allowOrigins: (origins) => allowed.push([...origins]),
    }));
    runtime.pageSend(main, "startServer");
    // Before: another account could serve a page under those origins.
    expect(allowed).toEqual([[]]);
    runtime.pageSend(main, "openCalibraion", {
      display: displays[1],
      position: "left",
      state: "calibrating",
      isPrimary: false,
    });
    await until(() => runtime.windows[1]);
    expect(allowed.at(-1)).toEqual([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
  });
});

describe("calibrationAssetFolder", () => {
  it("takes a development build's files from the static subfolder only when there is one", () => {
    const pages = join(dir, "pages");
    mkdirSync(pages, { recursive: true });
    expect(calibrationAssetFolder(pages, false)).toBe(pages);
    expect(calibrationAssetFolder(pages, true)).toBe(pages);
    // Created only after the first two checks, which need the subfolder to be absent. From here on
    // the build kind alone decides between the two folders.
    mkdirSync(join(pages, "static"));
    expect(calibrationAssetFolder(pages, true)).toBe(join(pages, "static"));
    expect(calibrationAssetFolder(pages, false)).toBe(pages);
  });
});
