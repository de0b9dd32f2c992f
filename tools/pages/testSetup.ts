// Vitest global set-up: the browser tests load the built pages, so build them first when any of
// their sources has changed since the last build.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensurePagesBuilt } from "./dashboard";

export default function setup(): void {
  ensurePagesBuilt(join(dirname(fileURLToPath(import.meta.url)), "..", ".."));
}
