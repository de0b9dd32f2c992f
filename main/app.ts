// Puts the shell together with the blocked-app watcher and the analysis engine on a given runtime.
import { existsSync } from "node:fs";
import { BlockedAppWatcher } from "./blockedApps/watcher";
import type { AnalysisServerFactory } from "./engineStart";
import { resolveShellPaths, type ShellPaths } from "./paths";
import type { Runtime } from "./runtime/types";
import { Shell, type ShellOptions } from "./shell";

export interface ApplicationOptions
  extends Partial<Omit<ShellOptions, "runtime" | "createServer">> {
  createServer: AnalysisServerFactory;
}

/** The bundled bridge scripts are made by the set-up, never at start-up. */
export function checkBridgeScripts(paths: ShellPaths): void {
  const missing = [paths.mainBridge, paths.calibrationBridge].filter((file) => !existsSync(file));
  if (missing.length > 0) {
    throw new Error(
      `The bridge script ${missing.join(" and ")} is missing; "npm run setup" builds the bridge scripts`,
    );
  }
}

export async function startApplication(
  runtime: Runtime,
  options: ApplicationOptions,
): Promise<Shell> {
  const paths: ShellPaths = options.paths ?? resolveShellPaths();
  checkBridgeScripts(paths);
  return new Shell({
    createWatcher: (watcherOptions) => new BlockedAppWatcher(watcherOptions),
    ...options,
    runtime,
    paths,
  });
}
