// What the calibration page sends to the shell: the bridge's methods, and `errorCalibraion` on the
// message channel directly (the bridge has no method for it).
import type { CalibrationShellApi, SendChannel } from "../../shared/contract";

export interface CalibrationShell {
  sendCalibrationData(text: string): void;
  sendCalibrationEvalData(text: string): void;
  doneCalibraion(): void;
  errorCalibraion(): void;
}

interface PageGlobals {
  ShellApi?: CalibrationShellApi;
  kelvaneIpc?: { send(channel: SendChannel, ...args: unknown[]): void };
}

export function shellFromPage(scope: PageGlobals = globalThis as PageGlobals): CalibrationShell {
  const missing = (what: string) => () =>
    console.error(`Calibration page: ${what} is not available outside the calibration window`);
  const api = scope.ShellApi;
  return {
    sendCalibrationData: api ? (text) => api.sendCalibrationData(text) : missing("ShellApi"),
    sendCalibrationEvalData: api
      ? (text) => api.sendCalibrationEvalData(text)
      : missing("ShellApi"),
    doneCalibraion: api ? () => api.doneCalibraion() : missing("ShellApi"),
    errorCalibraion: () => {
      if (scope.kelvaneIpc) scope.kelvaneIpc.send("errorCalibraion");
      else missing("the message channel")();
    },
  };
}
