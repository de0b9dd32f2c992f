// The report rows kept beside the data records, one document per minute of history: a week of
// replies is a few thousand documents of packed numbers instead of half a million whole replies,
// which is what lets the report read a week at once, a slice of minutes per task.
import type { ReportRow } from "./historyDatabase";

export interface ReportBucket {
  /** `Math.floor(time / 60)` of every row in it. */
  minute: number;
  /** The rows' times, ascending, each at most once. */
  times: Float64Array;
  /** The rows' concentration indexes, in the order of `times`. */
  totalCIs: Float64Array;
}

export const minuteOf = (time: number): number => Math.floor(time / 60);

/** The first index whose time is not below `time`. */
function lowerBound(times: Float64Array, time: number): number {
  let low = 0;
  let high = times.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (times[middle] < time) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * `bucket` with `rows` of its minute merged in (a new bucket when there is none); a row whose time
 * is already there replaces that row, as its record replaced the earlier one.
 */
export function mergeRows(
  minute: number,
  bucket: ReportBucket | undefined,
  rows: ReportRow[],
): ReportBucket {
  const times = Array.from(bucket?.times ?? []);
  const totalCIs = Array.from(bucket?.totalCIs ?? []);
  for (const row of rows) {
    if (minuteOf(row.time) !== minute) {
      throw new Error(`report row at ${row.time} s does not belong to minute ${minute}`);
    }
    const at = lowerBound(Float64Array.from(times), row.time);
    if (times[at] === row.time) totalCIs[at] = row.totalCI;
    else {
      times.splice(at, 0, row.time);
      totalCIs.splice(at, 0, row.totalCI);
    }
  }
  return { minute, times: Float64Array.from(times), totalCIs: Float64Array.from(totalCIs) };
}

/** Rows grouped by minute, for writing many at once. */
export function groupByMinute(rows: ReportRow[]): Map<number, ReportRow[]> {
  const groups = new Map<number, ReportRow[]>();
  for (const row of rows) {
    const minute = minuteOf(row.time);
    const group = groups.get(minute);
    if (group) group.push(row);
    else groups.set(minute, [row]);
  }
  return groups;
}

/** The rows of ascending `buckets` from `fromSeconds` on, ascending. */
export function rowsFrom(buckets: ReportBucket[], fromSeconds: number): ReportRow[] {
  return appendRowsFrom([], buckets, fromSeconds);
}

function appendRowsFrom(rows: ReportRow[], buckets: ReportBucket[], fromSeconds: number) {
  for (const { times, totalCIs } of buckets) {
    for (let i = lowerBound(times, fromSeconds); i < times.length; i += 1) {
      rows.push({ time: times[i], totalCI: totalCIs[i] });
    }
  }
  return rows;
}

/**
 * Minutes read and flattened in one task: a week is about 10,000 minutes and 540,000 rows, which
 * in one go holds the page for well over a frame; a thousand minutes stays far below 50 ms.
 */
export const MINUTES_PER_SLICE = 1000;

/** Lets the page run between slices; a message task, as nested timers are held back to 4 ms. */
export function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

export interface SliceOptions {
  minutesPerSlice?: number;
  yieldToPage?: () => Promise<void>;
}

/** Reads up to `limit` buckets from `fromMinute` on, ascending by minute. */
export type ReadBuckets = (fromMinute: number, limit: number) => Promise<ReportBucket[]>;

/** What `rowsFrom` gives for all buckets from `fromSeconds` on, read and flattened a slice at a time. */
export async function readRowsInSlices(
  read: ReadBuckets,
  fromSeconds: number,
  { minutesPerSlice = MINUTES_PER_SLICE, yieldToPage: pause = yieldToPage }: SliceOptions = {},
): Promise<ReportRow[]> {
  if (!Number.isInteger(minutesPerSlice) || minutesPerSlice < 1) {
    throw new Error(
      `report rows: minutesPerSlice must be a whole number from 1, not ${minutesPerSlice}`,
    );
  }
  const rows: ReportRow[] = [];
  let fromMinute = minuteOf(fromSeconds);
  for (;;) {
    const buckets = await read(fromMinute, minutesPerSlice);
    appendRowsFrom(rows, buckets, fromSeconds);
    if (buckets.length < minutesPerSlice) return rows;
    fromMinute = buckets[buckets.length - 1].minute + 1;
    await pause();
  }
}
