// `ShellApi`: one method per message channel, built on the page-side primitive that the window
// runtime installs before the bridge script (`globalThis.kelvaneIpc`).
import type { ServerEndpoint } from "../../engine/types";
import type { BlockableApp } from "../blockedApps/index";
import type { DisplayRecord } from "../runtime/types";

export interface KelvaneIpc {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
}

export interface DisplayList {
  list: DisplayRecord[];
  primary: DisplayRecord;
}

export interface DisplayStatus {
  id: number;
  state: "done" | "error" | "ready";
}

export interface ShellApi {
  openCalibraion(display: unknown): void;
  openMonitorDetection(list: DisplayRecord[]): void;
  startServer(): void;
  doneCalibraion(): void;
  updateScreens(): void;
  onUpdateDisplayStatus(callback: (event: unknown, status: DisplayStatus) => void): void;
  openActivity(type: number | string): void;
  closeApp(): void;
  clearConfig(): void;
  getConfig(key: string): Promise<unknown>;
  setConfig(key: string, value: unknown): void;
  getDisplayList(): Promise<DisplayList>;
  closeIndicatorWindows(): void;
  setBlockableApps(processes: BlockableApp[]): void;
  getBlockableApps(): Promise<BlockableApp[]>;
  onForbidenProcessKilled(callback: (event: unknown, payload: [string]) => void): void;
  onServerStarted(callback: (event: unknown, payload: [ServerEndpoint]) => void): void;
}

export interface CalibrationShellApi extends ShellApi {
  sendCalibrationData(data: string): void;
  sendCalibrationEvalData(data: string): void;
}

type Listener = (event: unknown, ...args: unknown[]) => void;

export function makeShellApi(ipc: KelvaneIpc): ShellApi {
  // Send methods return nothing, whatever the primitive returns.
  const send = (channel: string, ...args: unknown[]): void => {
    ipc.send(channel, ...args);
  };
  const on = (channel: string, callback: unknown): void => {
    ipc.on(channel, callback as Listener);
  };
  return {
    openCalibraion: (display) => send("openCalibraion", display),
    openMonitorDetection: (list) => send("openMonitorDetection", list),
    startServer: () => send("startServer"),
    doneCalibraion: () => send("doneCalibraion"),
    updateScreens: () => send("updateScreens"),
    onUpdateDisplayStatus: (callback) => on("onUpdateDisplayStatus", callback),
    openActivity: (type) => send("openActivity", type),
    closeApp: () => send("kill"),
    clearConfig: () => send("clearConfig"),
    getConfig: (key) => ipc.invoke("getConfig", key),
    setConfig: (key, value) => send("setConfig", key, value),
    getDisplayList: () => ipc.invoke("getDisplayList") as Promise<DisplayList>,
    closeIndicatorWindows: () => send("closeIndicatorWindows"),
    setBlockableApps: (processes) => send("setBlockableApps", processes),
    getBlockableApps: () => ipc.invoke("getBlockableApps") as Promise<BlockableApp[]>,
    onForbidenProcessKilled: (callback) => on("processKilled", callback),
    onServerStarted: (callback) => on("serverStarted", callback),
  };
}

export function makeCalibrationShellApi(ipc: KelvaneIpc): CalibrationShellApi {
  return {
    ...makeShellApi(ipc),
    sendCalibrationData: (data) => {
      ipc.send("sendCalibrationData", data);
    },
    sendCalibrationEvalData: (data) => {
      ipc.send("sendCalibrationEvalData", data);
    },
  };
}

/** Installs `ShellApi` as a global of the page; without the runtime's primitive there is no shell to talk to. */
export function installShellApi(make: (ipc: KelvaneIpc) => ShellApi): void {
  const scope = globalThis as { kelvaneIpc?: KelvaneIpc; ShellApi?: ShellApi };
  if (!scope.kelvaneIpc) {
    console.error("ShellApi: the window runtime's message channels are missing");
    return;
  }
  scope.ShellApi = make(scope.kelvaneIpc);
}
