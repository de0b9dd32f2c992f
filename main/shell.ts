// The main process's spine: runtime switches, folders, the main window, the set-up routine that
// registers every channel handler before the dashboard loads, and the application-wide events.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { calibrationPageOrigins } from "../engine/server/origins";
import type { EventPayload, ListEventChannel } from "../shared/contract";
import type { OwnProcesses } from "./blockedApps/ownProcesses";
import { type BuildConfig, readBuildConfig } from "./buildConfig";
import { CalibrationFiles } from "./calibration/files";
import { CalibrationPageServer } from "./calibration/pageServer";
import { CalibrationWindows, IndicatorWindows } from "./calibration/windows";
import { type BlockListService, registerChannels } from "./channels";
import { type AnalysisServerFactory, EngineHost, engineDataFolder } from "./engineStart";
import { ManagedWindow, optimizedWindowSize } from "./managedWindow";
import { resolveShellPaths, type ShellPaths } from "./paths";
import type { DisplayRecord, Runtime, RuntimeWindow } from "./runtime/types";
import { openSettingsStore, type SettingsStore } from "./settingsStore";
import { showStartupFailure } from "./startupFailure";

const RUNTIME_SWITCHES = ["enable-transparent-visuals", "disable-gpu"] as const;
export const RELOAD_SHORTCUTS = ["CommandOrControl+R", "CommandOrControl+Shift+R", "F5"] as const;
/** The game page, inside the page folder. */
const GAME_PAGE = "games/2048/index.html";

export interface BlockedAppWatcherOptions {
  userDataDir: string;
  defaultListText: string;
  notify: (name: string) => void;
  ownProcesses: () => OwnProcesses;
}

export interface BlockedAppWatcherLike extends BlockListService {
  loadBlockList(): unknown;
  startBlockedAppWatcher(): void;
  stop(): void;
}

export interface ShellOptions {
  runtime: Runtime;
  createWatcher: (options: BlockedAppWatcherOptions) => BlockedAppWatcherLike;
  createServer: AnalysisServerFactory;
  build?: BuildConfig;
  paths?: ShellPaths;
  /** Uniform in [0, 1); draws the calibration-page port. */
  random?: () => number;
  platform?: NodeJS.Platform;
  log?: (...parts: unknown[]) => void;
}

/**
 * The flat model and data files of the calibration page: a development build takes them from the
 * page folder's "static" subfolder when it has one (the page build writes them to the page folder
 * itself, so without that subfolder the calibration page would find none).
 */
export function calibrationAssetFolder(pageFolder: string, dev: boolean): string {
  const staticFolder = join(pageFolder, "static");
  return dev && existsSync(staticFolder) ? staticFolder : pageFolder;
}

export class Shell {
  readonly runtime: Runtime;
  readonly build: BuildConfig;
  readonly paths: ShellPaths;
  readonly userDataDir: string;
  /** The runtime keeps its browser's profile there; every process naming it is the browser's. */
  readonly browserProfile: string;
  readonly calibDir: string;
  readonly defaultBlockListText: string;
  readonly calibrationPort: number;
  readonly mainWindow: ManagedWindow;
  readonly engine: EngineHost;
  /** Completes once the set-up routine has loaded the dashboard's first route. */
  readonly ready: Promise<void>;
  readonly indicators: IndicatorWindows;
  /** Started by the first `openCalibraion`; listens for the rest of the process. */
  readonly calibrationServer: CalibrationPageServer;
  readonly calibrationWindows: CalibrationWindows;
  readonly calibrationFiles: CalibrationFiles;
  settings: SettingsStore | null = null;
  watcher: BlockedAppWatcherLike | null = null;
  private readonly options: ShellOptions;
  private readonly log: (...parts: unknown[]) => void;

  constructor(options: ShellOptions) {
    this.options = options;
    const runtime = options.runtime;
    this.runtime = runtime;
    this.log = options.log ?? console.error;
    this.build = options.build ?? readBuildConfig();
    this.paths = options.paths ?? resolveShellPaths();

    for (const name of RUNTIME_SWITCHES) runtime.appendSwitch(name);

    this.userDataDir = runtime.getPath("userData");
    this.browserProfile = join(this.userDataDir, "browser-profile");
    this.calibDir = join(this.userDataDir, "calib");
    this.defaultBlockListText = this.readDefaultBlockList();
    this.calibrationPort = Math.floor(3000 * (options.random ?? Math.random)()) + 3000;
    this.engine = new EngineHost({
      prefixPath: engineDataFolder(this.paths.root),
      calibDir: this.calibDir,
      createServer: options.createServer,
      report: (endpoint) => this.sendToPage("serverStarted", endpoint),
    });
    // The calibration page's origins are allowed only once its server holds the port: before
    // that, another account could serve a page under them.
    this.mainWindow = new ManagedWindow(
      { runtime, dev: this.build.dev },
      {
        icon: join(this.paths.assets, "icon.png"),
        title: this.build.name,
        frame: false,
        resizable: this.build.dev,
        movable: this.build.dev,
        maximizable: false,
        minimizable: false,
        fullscreenable: false,
        transparent: true,
        show: true,
        webPreferences: {
          devTools: true,
          preload: this.paths.mainBridge,
          backgroundThrottling: false,
        },
      },
    );
    this.indicators = new IndicatorWindows(runtime, this.paths.pageFolder, this.log);
    this.calibrationServer = new CalibrationPageServer({
      pageRoot: join(this.paths.pageFolder, "calibration"),
      assetFolder: calibrationAssetFolder(this.paths.pageFolder, this.build.dev),
      port: this.calibrationPort,
      log: this.log,
    });
    this.calibrationFiles = new CalibrationFiles(this.calibDir);
    this.calibrationWindows = new CalibrationWindows({
      runtime,
      files: this.calibrationFiles,
      bridge: this.paths.calibrationBridge,
      pageUrl: async (id) => {
        const port = await this.calibrationServer.start();
        this.engine.allowOrigins(calibrationPageOrigins(port));
        return this.calibrationServer.pageUrl(id);
      },
      mainWindow: () => this.mainWindow.browserWindow,
      log: this.log,
    });
    this.mainWindow.onClosed(() => this.closeIndicatorWindows());
    this.ready = new Promise((resolve, reject) => {
      this.mainWindow.onCreated(() => this.setUp().then(resolve, reject));
    });
    this.ready.then(
      // A main window made again on activation shows the dashboard; its handlers are in place.
      () =>
        this.mainWindow._eventEmitter.on("created", () => {
          this.mainWindow
            .loadPage("/")
            .catch((error: unknown) => this.log("The dashboard could not be loaded:", error));
        }),
      (error: unknown) => showStartupFailure(runtime, error, this.log),
    );

    runtime.on("window-all-closed", () => runtime.quit());
    if (!this.build.dev) {
      runtime.on("browser-window-focus", () => this.holdShortcuts());
      runtime.on("browser-window-blur", () => this.releaseShortcuts());
    }
  }

