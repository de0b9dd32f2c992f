// Bundles the bridge scripts of the main and the calibration window into plain scripts that the
// window runtime runs before a page (dist/bridge/). Skips outputs newer than their sources: the
// bridge folder and the shared records and channel contract it bundles.
import { existsSync, mkdirSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import { CLASSIC_PAGE_SCRIPT } from "./pageScript";

const BRIDGE_ENTRIES = ["main", "calibration"] as const;

function newestSource(folder: string): number {
  let newest = 0;
  for (const name of readdirSync(folder)) {
    if (name.endsWith(".ts") && !name.endsWith(".test.ts")) {
      newest = Math.max(newest, statSync(join(folder, name)).mtimeMs);
    }
  }
  return newest;
}

/** Writes `<outDir>/main.js` and `<outDir>/calibration.js`; `force` rebuilds even when up to date. */
export async function buildBridgeScripts(
  root: string,
  outDir = join(root, "dist", "bridge"),
  force = false,
): Promise<{ main: string; calibration: string }> {
  const sourceFolder = join(root, "main", "bridge");
  const sourceTime = Math.max(newestSource(sourceFolder), newestSource(join(root, "shared")));
  const outputs = { main: join(outDir, "main.js"), calibration: join(outDir, "calibration.js") };
  mkdirSync(outDir, { recursive: true });
  for (const entry of BRIDGE_ENTRIES) {
    const out = outputs[entry];
    if (!force && existsSync(out) && statSync(out).mtimeMs >= sourceTime) continue;
    await build({
      entryPoints: [join(sourceFolder, `${entry}.ts`)],
      outfile: out,
      ...CLASSIC_PAGE_SCRIPT,
    });
  }
  return outputs;
}

export async function run(root: string): Promise<void> {
  await buildBridgeScripts(root);
}
