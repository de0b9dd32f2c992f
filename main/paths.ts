// Folders the shell resolves when it loads. The main folder is `main/` of the repository; the page
// folder is the pages' build, dist/pages/ (built from renderer/ by the set-up).
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export interface ShellPaths {
  /** Folder of the main script. */
  mainFolder: string;
  /** Repository root (the folder that holds the main folder). */
  root: string;
  assets: string;
  /** Dashboard entry page, indicator, calibration and game pages, flat model files. */
  pageFolder: string;
  /** Bundled bridge scripts of the main and the calibration window. */
  mainBridge: string;
  calibrationBridge: string;
}

export function resolveShellPaths(
  mainFolder = dirname(fileURLToPath(import.meta.url)),
): ShellPaths {
  const root = join(mainFolder, "..");
  const bridgeOut = join(root, "dist", "bridge");
  return {
    mainFolder,
    root,
    assets: join(mainFolder, "assets"),
    pageFolder: join(root, "dist", "pages"),
    mainBridge: join(bridgeOut, "main.js"),
    calibrationBridge: join(bridgeOut, "calibration.js"),
  };
}