  private readDefaultBlockList(): string {
    const file = join(this.paths.assets, "BlockableApps.json");
    try {
      return readFileSync(file, "utf8");
    } catch (error) {
      this.log(
        `The default block list ${file} could not be read; starting with an empty one:`,
        error,
      );
      return "[]";
    }
  }

  private async setUp(): Promise<void> {
    const { runtime } = this;
    const stale = this.calibrationFiles.removeTemporaries();
    if (stale.length > 0) {
      this.log(`Removed what interrupted calibration writes left: ${stale.join(", ")}`);
    }
    const watcher = this.options.createWatcher({
      userDataDir: this.userDataDir,
      defaultListText: this.defaultBlockListText,
      notify: (name) => this.sendToPage("processKilled", name),
      ownProcesses: () => ({
        pids: [process.pid, ...runtime.ownProcessIds()],
        profileFolder: this.browserProfile,
      }),
    });
    this.watcher = watcher;
    try {
      watcher.loadBlockList();
    } catch (error) {
      this.log("The block list could not be loaded:", error);
    }
    const settings = openSettingsStore(this.userDataDir, this.log);
    this.settings = settings;
    if ((this.options.platform ?? process.platform) === "win32") {
      runtime.setAppUserModelId(this.build.name);
    }
    registerChannels({
      runtime,
      settings,
      engine: this.engine,
      blockList: watcher,
      userDataDir: this.userDataDir,
      calibDir: this.calibDir,
      closeIndicatorWindows: () => this.closeIndicatorWindows(),
      openMonitorDetection: (displays) => this.openMonitorDetection(displays),
      openCalibration: (display) => this.openCalibration(display),
      openGameWindow: () => this.openGameWindow(),
      log: this.log,
    });
    watcher.startBlockedAppWatcher();
    await this.mainWindow.loadPage("/");
  }

  /** An event to the dashboard's page; the wrapper delivers the arguments as one list. */
  private sendToPage<C extends ListEventChannel>(channel: C, ...args: EventPayload<C>): void {
    this.mainWindow.send(channel, ...args);
  }

  private holdShortcuts(): void {
    const { shortcuts } = this.runtime;
    for (const accelerator of RELOAD_SHORTCUTS) {
      // Taken so that the keys do not reload the page; they do nothing else.
      if (!shortcuts.isRegistered(accelerator)) shortcuts.register(accelerator, () => {});
    }
  }

  private releaseShortcuts(): void {
    for (const accelerator of RELOAD_SHORTCUTS) this.runtime.shortcuts.unregister(accelerator);
  }

  /** The indicator windows that are open (closed ones are dropped at the next close). */
  get indicatorWindows(): readonly RuntimeWindow[] {
    return this.indicators.list;
  }

  closeIndicatorWindows(): void {
    this.indicators.closeAll();
  }

  private openMonitorDetection(displays: DisplayRecord[]): void {
    this.indicators.open(displays);
  }

  private openCalibration(display: DisplayRecord): void {
    this.calibrationWindows
      .openFor(display)
      .catch((error: unknown) =>
        this.log(`The calibration window for display ${display.id} could not be opened:`, error),
      );
  }

  openGameWindow(): RuntimeWindow {
    const { runtime } = this;
    const size = optimizedWindowSize(runtime.screen.getPrimaryDisplay().workAreaSize);
    const win = runtime.createWindow({
      width: size.width,
      height: size.height,
      minWidth: size.width,
      minHeight: size.height,
      title: "Focus Game",
      frame: true,
      resizable: true,
      movable: true,
      maximizable: true,
      minimizable: true,
      fullscreenable: true,
      transparent: false,
      show: true,
      webPreferences: { devTools: true },
    });
    runtime.removeApplicationMenu();
    win.openDevTools();
    win
      .loadFile(join(this.paths.pageFolder, GAME_PAGE))
      .catch((error: unknown) => this.log("The game page could not be loaded:", error));
    return win;
  }
}
