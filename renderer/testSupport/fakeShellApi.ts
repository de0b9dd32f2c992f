// Test support: a `ShellApi` that answers from memory and records every call, for unit tests of
// the store and the start-up.
import type { BlockableApp } from "../../shared/blockList";
import type { ShellApi } from "../shell";

export interface FakeShellApi extends ShellApi {
  /** Stored settings; `getConfig` answers from here, else from the shell's defaults. */
  settings: Record<string, unknown>;
  blockList: BlockableApp[];
  /** Every method call in order, as [method, ...arguments]. */
  calls: unknown[][];
}

const DEFAULTS: Record<string, unknown> = {
  isFirst: true,
  isTourViewed: false,
  isShowCalibration: false,
};

export function fakeShellApi(
  settings: Record<string, unknown> = {},
  blockList: BlockableApp[] = [],
): FakeShellApi {
  const calls: unknown[][] = [];
  const record =
    <A extends unknown[], R>(name: string, fn: (...args: A) => R) =>
    (...args: A): R => {
      calls.push([name, ...structuredClone(args)]);
      return fn(...args);
    };
  const none = () => undefined;
  const api: FakeShellApi = {
    settings,
    blockList,
    calls,
    openCalibraion: record("openCalibraion", none),
    openMonitorDetection: record("openMonitorDetection", none),
    startServer: record("startServer", none),
    doneCalibraion: record("doneCalibraion", none),
    updateScreens: record("updateScreens", none),
    onUpdateDisplayStatus: record("onUpdateDisplayStatus", none),
    openActivity: record("openActivity", none),
    closeApp: record("closeApp", none),
    clearConfig: record("clearConfig", none),
    getConfig: record("getConfig", async (key: string) =>
      key in api.settings ? api.settings[key] : DEFAULTS[key],
    ),
    setConfig: record("setConfig", (key: string, value: unknown) => {
      api.settings[key] = value;
    }),
    getDisplayList: record("getDisplayList", () => Promise.reject(new Error("no displays"))),
    closeIndicatorWindows: record("closeIndicatorWindows", none),
    setBlockableApps: record("setBlockableApps", (list: BlockableApp[]) => {
      api.blockList = structuredClone(list);
    }),
    getBlockableApps: record("getBlockableApps", async () => structuredClone(api.blockList)),
    getUnblockableApps: record("getUnblockableApps", async () => []),
    checkClearConfig: record("checkClearConfig", async () => []),
    onForbidenProcessKilled: record("onForbidenProcessKilled", none),
    onServerStarted: record("onServerStarted", none),
  };
  return api;
}
