// Where the repository keeps the engine data folder.
import { join, sep } from "node:path";
import { fileURLToPath } from "node:url";

/** The repository's engine data folder "server/", with a trailing separator. */
export function defaultDataFolder(): string {
  return join(fileURLToPath(new URL("../../", import.meta.url)), "server") + sep;
}
