// One pass over time-ordered rows into a plan's buckets. A week of history is about half a million
// rows, so a long pass starts in a task of its own (not in the one that delivered the rows) and
// gives the page back its event loop whenever a slice has run for a while.
import { yieldToPage } from "../../plugins/reportBuckets";
import { recordSeconds } from "./reportTime";
import type { BucketPlan, ReportAlert, ReportRow } from "./types";

/** Decides, between slices of rows, whether to let the page run before going on. */
export type YieldPolicy = () => boolean;

const SLICE = 8192;
const BUDGET_MS = 30;

/** Yields once a slice has kept the event loop for more than a few tens of milliseconds. */
export function timeBudget(budgetMs = BUDGET_MS): YieldPolicy {
  let since = performance.now();
  return () => {
    const now = performance.now();
    if (now - since < budgetMs) return false;
    since = now;
    return true;
  };
}

/** Index of the bucket holding `time`, or -1 outside the plan. */
export function bucketOf(plan: BucketPlan, time: number): number {
  const { starts } = plan;
  if (!(time >= starts[0]) || !(time < plan.end)) return -1;
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (starts[middle] <= time) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** Raised for a row that carries no concentration index. */
export class MissingIndexError extends Error {
  constructor(time: number) {
    super(`report: the record at ${time} has no concentration index`);
    this.name = "MissingIndexError";
  }
}

/** Checks one row; the fold and the average refuse rows without a usable index. */
function indexOf(row: ReportRow): number {
  const value = row.totalCI;
  if (typeof value !== "number" || Number.isNaN(value)) throw new MissingIndexError(row.time);
  return value;
}

/**
 * Each bucket's value: empty without rows, else v = (v + totalCI) / 2 over its rows from oldest to
 * newest, starting at 0. Rows are expected in ascending time; a row out of order is still placed by
 * a search.
 */
export async function foldRows(
  rows: readonly ReportRow[],
  plan: BucketPlan,
  shouldYield: YieldPolicy = timeBudget(),
): Promise<(number | null)[]> {
  const values: (number | null)[] = new Array(plan.starts.length).fill(null);
  const { starts, end } = plan;
  const last = starts.length - 1;
  let k = 0;
  if (rows.length > SLICE) await yieldToPage();
  for (let from = 0; from < rows.length; from += SLICE) {
    if (from > 0 && shouldYield()) await yieldToPage();
    const to = Math.min(from + SLICE, rows.length);
    for (let i = from; i < to; i++) {
      const row = rows[i];
      const value = indexOf(row);
      const time = recordSeconds(row.time);
      if (!(time >= starts[0]) || !(time < end)) continue;
      if (time < starts[k]) k = bucketOf(plan, time);
      else while (k < last && starts[k + 1] <= time) k++;
      values[k] = ((values[k] ?? 0) + value) / 2;
    }
  }
  return values;
}

/** The first alert, in the given order, whose time falls in each bucket. */
export function firstAlerts(
  alerts: readonly ReportAlert[],
  plan: BucketPlan,
): (ReportAlert | null)[] {
  const result: (ReportAlert | null)[] = new Array(plan.starts.length).fill(null);
  for (const alert of alerts) {
    const k = bucketOf(plan, recordSeconds(alert.timestamp));
    if (k >= 0 && result[k] === null) result[k] = alert;
  }
  return result;
}

/** Average of totalCI over the rows (0 without rows), in one pass that yields like the fold. */
export async function averageIndex(
  rows: readonly ReportRow[],
  shouldYield: YieldPolicy = timeBudget(),
): Promise<number> {
  let sum = 0;
  if (rows.length > SLICE) await yieldToPage();
  for (let from = 0; from < rows.length; from += SLICE) {
    if (from > 0 && shouldYield()) await yieldToPage();
    const to = Math.min(from + SLICE, rows.length);
    for (let i = from; i < to; i++) sum += indexOf(rows[i]);
  }
  return rows.length === 0 ? 0 : sum / rows.length;
}
