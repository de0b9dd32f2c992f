import { describe, expect, it } from "vitest";
import { groupByMinute, mergeRows, minuteOf, readRowsInSlices, rowsFrom } from "./reportBuckets";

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

describe("reading report rows in slices", () => {
  // A minute split by the bound, NaN rows, gaps between minutes and a lone row at a minute's end.
  const rows = [
    row(t(-60), 7),
    row(t(-0.5), Number.NaN),
    row(t(0), 10),
    row(t(29.999), Number.NaN),
    row(t(30), 30),
    row(t(59.5), 40),
    row(t(60), Number.NaN),
    row(t(180), 60),
    row(t(181.25), 61),
    row(t(600), 70),
    row(t(659.999), Number.NaN),
    row(t(6000), 80),
  ];
  const buckets = [...groupByMinute(rows)].map(([minute, group]) =>
    mergeRows(minute, undefined, group),
  );
  function source() {
    const reads: [number, number][] = [];
    const read = async (fromMinute: number, limit: number) => {
      reads.push([fromMinute, limit]);
      return buckets.filter((b) => b.minute >= fromMinute).slice(0, limit);
    };
    return { reads, read };
  }

  it.each([1, 2, 3, 7, 8, 1000])(
    "give what one pass gives, %d minutes a slice, yielding between slices",
    async (minutesPerSlice) => {
      for (const from of [t(-60), t(30), t(59.9), t(6000.5)]) {
        const { reads, read } = source();
        let yields = 0;
        const got = await readRowsInSlices(read, from, {
          minutesPerSlice,
          yieldToPage: async () => {
            yields += 1;
          },
        });
        expect(got).toEqual(rowsFrom(buckets, from));
        expect(reads[0]).toEqual([minuteOf(from), minutesPerSlice]);
        expect(reads.every(([, limit]) => limit === minutesPerSlice)).toBe(true);
        expect(yields).toBe(reads.length - 1);
      }
      const { read } = source();
      expect(await readRowsInSlices(read, t(30), { minutesPerSlice })).toEqual(rows.slice(4));
    },
  );

  it("refuse a slice that is not a whole number of minutes from 1", async () => {
    const { read } = source();
    for (const minutesPerSlice of [0, 1.5, Number.NaN]) {
      await expect(readRowsInSlices(read, 0, { minutesPerSlice })).rejects.toThrow(
        /minutesPerSlice/,
      );
    }
  });
});
