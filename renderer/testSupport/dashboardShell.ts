// Test support: the dashboard in the real shell, on the real window runtime over headless
// Chromium, with a fresh user-data folder. Use it in `*.browser.test.ts` files:
//
//   import { startDashboardShell, type DashboardShell } from "../testSupport/dashboardShell";
//   let shell: DashboardShell;
//   afterEach(() => shell?.close());
//   it("opens the home page for a returning user", async () => {
//     shell = await startDashboardShell({ settings: { isFirst: false } });
//     expect(await shell.route()).toBe("/");
//     await shell.page.click("...");            // the main window's Playwright page
//     await shell.driver.answerDialog("OK");     // a dialog, answered in the runtime's dialog window
//   });
//
// `startDashboardShell` completes once the dashboard has finished its start (or failed it: see
// `state()`). Options: `settings` stored before the start, `userData` to reuse a folder (a second
// start in the same folder sees what the first one stored: settings, block list, history database),
// `createServer` for a real analysis engine (default: a stand-in that reports port 4567 and never
// listens). Blocked apps are never ended unless `realProcesses` is set: by default the watcher
// sees no processes. Start one shell per test file where you can (each start takes a second or
// two) and always close it.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { BlockedAppWatcher } from "../../main/blockedApps/index";
import type { AnalysisServer, AnalysisServerFactory } from "../../main/engineStart";
import { resolveShellPaths } from "../../main/paths";
import { type ChromiumRuntime, type ChromiumWindow, createRuntime } from "../../main/runtime/index";
import { TestDriver } from "../../main/runtime/testDriver";
import { openSettingsStore } from "../../main/settingsStore";
import { Shell } from "../../main/shell";
import type { DisplayRecord } from "../../shared/records";
import { buildBridgeScripts } from "../../tools/pages/bridge";
import { ensurePagesBuilt } from "../../tools/pages/dashboard";
import type { StartPhase } from "../startState";

export interface DashboardShellOptions {
  /** The user-data folder; default a new temporary folder, removed by `close()`. */
  userData?: string;
  /** Settings stored in the user-data folder before the shell starts. */
  settings?: Record<string, unknown>;
  createServer?: AnalysisServerFactory;
  /** Main-window size follows from this work area (default 1920 x 1080: a 1536 x 864 window). */
  workArea?: { width: number; height: number };
  /** Let the blocked-app watcher see the machine's real processes (default: none, so it ends none). */
  realProcesses?: boolean;
  /** The displays the runtime reports (default one display of `workArea`). */
  displays?: DisplayRecord[];
  /** Extra Chromium switches, such as the fake camera's. */
  switches?: string[];
  /** Wait for the dashboard's start to end, in success or failure (default true). */
  waitForStart?: boolean;
  /** Draw the windows on the display named by DISPLAY, as the product does (default headless). */
  headed?: boolean;
}

export interface DashboardShell {
  shell: Shell;
  runtime: ChromiumRuntime;
  /** The main window's page. */
  page: Page;
  /** Playwright on the shell's windows, and the person's answers to dialogs. */
  driver: TestDriver;
  userData: string;
  /** What the page wrote to its console once the shell had loaded it, as text. */
  consoleLines: string[];
  /** Lines the shell logged. */
  shellLines: string[];
  /** The dashboard's route (the address's fragment without "#"). */
  route(): Promise<string>;
  /** "starting", "ready" or "failed". */
  state(): Promise<StartPhase>;
  /** Closes the browser; removes the user-data folder unless it was given. */
  close(): Promise<void>;
}

/** Stands in for the analysis engine: reports an endpoint, listens nowhere. */
class StandInServer implements AnalysisServer {
  isServerRunning = false;
  readonly route = "/savrel";
  port = 0;
  startServer(onStarted: (route: string, port: number) => void): void {
    setTimeout(() => {
      this.port = 4567;
      this.isServerRunning = true;
      onStarted(this.route, this.port);
    }, 10);
  }
  updateScreens(): void {}
}

/** `promise`, or a failure naming `what` once `ms` have passed without it settling. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing after ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

function display(width: number, height: number): DisplayRecord {
  return {
    id: 1,
    bounds: { x: 0, y: 0, width, height: height + 40 },
    size: { width, height: height + 40 },
    workArea: { x: 0, y: 0, width, height },
    workAreaSize: { width, height },
    scaleFactor: 1,
  };
}

export async function startDashboardShell(
  options: DashboardShellOptions = {},
): Promise<DashboardShell> {
  const paths = resolveShellPaths();
  ensurePagesBuilt(paths.root);
  await buildBridgeScripts(paths.root);
  const ownFolder = options.userData === undefined;
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), "kelvane-dashboard-"));
  mkdirSync(userData, { recursive: true });
  if (options.settings) {
    const settings = openSettingsStore(userData);
    for (const [key, value] of Object.entries(options.settings)) settings.set(key, value);
  }
  const area = options.workArea ?? { width: 1920, height: 1080 };
  const runtime = createRuntime({
    headless: !options.headed,
    userDataDir: userData,
    displays: options.displays ?? [display(area.width, area.height)],
    exitOnQuit: false,
    autoStart: false,
    debuggingPort: true,
  });
  let driver: TestDriver | undefined;
  const shellLines: string[] = [];
  const consoleLines: string[] = [];
  const close = async () => {
    await driver?.close();
    await within(runtime.close(), 30_000, "closing Chromium");
    if (ownFolder) rmSync(userData, { recursive: true, force: true });
  };
  try {
    const shell = new Shell({
      runtime,
      paths,
      build: { name: "kelvane", dev: false },
      log: (...parts) => shellLines.push(parts.map(String).join(" ")),
      createWatcher: (watcherOptions) =>
        new BlockedAppWatcher(
          options.realProcesses
            ? watcherOptions
            : { ...watcherOptions, listProcesses: async () => [] },
        ),
      createServer: options.createServer ?? (() => new StandInServer()),
    });
    for (const name of options.switches ?? []) {
      const [key, ...value] = name.split("=");
      runtime.appendSwitch(key, value.length > 0 ? value.join("=") : undefined);
    }
    await within(runtime.start(), 60_000, "starting Chromium");
    await within(shell.ready, 60_000, "loading the dashboard's first route");
    driver = await TestDriver.attach(runtime);
    const page = await driver.page(shell.mainWindow.browserWindow as ChromiumWindow);
    page.on("console", (message) => consoleLines.push(message.text()));
    const state = async () =>
      ((await page.getAttribute("#dashboard", "data-state")) ?? "starting") as StartPhase;
    if (options.waitForStart ?? true) {
      await page.waitForSelector("#dashboard:not([data-state='starting'])", { timeout: 60_000 });
    }
    return {
      shell,
      runtime,
      page,
      driver,
      userData,
      consoleLines,
      shellLines,
      route: async () => new URL(page.url()).hash.replace(/^#/, ""),
      state,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
