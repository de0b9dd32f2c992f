import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { averageIndex, bucketOf, firstAlerts, foldRows, MissingIndexError } from "./buckets";
import { dayPlan, weekPlan } from "./reportTime";
import { local, REPORT_ZONES, useTimeZone } from "./testSupport";
import type { BucketPlan, ReportRow } from "./types";

const never = () => false;

// The plain reading of the bounds: a scan of every record for every bucket.
function referenceFold(rows: ReportRow[], plan: BucketPlan): (number | null)[] {
  return plan.starts.map((start, k) => {
    const until = k + 1 < plan.starts.length ? plan.starts[k + 1] : plan.end;
    let value: number | null = null;
    for (const row of rows) {
      const time = Math.trunc(row.time);
      if (start <= time && time < until) value = ((value ?? 0) + row.totalCI) / 2;
    }
    return value;
  });
}

describe("the fold", () => {
  const plan = weekPlan(new Date(2026, 5, 17));
  const day = plan.starts[2];

  it.each([
    ["one record of 80", [80], 40],
    ["60 then 80", [60, 80], 55],
    ["60, 80, 100", [60, 80, 100], 77.5],
    ["ten records of 100", Array(10).fill(100), 99.90234375],
    ["records of 0 give a drawn 0", [0, 0], 0],
  ])("%s", async (_, values, expected) => {
    const rows = values.map((totalCI: number, i: number) => ({ time: day + i, totalCI }));
    const result = await foldRows(rows, plan, never);
    expect(result[2]).toBe(expected);
    expect(result.filter((v) => v !== null)).toHaveLength(1);
  });

  it("refuses a record without a concentration index", async () => {
    const rows = [{ time: day, totalCI: 50 }, { time: day + 1 } as ReportRow];
    await expect(foldRows(rows, plan, never)).rejects.toBeInstanceOf(MissingIndexError);
  });
});

describe.each(REPORT_ZONES)("buckets in %s", (zone) => {
  useTimeZone(zone);

  it("places records on the bounds of the minute buckets", async () => {
    const plan = dayPlan(new Date(2026, 5, 17, 10), 60);
    const midnight = local(2026, 6, 17);
    const rows = [
      { time: midnight - 1, totalCI: 10 },
      { time: midnight, totalCI: 20 },
      { time: midnight + 59.9, totalCI: 40 },
      { time: midnight + 60, totalCI: 60 },
      { time: local(2026, 6, 17, 9, 5, 59, 900), totalCI: 80 },
      { time: local(2026, 6, 18) - 1, totalCI: 100 },
      { time: local(2026, 6, 18), totalCI: 100 },
    ];
    const values = await foldRows(rows, plan, never);
    expect(values[0]).toBe(25);
    expect(values[1]).toBe(30);
    expect(values[545]).toBe(40);
    expect(values[1439]).toBe(50);
    expect(values.filter((v) => v !== null)).toHaveLength(4);
    expect(bucketOf(plan, midnight - 1)).toBe(-1);
    expect(bucketOf(plan, local(2026, 6, 18))).toBe(-1);
  });

  it("one pass gives what a scan per bucket gives, in any order and past either end", () => {
    const plan = dayPlan(new Date(2026, 5, 17, 10), 60);
    const from = plan.starts[0] - 600;
    const until = plan.end + 600;
    const row = fc.record({
      time: fc.double({ min: from, max: until, noNaN: true }),
      totalCI: fc.integer({ min: 0, max: 100 }),
    });
    return fc.assert(
      fc.asyncProperty(fc.array(row, { maxLength: 300 }), fc.boolean(), async (rows, sorted) => {
        if (sorted) rows.sort((a, b) => a.time - b.time);
        expect(await foldRows(rows, plan, never)).toEqual(referenceFold(rows, plan));
      }),
      { numRuns: 150 },
    );
  });

  it("keeps the oldest alert of a bucket and drops alerts outside the day", () => {
    const plan = dayPlan(new Date(2026, 5, 17, 10), 60);
    const at = (h: number, mi: number, s: number) => String(local(2026, 6, 17, h, mi, s) + 0.25);
    const alerts = [
      { type: "tired", timestamp: String(local(2026, 6, 16, 23, 59, 59)) },
      { type: "tired", timestamp: at(9, 5, 10) },
      { type: "sleeping", timestamp: at(9, 5, 50) },
      { type: "out_of_monitor", timestamp: at(23, 59, 59) },
    ];
    const result = firstAlerts(alerts, plan);
    expect(result[545]?.type).toBe("tired");
    expect(result[1439]?.type).toBe("out_of_monitor");
    expect(result.filter((a) => a !== null)).toHaveLength(2);
  });
});

describe("giving the page its turn", () => {
  const plan = weekPlan(new Date(2026, 5, 17));
  const rows = Array.from({ length: 50_000 }, (_, i) => ({
    time: plan.starts[0] + i * 10,
    totalCI: i % 101,
  }));

  it("lets other tasks run between slices and still gives the same values", async () => {
    const unsliced = await foldRows(rows, plan, never);
    let ranBetween = false;
    setTimeout(() => {
      ranBetween = true;
    }, 0);
    let finishedAfter = false;
    const sliced = foldRows(rows, plan, () => true).then((values) => {
      finishedAfter = ranBetween;
      return values;
    });
    expect(await sliced).toEqual(unsliced);
    expect(finishedAfter).toBe(true);
  });

  it("averages in slices as well", async () => {
    const mean = rows.reduce((sum, row) => sum + row.totalCI, 0) / rows.length;
    expect(await averageIndex(rows, () => true)).toBeCloseTo(mean, 9);
  });
});

describe("the average", () => {
  it.each([
    [[], 0],
    [[73], 73],
    [[70, 75], 72.5],
    [[0, 100, 50], 50],
  ])("of %j is %d", async (values, expected) => {
    const rows = values.map((totalCI, i) => ({ time: i, totalCI }));
    expect(await averageIndex(rows, never)).toBe(expected);
  });

  it("refuses a record without a concentration index", async () => {
    await expect(averageIndex([{ time: 1 } as ReportRow], never)).rejects.toThrow(
      /no concentration index/,
    );
  });
});
