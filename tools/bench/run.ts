// Runs every benchmark script in this folder (files ending in .bench.ts), one after the other.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const folder = dirname(fileURLToPath(import.meta.url));
const scripts = readdirSync(folder)
  .filter((name) => name.endsWith(".bench.ts"))
  .sort();
if (scripts.length === 0) console.log("no benchmarks yet");
for (const name of scripts) {
  console.log(`\n== ${name}`);
  await import(pathToFileURL(join(folder, name)).href);
}
