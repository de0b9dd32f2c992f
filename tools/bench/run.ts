// Runs the benchmark scripts in this folder (files ending in .bench.ts), one after the other, and
// says how long each took. By default only the quick ones run; the long ones (a seeded week of
// history, a loop measured for seconds, a dozen 50 MB bodies) run with --long.
//   npm run bench                    the quick ones
//   npm run bench -- --long          all of them
//   npm run bench -- step gaze       the named ones, quick or long
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/** The benchmarks that take minutes rather than seconds. */
const LONG = ["concurrency", "history", "loop", "report"];

const folder = dirname(fileURLToPath(import.meta.url));
const all = readdirSync(folder)
  .filter((name) => name.endsWith(".bench.ts"))
  .map((name) => name.slice(0, -".bench.ts".length))
  .sort();
const unknown = [...LONG, ...process.argv.slice(2).filter((arg) => !arg.startsWith("--"))].filter(
  (name) => !all.includes(name),
);
if (unknown.length > 0) {
  throw new Error(
    `no benchmark named ${unknown.join(", ")} in ${folder} (there are: ${all.join(", ")})`,
  );
}

const named = process.argv.slice(2).filter((arg) => !arg.startsWith("--"));
const long = process.argv.includes("--long");
const chosen = named.length > 0 ? named : all.filter((name) => long || !LONG.includes(name));
const skipped = all.filter((name) => !chosen.includes(name));

for (const name of chosen) {
  console.log(`\n== ${name}.bench.ts`);
  const started = performance.now();
  await import(pathToFileURL(join(folder, `${name}.bench.ts`)).href);
  console.log(`(${name}: ${((performance.now() - started) / 1000).toFixed(1)} s)`);
}
if (named.length === 0 && skipped.length > 0)
  console.log(`\nnot run: ${skipped.join(", ")} (npm run bench -- --long runs them)`);
