// Shell-side handlers of the pages' message channels. A payload of the wrong shape is written to
// the console and ignored; a failing handler is logged and never reaches the page or the shell.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { isBlockList } from "./blockedApps/index";
import type { EngineHost } from "./engineStart";
import type { DisplayRecord, Runtime } from "./runtime/types";
import type { SettingsStore } from "./settingsStore";

export interface BlockListService {
  getBlockableApps(): unknown;
  setBlockableApps(list: unknown): void;
}

export interface ChannelContext {
  runtime: Runtime;
  settings: SettingsStore;
  engine: EngineHost;
  blockList: BlockListService;
  userDataDir: string;
  calibDir: string;
  closeIndicatorWindows(): void;
  openMonitorDetection(displays: DisplayRecord[]): void;
  openCalibration(display: DisplayRecord): void;
  openGameWindow(): void;
  log?: (...parts: unknown[]) => void;
}

/** Registration order of the set-up routine; every handler is in place before the page loads. */
export const SHELL_CHANNELS = [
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
] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function hasNumbers(value: unknown, ...keys: string[]): boolean {
  return isRecord(value) && keys.every((key) => Number.isFinite(value[key]));
}

export function isDisplayRecord(value: unknown): value is DisplayRecord {
  return (
    isRecord(value) &&
    Number.isInteger(value.id) &&
    hasNumbers(value.bounds, "x", "y") &&
    hasNumbers(value.size, "width", "height")
  );
}

/** `ActivityType` PLAY, as a number or as its decimal text. */
export function isPlayActivity(type: unknown): boolean {
  return type === 4 || type === "4";
}

export function registerChannels(context: ChannelContext): void {
  const { runtime, settings, engine, blockList } = context;
  const log = context.log ?? console.error;
  const ignore = (channel: string, why: string, payload: unknown[]) =>
    log(`${channel}: payload ignored (${why}):`, ...payload);

  const send = (channel: string, handler: (...args: unknown[]) => void) =>
    runtime.channels.on(channel, (_event, ...args) => {
      try {
        handler(...args);
      } catch (error) {
        log(`${channel} failed:`, error);
      }
    });
  const request = (channel: string, handler: (...args: unknown[]) => unknown) =>
    runtime.channels.handle(channel, async (_event, ...args) => {
      try {
        return await handler(...args);
      } catch (error) {
        log(`${channel} failed:`, error);
        return undefined;
      }
    });

  const handlers: Record<(typeof SHELL_CHANNELS)[number], () => void> = {
    kill: () => send("kill", () => runtime.quit()),
    closeIndicatorWindows: () =>
      send("closeIndicatorWindows", () => context.closeIndicatorWindows()),
    startServer: () => send("startServer", () => engine.startServer()),
    getDisplayList: () =>
      request("getDisplayList", () => ({
        list: runtime.screen.getAllDisplays(),
        primary: runtime.screen.getPrimaryDisplay(),
      })),
    openCalibraion: () =>
      send("openCalibraion", (...args) => {
        const position = args[0];
        if (!isRecord(position) || !isDisplayRecord(position.display)) {
          ignore("openCalibraion", "expected a display position with its display record", args);
          return;
        }
        context.openCalibration(position.display);
      }),
    updateScreens: () => send("updateScreens", () => engine.updateScreens()),
    openMonitorDetection: () =>
      send("openMonitorDetection", (...args) => {
        const list = args[0];
        if (!Array.isArray(list) || !list.every(isDisplayRecord)) {
          ignore("openMonitorDetection", "expected a list of display records", args);
          return;
        }
        context.openMonitorDetection(list);
      }),
    clearConfig: () =>
      send("clearConfig", () => {
        settings.clear();
        rmSync(context.calibDir, { recursive: true, force: true });
        rmSync(join(context.userDataDir, "BlockableApps.json"), { force: true });
      }),
    openActivity: () =>
      send("openActivity", (...args) => {
        const type = args[0];
        if (isPlayActivity(type)) context.openGameWindow();
        else if (typeof type !== "number" && typeof type !== "string") {
          ignore("openActivity", "expected an activity type", args);
        }
      }),
    getConfig: () =>
      request("getConfig", (...args) => {
        if (typeof args[0] !== "string") {
          ignore("getConfig", "expected a key text", args);
          return undefined;
        }
        return settings.get(args[0]);
      }),
    setConfig: () =>
      send("setConfig", (...args) => {
        const [key, value] = args;
        if (typeof key !== "string" || value === undefined) {
          ignore("setConfig", "expected a key text and a value", args);
          return;
        }
        settings.set(key, value);
      }),
    getBlockableApps: () => request("getBlockableApps", () => blockList.getBlockableApps()),
    setBlockableApps: () =>
      send("setBlockableApps", (...args) => {
        if (!isBlockList(args[0])) {
          ignore("setBlockableApps", "expected a list of blockable apps", args);
          return;
        }
        blockList.setBlockableApps(args[0]);
      }),
  };
  for (const channel of SHELL_CHANNELS) handlers[channel]();
}
