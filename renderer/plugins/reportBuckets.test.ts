import { describe, expect, it } from "vitest";
import { groupByMinute, mergeRows, minuteOf, rowsFrom } from "./reportBuckets";

const row = (time: number, totalCI: number) => ({ time, totalCI });
const M = 28_333_333; // the minute from 1699999980 s
const t = (second: number) => M * 60 + second;

describe("report buckets", () => {
  it("merge rows in time order, a row at a time already there replacing it", () => {
    const first = mergeRows(M, undefined, [row(t(30), 50), row(t(10), 20)]);
    const merged = mergeRows(M, first, [row(t(20.5), 70), row(t(30), 90), row(t(0), 5)]);
    expect(Array.from(merged.times)).toEqual([t(0), t(10), t(20.5), t(30)]);
    expect(Array.from(merged.totalCIs)).toEqual([5, 20, 70, 90]);
    expect(Array.from(first.times)).toEqual([t(10), t(30)]);
  });

  it("keep a missing concentration index as NaN", () => {
    const bucket = mergeRows(M, undefined, [row(t(1), Number.NaN)]);
    expect(rowsFrom([bucket], 0)).toEqual([row(t(1), Number.NaN)]);
  });

  it("refuse a row of another minute", () => {
    expect(() => mergeRows(M, undefined, [row(t(60), 1)])).toThrow(/does not belong to minute/);
  });

  it("give the rows from a bound inside a minute on, across minutes, ascending", () => {
    const rows = [row(t(-1), 1), row(t(0), 2), row(t(59.999), 3), row(t(60), 4), row(t(125), 5)];
    const groups = groupByMinute(rows);
    expect([...groups.keys()]).toEqual([M - 1, M, M + 1, M + 2]);
    const buckets = [...groups].map(([minute, group]) => mergeRows(minute, undefined, group));
    expect(rowsFrom(buckets.slice(minuteOf(t(30)) - (M - 1)), t(30))).toEqual(rows.slice(2));
    expect(rowsFrom(buckets, t(0))).toEqual(rows.slice(1));
  });
});
