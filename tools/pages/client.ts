// Builds the capture client's development page into dist/client-dev/: the page, its bundle, and
// the tracker and camera packages' files copied flat beside them (the client loads them from its
// `prefixPath`). The bundle is rebuilt every run (it takes milliseconds); package files are copied
// only when missing or of another size.
import { copyFileSync, existsSync, mkdirSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { build, buildSync } from "esbuild";
import { BODY_WORKER_SCRIPT, TRACKER_WORKER_SCRIPT } from "../../client/src/workerMessages.ts";
import { CLASSIC_PAGE_SCRIPT } from "./pageScript";

/** The packages whose runtime, model and data files the client loads, flat, from its page folder. */
const TRACKER_PACKAGES = [
  "@mediapipe/face_mesh",
  "@mediapipe/holistic",
  "@mediapipe/camera_utils",
] as const;

/** Package files that are not loaded at run time. */
const NOT_SERVED = new Set(["package.json", "README.md", "index.d.ts"]);

/** The capture client's workers, bundled as classic worker scripts, by the file they are served as. */
const CLIENT_WORKERS = {
  [TRACKER_WORKER_SCRIPT]: "client/src/trackerWorker.ts",
  [BODY_WORKER_SCRIPT]: "client/src/bodyWorker.ts",
} as const;

/**
 * Copies every run-time file of the tracker packages flat into `outDir`, with the capture
 * client's two workers bundled beside them (the tracker worker loads the tracker's scripts with
 * `importScripts`, so both are classic scripts); returns their names.
 */
export function copyTrackerFiles(root: string, outDir: string): string[] {
  mkdirSync(outDir, { recursive: true });
  const names: string[] = [];
  for (const [name, entry] of Object.entries(CLIENT_WORKERS)) {
    buildSync({
      entryPoints: [join(root, entry)],
      outfile: join(outDir, name),
      ...CLASSIC_PAGE_SCRIPT,
    });
    names.push(name);
  }
  for (const pkg of TRACKER_PACKAGES) {
    const folder = join(root, "node_modules", pkg);
    for (const name of readdirSync(folder)) {
      if (NOT_SERVED.has(name)) continue;
      const from = join(folder, name);
      const to = join(outDir, name);
      if (!existsSync(to) || statSync(to).size !== statSync(from).size) copyFileSync(from, to);
      names.push(name);
    }
  }
  return names;
}

export function clientDevDir(root: string): string {
  return join(root, "dist", "client-dev");
}

/** Writes dist/client-dev/{index.html, client-dev.js, tracker files}. */
export async function run(root: string): Promise<void> {
  const outDir = clientDevDir(root);
  copyTrackerFiles(root, outDir);
  copyFileSync(join(root, "renderer", "dev", "client.html"), join(outDir, "index.html"));
  await build({
    entryPoints: [join(root, "renderer", "dev", "client.ts")],
    outfile: join(outDir, "client-dev.js"),
    ...CLASSIC_PAGE_SCRIPT,
    sourcemap: "inline",
  });
}
