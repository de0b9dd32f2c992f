// Builds the pages served on the application origin (dist/pages/) with Vite, when any of their
// sources is newer than the last build:
//   npx tsx tools/pages/dashboard.ts           build if out of date
//   npx tsx tools/pages/dashboard.ts --force   build anyway
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/** The folders and files whose changes call for a new build. */
const SOURCES = [
  "renderer",
  "client/src",
  "main/bridge",
  "shared",
  // The calibration page runs the engine's geometry and gaze network.
  "engine",
  "server",
  "package-lock.json",
];
const STAMP = ".built";

export function pagesDir(root: string): string {
  return join(root, "dist", "pages");
}

/** Tests, test helpers and notes are beside the sources but never in the pages. */
function isNotSource(name: string): boolean {
  return (
    name === "node_modules" ||
    name.startsWith(".") ||
    name === "testSupport" ||
    /\.test\.ts$|^testSupport\.ts$|\.md$/.test(name)
  );
}

/**
 * The newest modification time of the source files under `path`. Folder times are left out: a test
 * added beside a page changes its folder, and a source removed is seen in the files importing it.
 */
function newestIn(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (isNotSource(entry.name)) continue;
    newest = Math.max(newest, newestIn(join(path, entry.name)));
  }
  return newest;
}

/** True when dist/pages/ is missing or older than one of its sources. */
export function pagesAreStale(root: string): boolean {
  const stamp = join(pagesDir(root), STAMP);
  if (!existsSync(stamp)) return true;
  const built = statSync(stamp).mtimeMs;
  return SOURCES.some((source) => newestIn(join(root, source)) > built);
}

export async function buildPages(root: string): Promise<void> {
  const started = Date.now();
  const { build } = await import("vite");
  await build({ configFile: join(root, "renderer", "vite.config.ts"), logLevel: "warn" });
  // The calibration page is built on its own: its server serves only its folder.
  await build({
    configFile: join(root, "renderer", "calibration", "vite.config.ts"),
    logLevel: "warn",
  });
  // Written at the start time, so a source saved during the build calls for the next one.
  const stamp = join(pagesDir(root), STAMP);
  writeFileSync(stamp, "");
  utimesSync(stamp, started / 1000, started / 1000);
}

/**
 * Builds the pages in a process of their own when they are out of date. For callers that have
 * Vite's Vue plugin loaded already (the test runner): two of them in one process share a cache.
 */
export function ensurePagesBuilt(root: string): void {
  if (!pagesAreStale(root)) return;
  execFileSync(
    process.execPath,
    ["--import", "tsx", join(root, "tools", "pages", "dashboard.ts")],
    {
      cwd: root,
      stdio: "inherit",
    },
  );
}

/** Set-up step: builds the pages when they are out of date. */
export async function run(root: string, force = false): Promise<void> {
  if (force || pagesAreStale(root)) await buildPages(root);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = join(fileURLToPath(new URL(".", import.meta.url)), "..", "..");
  await run(root, process.argv.includes("--force"));
}
