// `ShellApi`: one method per channel of the contract that has one, built on the page-side
// primitive that the window runtime installs before the bridge script (`globalThis.kelvaneIpc`).
import {
  type Bridges,
  type CalibrationShellApi,
  CHANNELS,
  type Channel,
  type ShellApi,
} from "../../shared/contract";

export interface KelvaneIpc {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
}

type Listener = (event: unknown, ...args: unknown[]) => void;

function methodsOn(ipc: KelvaneIpc, bridges: readonly Bridges[]): Record<string, unknown> {
  const api: Record<string, unknown> = {};
  for (const channel of Object.keys(CHANNELS) as Channel[]) {
    const entry = CHANNELS[channel];
    if (!("method" in entry) || !bridges.includes(entry.method.bridges)) continue;
    api[entry.method.name] =
      entry.kind === "request"
        ? (...args: unknown[]) => ipc.invoke(channel, ...args)
        : entry.kind === "send"
          ? // Send methods return nothing, whatever the primitive returns.
            (...args: unknown[]): void => {
              ipc.send(channel, ...args);
            }
          : (callback: Listener): void => {
              ipc.on(channel, callback);
            };
  }
  return api;
}

export function makeShellApi(ipc: KelvaneIpc): ShellApi {
  return methodsOn(ipc, ["all"]) as unknown as ShellApi;
}

export function makeCalibrationShellApi(ipc: KelvaneIpc): CalibrationShellApi {
  return methodsOn(ipc, ["all", "calibration"]) as unknown as CalibrationShellApi;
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
