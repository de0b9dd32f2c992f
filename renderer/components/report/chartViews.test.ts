/*
 * Drives the line and doughnut views, and the rows source they share, with no canvas or database.
 * A recording factory takes the place of Chart.js and keeps the charts it made, while gated rows
 * let a test settle reads in an order of its choosing. Views are mounted with these two, a gate is
 * opened or failed, the calculation's promise is awaited, and only then are the recorded data,
 * options and redraw count checked.
 */
import type { ChartConfiguration, ChartType } from "chart.js";
import { describe, expect, it, vi } from "vitest";
import type { CalculationContext, ReportSource } from "./calculations";
import type { ChartFactory, ChartHandle } from "./chartSetup";
import { DoughnutChartView } from "./doughnutChartView";
import { LineChartView } from "./lineChartView";
import { reportSource } from "./reportSource";
import type { ReportRow } from "./types";

// A chart that records what it was given and each redraw.
class RecordingChart<T extends ChartType> implements ChartHandle<T> {
  /**
   * The views assign new objects to data and options, so a test must read these fields again after
   * a redraw; config keeps what the chart was created with.
   */
  data: ChartHandle<T>["data"];
  options: ChartHandle<T>["options"];
  draws = 0;
  destroyed = false;
  constructor(readonly config: ChartConfiguration<T>) {
    this.data = config.data;
    this.options = (config.options ?? {}) as ChartHandle<T>["options"];
  }
  /**
   * Counts redraws only. The drawing made by creating the chart is not included, so a count of 1
   * means one update after creation.
   */
  update(): void {
    this.draws++;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

/**
 * Charts are listed in order of creation, so a length that stays at 1 proves that a view redrew
 * its chart instead of making a second one.
 */
function recordingFactory() {
  const charts: RecordingChart<ChartType>[] = [];
  const factory = ((_canvas: HTMLCanvasElement, config: ChartConfiguration<ChartType>) => {
    const chart = new RecordingChart(config);
    charts.push(chart);
    return chart;
  }) as ChartFactory;
  return { charts, factory };
}

// Rows answered only when the test says so, to put calculations in any order.
function gatedSource() {
  // Gates stand in the order of the reads, with the lower bound asked for. A promise runs its
  // executor at once, so the gate exists as soon as getReportRows has been called.
  const gates: { from: number; open: (rows: ReportRow[]) => void; fail: (e: Error) => void }[] = [];
  const source: ReportSource = {
    getReportRows: (from) =>
      new Promise((open, fail) => {
        gates.push({ from, open, fail });
      }),
    getCurrentDayAlerts: async () => [],
  };
  return { gates, source };
}

const canvas = {} as HTMLCanvasElement;
/**
 * A zero timeout runs after the promise callbacks already queued, which lets started calculations
 * get as far as they can.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const context = (source: ReportSource): CalculationContext => ({
  source,
  // Months count from zero, so this is noon on Wednesday 17 June 2026; the rows in the tests are
  // placed around that day.
  now: () => new Date(2026, 5, 17, 12),
  shouldYield: () => false,
  log: vi.fn(),
});

describe("LineChartView", () => {
  it("draws an empty chart at once and fills it when the data come", async () => {
    const { charts, factory } = recordingFactory();
    const { gates, source } = gatedSource();
    const ready = vi.fn();
    const view = new LineChartView(context(source), ready);
    const done = view.mount(canvas, factory, { dateType: "Day", hourDivider: 60 });
    expect(charts).toHaveLength(1);
    expect(charts[0].config.type).toBe("line");
    expect(charts[0].data.labels).toEqual([]);
    expect(charts[0].options.animation).toBe(false);
    // No wait is needed before this: the calculation has asked for its rows by the time mount
    // returns. The row falls in the 09:05 minute bucket, and cleanup trims the empty buckets
    // around it, leaving one label.
    gates[0].open([{ time: new Date(2026, 5, 17, 9, 5).getTime() / 1000, totalCI: 80 }]);
    await done;
    expect(charts[0].data.labels).toEqual(["09:5am"]);
    expect(charts[0].draws).toBe(1);
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it("draws the empty chart and still reports ready when the query fails", async () => {
    const { charts, factory } = recordingFactory();
    const { gates, source } = gatedSource();
    const ready = vi.fn();
    const view = new LineChartView(context(source), ready);
    const done = view.mount(canvas, factory, { dateType: "Week" });
    gates[0].fail(new Error("database gone"));
    // The failed read does not reject the calculation. It ends with the seven weekday labels and
    // no values, and cleanup passes a week through unchanged.
    await done;
    expect(charts[0].data.labels).toHaveLength(7);
    expect(charts[0].data.datasets.map((d) => d.data)).toEqual([[], [], []]);
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it("keeps the newer choice when an older calculation completes after it", async () => {
    const { charts, factory } = recordingFactory();
    const { gates, source } = gatedSource();
    const ready = vi.fn();
    const view = new LineChartView(context(source), ready);
    const day = view.mount(canvas, factory, { dateType: "Day", hourDivider: 60 });
    const week = view.calculate({ dateType: "Week" });
    await settle();
    // The week holds ticket 2 and finishes first. When the day's rows arrive afterwards, its
    // ticket 1 no longer matches the latest, so it neither draws nor reports ready a second time.
    gates[1].open([]);
    await week;
    gates[0].open([{ time: new Date(2026, 5, 17, 9).getTime() / 1000, totalCI: 10 }]);
    await day;
    expect(charts[0].data.labels).toEqual(["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"]);
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it("tells an empty day, and recolours the events when the theme changes", async () => {
    const { charts, factory } = recordingFactory();
    const nine = new Date(2026, 5, 17, 9).getTime() / 1000;
    let rows: ReportRow[] = [];
    const source: ReportSource = {
      // Reads the variable at the time of the call, so assigning new rows below changes what the
      // next calculation gets.
      getReportRows: async () => rows,
      getCurrentDayAlerts: async () => [{ type: "tired", timestamp: String(nine + 1) }],
    };
    let dark = false;
    const view = new LineChartView(context(source), vi.fn(), () => dark);
    await view.mount(canvas, factory, { dateType: "Day", hourDivider: 60 });
    // The alert alone does not make the day non-empty: cleanup drops alerts together with the
    // buckets when no bucket has a value.
    expect(view.isEmpty).toBe(true);
    rows = [{ time: nine, totalCI: 60 }];
    await view.calculate({ dateType: "Day", hourDivider: 60 });
    expect(view.isEmpty).toBe(false);
    // Dataset 2 holds the events. Its colours are looked up on every call because redraw replaces
    // the whole data object.
    const bubble = () =>
      (charts[0].data.datasets[2] as unknown as { backgroundColor: string[] }).backgroundColor[0];
    expect(bubble()).toBe("green");
    dark = true;
    // No calculation runs here; the view rebuilds the data from the result it kept and asks for
    // the theme again.
    view.redraw();
    expect(bubble()).toBe("#4cd964");
  });

  it("draws nothing more once destroyed", async () => {
    const { charts, factory } = recordingFactory();
    const { gates, source } = gatedSource();
    const ready = vi.fn();
    const view = new LineChartView(context(source), ready);
    const done = view.mount(canvas, factory, { dateType: "Day" });
    // The ticket is still the latest when the rows arrive, so it is the chart being null after
    // destroy that stops the drawing.
    view.destroy();
    gates[0].open([]);
    await done;
    expect(charts[0].destroyed).toBe(true);
    expect(charts[0].draws).toBe(0);
    expect(ready).not.toHaveBeenCalled();
  });
});

describe("DoughnutChartView", () => {
  it("draws nothing before the first average, then redraws in place on each change", async () => {
    const { charts, factory } = recordingFactory();
    // The row lies on Tuesday, the day before the context's now. It is therefore outside the day's
    // interval, giving 0 and 100, but inside the week's, giving 70 and 30.
    const rows = [{ time: new Date(2026, 5, 16, 9).getTime() / 1000, totalCI: 70 }];
    const log = vi.fn();
    const source = reportSource(
      { getReportRows: async (from) => rows.filter((r) => r.time >= from) },
      { getCurrentDay: async () => [] },
    );
    const view = new DoughnutChartView(context(source), log);
    const first = view.mount(canvas, factory, { dateType: "Day", ciColor: "#5961F9" });
    // Even with rows at hand the average comes after an await, so mount returns before there is a
    // chart.
    expect(charts).toHaveLength(0);
    await first;
    expect(charts).toHaveLength(1);
    const chart = charts[0];
    expect(chart.config.type).toBe("doughnut");
    expect(chart.config.plugins?.map((p) => p.id)).toEqual(["kelvaneCenterText"]);
    expect(chart.data.datasets[0].data).toEqual([0, 100]);
    expect(chart.data.datasets[0].backgroundColor).toEqual(["#5961F9", "#e2e2e2"]);
    expect(log).not.toHaveBeenCalled();

    await view.calculate({ dateType: "Week", ciColor: "#5961F9" });
    expect(charts).toHaveLength(1);
    expect(chart.data.datasets[0].data).toEqual([70, 30]);
    expect((chart.options.elements as unknown as { center: { text: string } }).center.text).toBe(
      "70",
    );
    // The first average was drawn by creating the chart, so only the week's average counts as a
    // redraw.
    expect(chart.draws).toBe(1);
    expect(log).toHaveBeenCalledWith(expect.stringContaining("70,30"));
  });

  it("writes the average in a lighter violet over the dark theme, following a switch", async () => {
    const { charts, factory } = recordingFactory();
    let dark = false;
    const source = reportSource(
      { getReportRows: async () => [] },
      { getCurrentDay: async () => [] },
    );
    const view = new DoughnutChartView(context(source), vi.fn(), () => dark);
    await view.mount(canvas, factory, { dateType: "Day" });
    const colour = () =>
      (charts[0].options.elements as unknown as { center: { color: string } }).center.color;
    expect(colour()).toBe("#5961F9");
    dark = true;
    // With no rows the average is 0, which must still be recoloured; the view skips only an
    // undefined average.
    view.retheme();
    expect(colour()).toBe("#8f94fb");
    expect(charts).toHaveLength(1);
  });
});

describe("reportSource", () => {
  it("shares a read under way between both charts, and reads again afterwards", async () => {
    const { gates, source: rows } = gatedSource();
    const source = reportSource(rows, { getCurrentDay: async () => [] });
    const first = source.getReportRows(100);
    const second = source.getReportRows(100);
    const other = source.getReportRows(200);
    expect(gates.map((gate) => gate.from)).toEqual([100, 200]);
    gates[0].open([{ time: 100, totalCI: 1 }]);
    // Compares identity, not content: both callers get the very same array from one read.
    expect(await second).toBe(await first);
    // The entry for 100 was removed when its read completed, so the same bound opens a third gate.
    source.getReportRows(100);
    expect(gates.map((gate) => gate.from)).toEqual([100, 200, 100]);
    gates[1].fail(new Error("gone"));
    await expect(other).rejects.toThrow("gone");
    // A failed read is removed as well, so a retry reaches the repository instead of getting the
    // old rejection.
    source.getReportRows(200);
    expect(gates).toHaveLength(4);
  });
});
