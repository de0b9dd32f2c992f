// The dashboard's typed handle on the shell's bridge object. Only the store and the plugins reach
// the shell; pages and components go through them.
import type { ShellApi } from "../main/bridge/shellApi";

export type { DisplayList, DisplayStatus, ShellApi } from "../main/bridge/shellApi";

/** The bridge object of the main window; fails when the page runs outside the shell. */
export function shellApi(
  scope: { ShellApi?: ShellApi } = globalThis as { ShellApi?: ShellApi },
): ShellApi {
  const api = scope.ShellApi;
  if (!api) throw new Error("ShellApi is missing: the page was not opened by the Kelvane shell");
  return api;
}
