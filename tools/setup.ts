// Set-up run by `npm install` / `npm ci` (and `npm run setup`): builds the generated files that the
// application and the tests need. Each step skips outputs that already exist; a failing step
// stops the set-up with its error.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { run as buildProcessListers } from "../main/blockedApps/vendorSetup";
import { run as generateCanonicalPoints } from "./canonical/generate";
import { run as buildNetworks } from "./networks/build";
import { run as buildBridgeScripts } from "./pages/bridge";
import { run as buildClientPages } from "./pages/client";
import { run as buildDashboardPages } from "./pages/dashboard";

interface SetupStep {
  name: string;
  run(root: string): Promise<void>;
}

const steps: SetupStep[] = [
  { name: "canonical face points", run: generateCanonicalPoints },
  { name: "networks", run: buildNetworks },
  { name: "process listers", run: buildProcessListers },
  { name: "bridge scripts", run: buildBridgeScripts },
  { name: "capture client pages", run: buildClientPages },
  { name: "dashboard pages", run: (root) => buildDashboardPages(root) },
];

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

for (const step of steps) {
  const started = Date.now();
  console.log(`set-up: ${step.name} ...`);
  try {
    await step.run(root);
  } catch (error) {
    console.error(`set-up: ${step.name} failed:`, error);
    process.exit(1);
  }
  console.log(`set-up: ${step.name} done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
