// The dashboard's typed handle on the shell's bridge object; its types come from the channel
// contract. Only the store and the plugins reach the shell; pages and components go through them.
import type { ShellApi } from "../shared/contract";

export type {
  BlockableApp,
  DisplayList,
  DisplayPosition,
  DisplayRecord,
  DisplayStatus,
  ServerEndpoint,
  ShellApi,
} from "../shared/contract";

/** The bridge object of the main window; fails when the page runs outside the shell. */
export function shellApi(
  scope: { ShellApi?: ShellApi } = globalThis as { ShellApi?: ShellApi },
): ShellApi {
  const api = scope.ShellApi;
  if (!api) throw new Error("ShellApi is missing: the page was not opened by the Kelvane shell");
  return api;
}
