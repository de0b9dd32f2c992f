import type { TooltipItem } from "chart.js";
import { describe, expect, it, vi } from "vitest";
import { type CalculationContext, calculateAverage, calculateData } from "./calculations";
import { cleanup } from "./cleanup";
import { averageText, doughnutData } from "./doughnutConfig";
import { lineChartData, tooltipShows, tooltipTitle } from "./lineChartConfig";
import { local, REPORT_ZONES, useTimeZone } from "./testSupport";
import type { ReportAlert, ReportRow } from "./types";

// A history held in memory, answering like the repositories: rows from a bound on, ascending.
function history(rows: ReportRow[], alerts: ReportAlert[] = []) {
  const asked: number[] = [];
  const source = {
    asked,
    getReportRows: async (from: number) => {
      asked.push(from);
      return rows.filter((row) => row.time >= from).sort((a, b) => a.time - b.time);
    },
    getCurrentDayAlerts: async () => alerts,
  };
  return source;
}

const failing = {
  getReportRows: () => Promise.reject(new Error("query failed")),
  getCurrentDayAlerts: async () => [],
};

const never = () => false;

function contextAt(now: Date, source: CalculationContext["source"]): CalculationContext {
  return { source, now: () => now, shouldYield: never, log: vi.fn() };
}

async function drawnDay(context: CalculationContext, dark = false) {
  const cleaned = cleanup(await calculateData(context, "Day", 60));
  return lineChartData(cleaned, { ciColor: "#62B4FF", untrackColor: "#FFB992" }, dark);
}

describe.each(REPORT_ZONES)("the line chart's day in %s", (zone) => {
  useTimeZone(zone);
  const now = new Date(2026, 5, 17, 18, 0);
  const at = (h: number, mi: number, s = 0) => local(2026, 6, 17, h, mi, s);
  const row = (time: number, totalCI: number) => ({ time, totalCI });

  it("has nothing to draw when nothing was stored today, and reads from local midnight", async () => {
    const source = history([row(at(0, 0) - 30, 70)]);
    const chart = await drawnDay(contextAt(now, source));
    expect(chart.labels).toEqual([]);
    expect(chart.datasets.map((d) => d.data)).toEqual([[], [], []]);
    expect(source.asked).toEqual([at(0, 0)]);
  });

  it.each([
    ["one record", [[9, 5, 30, 80]], ["09:5am"], [40], [null]],
    [
      "two records four minutes apart",
      [
        [9, 0, 0, 60],
        [9, 4, 0, 80],
      ],
      ["09:00am", "09:1am", "09:3am", "09:4am"],
      [30, null, null, 40],
      [null, 100, 100, null],
    ],
    [
      "short gaps",
      [
        [9, 0, 0, 20],
        [9, 2, 0, 20],
        [9, 5, 0, 0],
      ],
      ["09:00am", "09:1am", "09:2am", "09:3am", "09:4am", "09:5am"],
      [10, null, 10, null, null, 0],
      [null, 100, null, 100, 100, null],
    ],
  ])("%s", async (_, records, labels, ci, untracked) => {
    const rows = records.map(([h, mi, s, ci]) => row(at(h, mi, s) + 0.5, ci));
    const chart = await drawnDay(contextAt(now, history(rows)));
    expect(chart.labels).toEqual(labels);
    expect(chart.datasets[0].data).toEqual(ci);
    expect(chart.datasets[1].data).toEqual(untracked);
  });

  it("draws a bubble only for alerts in buckets that stay, the older one of a minute", async () => {
    const rows = [row(at(9, 0), 50), row(at(9, 10), 50), row(at(9, 11), 50)];
    const alert = (type: string, h: number, mi: number, s: number) => ({
      type,
      timestamp: String(at(h, mi, s) + 0.125),
    });
    const alerts = [
      alert("tired", 8, 59, 59), // before the first tracked minute
      alert("tired", 9, 0, 1),
      alert("sleeping", 9, 0, 40), // same minute, younger
      alert("sleeping", 9, 5, 0), // inside the squeezed gap
      alert("out_of_monitor", 9, 9, 2), // last minute of the gap stays
      alert("sleeping", 9, 11, 30),
      alert("tired", 9, 12, 0), // after the last tracked minute
    ];
    const chart = await drawnDay(contextAt(now, history(rows, alerts)));
    expect(chart.labels).toEqual(["09:00am", "09:1am", "09:9am", "09:10am", "09:11am"]);
    const events = chart.datasets[2] as unknown as { data: unknown[]; backgroundColor: string[] };
    expect(events.data).toEqual([50, null, 100, null, 100]);
    expect([0, 2, 4].map((k) => events.backgroundColor[k])).toEqual(["green", "red", "red"]);
  });
});

