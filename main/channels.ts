// Shell-side handlers of the pages' message channels. A payload of the wrong shape is written to
// the console and ignored; a failing handler is logged and never reaches the page or the shell.
import { join } from "node:path";
import { type BlockableApp, isBlockList, type UnblockableApp } from "../shared/blockList";
import {
  CHANNELS,
  type ChannelHandler,
  type ChannelHandlers,
  type RequestChannel,
  SETUP_CHANNELS,
  type SendChannel,
  type SetupChannel,
} from "../shared/contract";
import type { EngineHost } from "./engineStart";
import type { Channels, DisplayRecord, Runtime } from "./runtime/types";
import type { SettingsStore } from "./settingsStore";
import { CannotClearError, clearStored, uncleared } from "./storedConfig";

/**
 * What the block list channels need. registerChannels checks a list with isBlockList before it
 * reaches setBlockableApps, even though the parameter accepts anything. One getter answers
 * directly and the other with a promise; registerHandler awaits either kind for a request.
 */
export interface BlockListService {
  getBlockableApps(): BlockableApp[];
  setBlockableApps(list: unknown): void;
  /** The entries whose names match processes that are never ended, with why. */
  unblockableApps(): Promise<UnblockableApp[]>;
}

/**
 * The services and callbacks that the handlers work on. The open and close callbacks return
 * nothing to wait for, so an implementation that starts asynchronous work has to deal with its own
 * failures.
 */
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

/**
 * Null and arrays also have typeof "object", so both are excluded by hand before keys are read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Number.isFinite does not convert, so "5", NaN, Infinity and an absent key all fail. A value that
 * is no record gives false instead of throwing.
 */
function hasNumbers(value: unknown, ...keys: string[]): boolean {
  return isRecord(value) && keys.every((key) => Number.isFinite(value[key]));
}

/**
 * Checks the fields that place and size a window. Coordinates may be negative, as for a display at
 * x = -2560, and further fields pass through untouched.
 */
function isDisplayRecord(value: unknown): value is DisplayRecord {
  return (
    isRecord(value) &&
    Number.isInteger(value.id) &&
    hasNumbers(value.bounds, "x", "y") &&
    hasNumbers(value.size, "width", "height")
  );
}

/** `ActivityType` PLAY, as a number or as its decimal text. */
function isPlayActivity(type: unknown): boolean {
  return type === 4 || type === "4";
}

/**
 * Registers the shell's side of one channel the way its kind asks. A failing handler is logged and
 * never reaches the page; a failed request completes with nothing.
 */
export function registerHandler<C extends SendChannel | RequestChannel>(
  channels: Channels,
  channel: C,
  handler: ChannelHandler<C>,
  log: (...parts: unknown[]) => void = console.error,
): void {
  // Drops the channel's argument types, because what arrives from a page is unchecked at run time.
  // Each handler has to test its own payload.
  const run = handler as (...args: unknown[]) => unknown;
  if (CHANNELS[channel].kind === "request") {
    channels.handle(channel, async (_event, ...args) => {
      try {
        // The await is needed inside the try: returning the bare promise would let a rejection
        // pass the catch and reach the page.
        return await run(...args);
      } catch (error) {
        log(`${channel} failed:`, error);
        return undefined;
      }
    });
  } else {
    channels.on(channel, (_event, ...args) => {
      try {
        // Nothing waits for the result here, so the catch sees synchronous throws only.
        run(...args);
      } catch (error) {
        log(`${channel} failed:`, error);
      }
    });
  }
}

/**
 * Builds one table of handlers and registers those listed in SETUP_CHANNELS. An entry in the table
 * alone is not enough to make a channel answer.
 */
export function registerChannels(context: ChannelContext): void {
  const { runtime, settings, engine, blockList } = context;
  const log = context.log ?? console.error;
  const ignore = (channel: SetupChannel, why: string, payload: unknown[]) =>
    log(`${channel}: payload ignored (${why}):`, ...payload);

  // Shared by the check and the clear so that both judge the same paths. Being a function, it
  // reads settings.path anew on each call.
  const configPaths = () => [
    context.calibDir,
    join(context.userDataDir, "BlockableApps.json"),
    settings.path,
  ];

  const handlers: ChannelHandlers<SetupChannel> = {
    kill: () => runtime.quit(),
    closeIndicatorWindows: () => context.closeIndicatorWindows(),
    startServer: () => engine.startServer(),
    getDisplayList: () => ({
      list: runtime.screen.getAllDisplays(),
      primary: runtime.screen.getPrimaryDisplay(),
    }),
    // The record is nested, as in { display: { id, bounds, size } }, and only that inner record is
    // passed on.
    openCalibraion: (...args) => {
      const position = args[0];
      if (!isRecord(position) || !isDisplayRecord(position.display)) {
        ignore("openCalibraion", "expected a display position with its display record", args);
        return;
      }
      context.openCalibration(position.display);
    },
    updateScreens: () => engine.updateScreens(),
    openMonitorDetection: (...args) => {
      const list = args[0];
      // One bad record rejects the whole list. An empty list passes, since every is true for it.
      if (!Array.isArray(list) || !list.every(isDisplayRecord)) {
        ignore("openMonitorDetection", "expected a list of display records", args);
        return;
      }
      context.openMonitorDetection(list);
    },
    // All or nothing: a half-done clear would leave, say, old calibrations on a first run.
    checkClearConfig: () => uncleared(configPaths()),
    clearConfig: () => {
      try {
        clearStored(configPaths(), () => settings.clear(), log);
      } catch (error) {
        // A refusal to clear is an expected outcome and gets its own log line. Other errors go on
        // to registerHandler, which logs them as a failure of the channel.
        if (!(error instanceof CannotClearError)) throw error;
        log(`clearConfig: nothing was deleted: ${error.message}`);
      }
    },
    // There are three outcomes: 4 or "4" opens the game window, another number or text such as 3
    // does nothing, and a payload of another type is logged.
    openActivity: (...args) => {
      const type = args[0];
      if (isPlayActivity(type)) context.openGameWindow();
      else if (typeof type !== "number" && typeof type !== "string") {
        ignore("openActivity", "expected an activity type", args);
      }
    },
    getConfig: (...args) => {
      if (typeof args[0] !== "string") {
        ignore("getConfig", "expected a key text", args);
        return undefined;
      }
      return settings.get(args[0]);
    },
    setConfig: (...args) => {
      const [key, value] = args;
      // Only undefined counts as no value, so null, false, 0 and an empty text are stored.
      if (typeof key !== "string" || value === undefined) {
        ignore("setConfig", "expected a key text and a value", args);
        return;
      }
      settings.set(key, value);
    },
    getBlockableApps: () => blockList.getBlockableApps(),
    getUnblockableApps: () => blockList.unblockableApps(),
    setBlockableApps: (...args) => {
      if (!isBlockList(args[0])) {
        ignore("setBlockableApps", "expected a list of blockable apps", args);
        return;
      }
      blockList.setBlockableApps(args[0]);
    },
  };
  for (const channel of SETUP_CHANNELS) {
    registerHandler(
      runtime.channels,
      channel,
      handlers[channel] as ChannelHandler<typeof channel>,
      log,
    );
  }
}
