// How a script of ours is bundled for a page or a worker: one classic script (bridge scripts run
// before a page, workers load the tracker with `importScripts`), for the Chromium the runtime uses.
import type { BuildOptions } from "esbuild";

export const CLASSIC_PAGE_SCRIPT = {
  bundle: true,
  format: "iife",
  platform: "browser",
  target: "es2022",
  logLevel: "warning",
} as const satisfies BuildOptions;