describe.each(REPORT_ZONES)("the week in %s", (zone) => {
  useTimeZone(zone);

  it("on a Monday keeps seven buckets, the six days to come untracked", async () => {
    const monday = new Date(2026, 5, 15, 15, 30);
    const source = history([
      { time: local(2026, 6, 14, 23, 59, 59), totalCI: 10 },
      { time: local(2026, 6, 15, 9, 0), totalCI: 80 },
      { time: local(2026, 6, 22, 0, 0), totalCI: 10 }, // after Sunday: in no bucket
    ]);
    const result = cleanup(await calculateData(contextAt(monday, source), "Week", 60));
    const chart = lineChartData(result, {});
    expect(chart.labels).toEqual(["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"]);
    expect(chart.datasets[0].data).toEqual([40, null, null, null, null, null, null]);
    expect(chart.datasets[1].data).toEqual([null, 100, 100, 100, 100, 100, 100]);
    expect(chart.datasets[2].data).toEqual([]);
    expect(source.asked).toEqual([local(2026, 6, 15)]);
  });

  it("on a Sunday starts six days back", async () => {
    const source = history([{ time: local(2026, 6, 15, 0, 0, 1), totalCI: 60 }]);
    const result = await calculateData(contextAt(new Date(2026, 5, 21, 22), source), "Week", 60);
    expect(result.data[0]).toBe(30);
    expect(source.asked).toEqual([local(2026, 6, 15)]);
  });
});

describe("a failed calculation", () => {
  it.each([
    ["a query that fails", failing],
    ["a record without an index", history([{ time: Date.now() / 1000 } as ReportRow])],
  ])("after %s draws an empty day and a bare week, and logs why", async (_, source) => {
    const context = contextAt(new Date(), source);
    const dayChart = lineChartData(cleanup(await calculateData(context, "Day", 60)), {});
    expect(dayChart.labels).toEqual([]);
    expect(dayChart.datasets.every((d) => d.data.length === 0)).toBe(true);
    const week = await calculateData(context, "Week", 60);
    expect(week.labels).toHaveLength(7);
    expect(week.data).toEqual([]);
    expect(context.log).toHaveBeenCalledTimes(2);
  });
});

describe("tooltip", () => {
  const item = (label: string, datasetLabel: string, y: number) =>
    ({ label, dataset: { label: datasetLabel }, parsed: { y } }) as unknown as TooltipItem<"line">;

  it("titles events by their kind and CI points by bucket and value, never untracked", () => {
    const items = [
      item("09:5am", "CI", 43.75),
      item("09:5am", "Event", 50),
      item("09:5am", "Event", 100),
      item("09:5am", "Untracked", 100),
    ];
    expect(tooltipTitle(items.filter(tooltipShows))).toEqual([
      "09:5am: 43.75",
      "Tired",
      "Sleeping",
    ]);
  });

  it.each([
    [43.75, "09:5am: 43.75"],
    [28.992156862978845, "09:5am: 28.99"],
    [99.90234375, "09:5am: 99.9"],
    [40, "09:5am: 40"],
    [0, "09:5am: 0"],
  ])("writes %d with at most two decimals", (value, title) => {
    expect(tooltipTitle([item("09:5am", "CI", value)])).toEqual([title]);
  });
});

describe.each(REPORT_ZONES)("the doughnut's average in %s", (zone) => {
  useTimeZone(zone);
  const now = new Date(2026, 5, 21, 12); // a Sunday

  it.each([
    ["no record", [], "Day", [0, 100], "0"],
    ["one record of 73", [[21, 9, 73]], "Day", [73, 27], "73"],
    [
      "70 and 75",
      [
        [21, 9, 70],
        [21, 10, 75],
      ],
      "Day",
      [72.5, 27.5],
      "73",
    ],
    ["yesterday's record is not today's", [[20, 9, 40]], "Day", [0, 100], "0"],
    [
      "the week from Monday on",
      [
        [14, 23, 0],
        [15, 0, 40],
        [20, 9, 60],
      ],
      "Week",
      [50, 50],
      "50",
    ],
    [
      "no upper bound",
      [
        [15, 1, 20],
        [29, 1, 40],
      ],
      "Week",
      [30, 70],
      "30",
    ],
  ] as const)("%s", async (_, records, dateType, pair, text) => {
    const rows = records.map(([d, h, totalCI]) => ({ time: local(2026, 6, d, h), totalCI }));
    const result = await calculateAverage(contextAt(now, history(rows)), dateType);
    expect(result).toEqual(pair);
    expect(averageText(result[0])).toBe(text);
    expect(doughnutData(result).datasets[0].data).toEqual(pair);
  });

  it("shows 0 and a grey ring when the query fails, without a word", async () => {
    const log = vi.spyOn(console, "error");
    expect(await calculateAverage(contextAt(now, failing), "Week")).toEqual([0, 100]);
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });
});
