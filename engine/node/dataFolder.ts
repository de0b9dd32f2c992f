// Where the repository keeps the engine data folder, and the engine's records for it.
import { existsSync } from "node:fs";
import { join, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_POSES_FILE, NETWORK_FILES } from "../../shared/dataFiles";
import { buildEngineConfig, DEFAULT_MONITOR_SIZE, type EngineConfig } from "../config";

/** The repository's engine data folder "server/", with a trailing separator. */
export function defaultDataFolder(): string {
  return join(fileURLToPath(new URL("../../", import.meta.url)), "server") + sep;
}

/** The repository's data folder once the set-up has built its networks; fails naming what is missing. */
export function builtDataFolder(): string {
  const prefixPath = defaultDataFolder();
  const missing = NETWORK_FILES.filter((name) => !existsSync(prefixPath + name));
  if (missing.length > 0) {
    throw new Error(
      `The engine needs ${missing.join(" and ")} in ${prefixPath}; "npm run setup" builds them`,
    );
  }
  return prefixPath;
}

/** The engine's two records for a data folder and its default pose file, one 1920 by 1080 screen. */
export function defaultEngineConfig(prefixPath: string): EngineConfig {
  return buildEngineConfig(
    prefixPath,
    [`${prefixPath}${DEFAULT_POSES_FILE}`],
    [DEFAULT_MONITOR_SIZE],
  );
}
