// Puts the shell together with the blocked-app watcher and the analysis engine on a given runtime.
import { buildBridgeScripts } from "../tools/pages/bridge";
import { BlockedAppWatcher } from "./blockedApps/watcher";
import type { AnalysisServerFactory } from "./engineStart";
import { resolveShellPaths, type ShellPaths } from "./paths";
import type { Runtime } from "./runtime/types";
import { Shell, type ShellOptions } from "./shell";

export interface ApplicationOptions
  extends Partial<Omit<ShellOptions, "runtime" | "createServer">> {
  createServer: AnalysisServerFactory;
}

/** Brings the bridge scripts up to date, then starts the shell. */
export async function startApplication(
  runtime: Runtime,
  options: ApplicationOptions,
): Promise<Shell> {
  const paths: ShellPaths = options.paths ?? resolveShellPaths();
  try {
    await buildBridgeScripts(paths.root);
  } catch (error) {
    // Bundles from an earlier build still serve; a missing one is reported when its window is made.
    console.error("The bridge scripts could not be brought up to date:", error);
  }
  return new Shell({
    createWatcher: (watcherOptions) => new BlockedAppWatcher(watcherOptions),
    ...options,
    runtime,
    paths,
  });
}
