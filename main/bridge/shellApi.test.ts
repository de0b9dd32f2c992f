import { describe, expect, it } from "vitest";
import { type KelvaneIpc, makeCalibrationShellApi, makeShellApi } from "./shellApi";

function recorder() {
  const calls: unknown[][] = [];
  const listeners: string[] = [];
  const ipc: KelvaneIpc = {
    send: (channel, ...args) => calls.push(["send", channel, ...args]),
    invoke: async (channel, ...args) => {
      calls.push(["invoke", channel, ...args]);
      return `reply of ${channel}`;
    },
    on: (channel) => listeners.push(channel),
  };
  return { ipc, calls, listeners };
}

const position = { display: { id: 1 }, position: "center", state: "ready", isPrimary: true };
const apps = [{ process_name: "zoom", isBlocked: true }];

describe("ShellApi", () => {
  it.each([
    ["openCalibraion", [position], ["send", "openCalibraion", position]],
    ["openMonitorDetection", [[{ id: 1 }]], ["send", "openMonitorDetection", [{ id: 1 }]]],
    ["startServer", [], ["send", "startServer"]],
    ["doneCalibraion", [], ["send", "doneCalibraion"]],
    ["updateScreens", [], ["send", "updateScreens"]],
    ["openActivity", ["4"], ["send", "openActivity", "4"]],
    ["closeApp", [], ["send", "kill"]],
    ["clearConfig", [], ["send", "clearConfig"]],
    ["getConfig", ["isFirst"], ["invoke", "getConfig", "isFirst"]],
    ["setConfig", ["isFirst", false], ["send", "setConfig", "isFirst", false]],
    ["getDisplayList", [], ["invoke", "getDisplayList"]],
    ["closeIndicatorWindows", [], ["send", "closeIndicatorWindows"]],
    ["setBlockableApps", [apps], ["send", "setBlockableApps", apps]],
    ["getBlockableApps", [], ["invoke", "getBlockableApps"]],
  ])("%s carries its arguments on its channel", async (method, args, call) => {
    const { ipc, calls } = recorder();
    const api = makeShellApi(ipc) as unknown as Record<string, (...a: unknown[]) => unknown>;
    const result = await api[method]?.(...args);
    expect(calls).toEqual([call]);
    if (call[0] === "invoke") expect(result).toBe(`reply of ${call[1]}`);
    else expect(result).toBeUndefined();
  });

  it("subscribes on the event channels, one more subscription per call", () => {
    const { ipc, listeners } = recorder();
    const api = makeShellApi(ipc);
    api.onServerStarted(() => {});
    api.onServerStarted(() => {});
    api.onForbidenProcessKilled(() => {});
    api.onUpdateDisplayStatus(() => {});
    expect(listeners).toEqual([
      "serverStarted",
      "serverStarted",
      "processKilled",
      "onUpdateDisplayStatus",
    ]);
  });

  it("adds the two calibration sends only on the calibration bridge", () => {
    const { ipc, calls } = recorder();
    expect("sendCalibrationData" in makeShellApi(ipc)).toBe(false);
    const api = makeCalibrationShellApi(ipc);
    api.sendCalibrationData('{"best_pose":[0,0,0,0,0,0]}');
    api.sendCalibrationEvalData("eval");
    api.doneCalibraion();
    expect(calls).toEqual([
      ["send", "sendCalibrationData", '{"best_pose":[0,0,0,0,0,0]}'],
      ["send", "sendCalibrationEvalData", "eval"],
      ["send", "doneCalibraion"],
    ]);
  });
});
