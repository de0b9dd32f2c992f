// The report's week of history in headless Chromium: a working week of analysis replies (540,000
// records of about 1 KB, five days of eight hours at 3.75 replies a second) is stored in the real
// history database, then the week is read twice in fresh page loads: through the report rows
// (`getReportRows`) and by the plain full scan (`getByWeek`, every whole reply decoded). Prints
// each read's time and the page's heap with the result held, and the ratio.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { findChromium, QUIET_CHROMIUM_SWITCHES } from "../../main/runtime/environment";
import { historyPageScript } from "../../renderer/testSupport/historyBundle";
import type { HistoryBench } from "./historyBenchPage";

type BenchPage = { historyBench: HistoryBench };

const RECORDS = Number(process.env.KELVANE_BENCH_RECORDS ?? 540_000);
const ORIGIN = "http://kelvane.localhost";

const profile = mkdtempSync(join(tmpdir(), "kelvane-history-bench-"));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium(undefined),
  headless: true,
  args: [...QUIET_CHROMIUM_SWITCHES, "--js-flags=--max-old-space-size=4096"],
});
const script = await historyPageScript(
  join(dirname(fileURLToPath(import.meta.url)), "historyBenchPage.ts"),
);
await context.route(`${ORIGIN}/**`, (route) =>
  route.fulfill({ contentType: "text/html", body: "<!doctype html><title>bench</title>" }),
);

/** A fresh page load with the history module on it. */
async function freshPage(): Promise<Page> {
  for (const old of context.pages()) await old.close();
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/`);
  await page.addScriptTag({ content: script });
  return page;
}

/** JS heap in use after a full collection, in MB. */
async function heapMb(page: Page): Promise<number> {
  const session = await context.newCDPSession(page);
  await session.send("HeapProfiler.collectGarbage");
  const { usedSize } = await session.send("Runtime.getHeapUsage");
  await session.detach();
  return usedSize / 2 ** 20;
}

try {
  let page = await freshPage();
  const seeded = await page.evaluate(
    (total) => (globalThis as unknown as BenchPage).historyBench.seedWeek(total),
    RECORDS,
  );
  console.log(
    `seeded ${RECORDS} records of ${seeded.bytes} bytes (as JSON) in ${seeded.seconds.toFixed(1)} s`,
  );

  const read = async (how: "rows" | "scan") => {
    page = await freshPage();
    const before = await heapMb(page);
    const result = await page.evaluate(
      (mode) => (globalThis as unknown as BenchPage).historyBench.readWeek(mode),
      how,
    );
    const total = await heapMb(page);
    return { ...result, heap: total - before, total };
  };

  const rows = await read("rows");
  console.log(
    `report rows (getReportRows): ${rows.count} rows in ${rows.ms.toFixed(0)} ms, page heap ${rows.total.toFixed(0)} MB (+${rows.heap.toFixed(0)} MB held)`,
  );
  let scan: Awaited<ReturnType<typeof read>> | undefined;
  try {
    scan = await read("scan");
    console.log(
      `full scan (getByWeek):       ${scan.count} records in ${scan.ms.toFixed(0)} ms, page heap ${scan.total.toFixed(0)} MB (+${scan.heap.toFixed(0)} MB held)`,
    );
  } catch (error) {
    console.log(
      `full scan (getByWeek): the page failed: ${(error as Error).message.split("\n")[0]}`,
    );
  }
  if (scan) {
    if (scan.count !== rows.count || Math.abs(scan.average - rows.average) > 1e-9) {
      throw new Error(`the two reads disagree: ${JSON.stringify({ rows, scan })}`);
    }
    console.log(
      `  ratio: ${(scan.ms / rows.ms).toFixed(1)}x faster, ${(scan.heap / Math.max(rows.heap, 1)).toFixed(1)}x less heap (targets: within 1 s, >= 10x, page under 300 MB)`,
    );
  }
} finally {
  await context.close();
  rmSync(profile, { recursive: true, force: true });
}
