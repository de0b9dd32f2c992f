// Set-up run by `npm install` / `npm ci`: builds the generated files that the application and the
// tests need (each step skips outputs that already exist).
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

interface SetupStep {
  name: string;
  /** Module under tools/ exporting `run(root: string): Promise<void>`. */
  module: string;
}

const steps: SetupStep[] = [
  { name: "canonical face points", module: "canonical/generate.ts" },
  { name: "networks", module: "networks/build.ts" },
  { name: "process listers", module: "../main/blockedApps/vendorSetup.ts" },
  { name: "bridge scripts", module: "pages/bridge.ts" },
  { name: "capture client pages", module: "pages/client.ts" },
];

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

for (const step of steps) {
  const file = join(root, "tools", step.module);
  if (!existsSync(file)) {
    console.log(`set-up: ${step.name}: tools/${step.module} is not there yet, skipped`);
    continue;
  }
  const started = Date.now();
  console.log(`set-up: ${step.name} ...`);
  const mod = (await import(pathToFileURL(file).href)) as { run(root: string): Promise<void> };
  await mod.run(root);
  console.log(`set-up: ${step.name} done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
