// Report week view in headless Chromium on a seeded week of 540,000 stored replies: the time from
// opening the week view to both charts drawn, through the compact report rows, against the same
// with whole documents read by getByWeek for each chart.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { findChromium } from "../../main/runtime/environment";
import type { BenchPath, OpenResult } from "./report/page";

const RECORDS = Number(process.env.KELVANE_BENCH_RECORDS ?? 540_000);
const ROUNDS = 3;
/**
 * The page needs a real origin because browser storage belongs to one. No server listens here: the
 * route handler below answers every request to it.
 */
const ORIGIN = "http://report-bench.localhost";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Holds the browser profile, and with it the seeded database, so each run starts from an empty
 * one.
 */
const scratch = mkdtempSync(join(tmpdir(), "kelvane-report-bench-"));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With three rounds this is index 1, the middle value; an even count would give the upper of the
  // two middle values.
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * With write set to false the bundle stays in memory, where the route handler takes it from.
 */
const bundle = await build({
  entryPoints: [join(here, "report", "page.ts")],
  bundle: true,
  format: "esm",
  platform: "browser",
  target: "es2022",
  write: false,
  logLevel: "error",
});
const script = bundle.outputFiles[0].text;

const context = await chromium.launchPersistentContext(join(scratch, "profile"), {
  executablePath: findChromium(undefined),
  headless: true,
});
try {
  // The script path gets the bundle and any other path gets the small HTML page that loads it.
  await context.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === "/page.js") return route.fulfill({ body: script, contentType: "text/javascript" });
    return route.fulfill({
      body: '<!doctype html><html><body><script type="module" src="/page.js"></script></body></html>',
      contentType: "text/html",
    });
  });
  const page = context.pages()[0] ?? (await context.newPage());
  // Without this, an exception while the page module loads would show up only as a timeout of the
  // wait below.
  page.on("pageerror", (error) => console.error("bench page:", error.message));
  await page.goto(`${ORIGIN}/`);
  // The page sets this title as its last statement, after opening the history and publishing
  // reportBench, so the calls below can rely on both.
  await page.waitForFunction(() => document.title === "ready");

  const seededAt = performance.now();
  // The function is serialised and run in the page, where variables of this script do not exist;
  // the count therefore travels as an argument.
  const stored = await page.evaluate(
    (count) =>
      (window as unknown as { reportBench: { seed(n: number): Promise<number> } }).reportBench.seed(
        count,
      ),
    RECORDS,
  );
  console.log(
    `seeded ${stored} replies over this week in ${((performance.now() - seededAt) / 1000).toFixed(1)} s`,
  );

  const open = (path: BenchPath) =>
    page.evaluate(
      (p) =>
        (
          window as unknown as { reportBench: { openWeek(p: BenchPath): Promise<OpenResult> } }
        ).reportBench.openWeek(p),
      path,
    );
  const runs: Record<BenchPath, OpenResult[]> = { rows: [], documents: [] };
  await open("rows"); // warm-up: compiles the page's code paths
  // The two paths alternate, so a slow drift of the machine or browser affects both rather than
  // only the one measured last.
  for (let round = 0; round < ROUNDS; round++) {
    runs.rows.push(await open("rows"));
    runs.documents.push(await open("documents"));
  }
  const reads: { ms: number; longestTaskMs: number }[] = [];
  // Times the database read without any chart, to show how much of the rows path is spent reading.
  for (let round = 0; round < ROUNDS; round++) {
    reads.push(
      await page.evaluate(() =>
        (
          window as unknown as {
            reportBench: { readWeek(): Promise<{ ms: number; longestTaskMs: number }> };
          }
        ).reportBench.readWeek(),
      ),
    );
  }
  const [rows, documents] = [runs.rows[0], runs.documents[0]];
  // The timings compare only if both paths draw the same data, so the chart values of the first
  // round must match. JSON writes NaN as null, so gaps in the same place count as equal.
  if (JSON.stringify([rows.week, rows.pair]) !== JSON.stringify([documents.week, documents.pair])) {
    throw new Error("report bench: the two paths drew different weeks");
  }
  const ms = (path: BenchPath) => median(runs[path].map((run) => run.ms));
  // Takes the worst round, not the median, because a single long task is enough to freeze the
  // page.
  const longest = (path: BenchPath) => Math.max(...runs[path].map((run) => run.longestTaskMs));
  console.log(
    `week view to both charts drawn, ${RECORDS} replies, median of ${ROUNDS} after a warm-up:`,
  );
  console.log(
    `  whole documents (getByWeek per chart): ${ms("documents").toFixed(0)} ms, longest task ${longest("documents").toFixed(0)} ms`,
  );
  console.log(
    `  report rows (getReportRows, shared):   ${ms("rows").toFixed(0)} ms, longest task ${longest("rows").toFixed(0)} ms`,
  );
  // Above 1 the compact rows are faster: 3000 ms against 500 ms prints 6.0x.
  console.log(`  ratio: ${(ms("documents") / ms("rows")).toFixed(1)}x`);
  console.log(
    `  of which the read of the week's rows alone: ${median(reads.map((r) => r.ms)).toFixed(0)} ms, longest task ${Math.max(...reads.map((r) => r.longestTaskMs)).toFixed(0)} ms`,
  );
} finally {
  // The browser has to close first, since it keeps files in the profile open while it runs. Both
  // steps also run when a measurement throws.
  await context.close();
  rmSync(scratch, { recursive: true, force: true });
}
