// The page side of the report benchmark: seeds the history database with a week of replies and
// opens the week view of both charts, either through the compact report rows or through whole
// documents (each chart reading the week with getByWeek and picking totalCI itself).
import type { ReportSource } from "../../../renderer/components/report/calculations";
import {
  type ChartFactory,
  type ChartHandle,
  createChart,
} from "../../../renderer/components/report/chartSetup";
import { DoughnutChartView } from "../../../renderer/components/report/doughnutChartView";
import { LineChartView } from "../../../renderer/components/report/lineChartView";
import { reportSource } from "../../../renderer/components/report/reportSource";
import { startOfLocalWeek } from "../../../renderer/components/report/reportTime";
import {
  type DataRecord,
  openHistory,
  timestampText,
} from "../../../renderer/plugins/historyDatabase";
import { sampleReply } from "../sampleReply";

export type BenchPath = "rows" | "documents";

export interface OpenResult {
  ms: number;
  longestTaskMs: number;
  week: unknown[];
  pair: unknown[];
}

const history = await openHistory();

function reply(totalCI: number, timestamp: string): DataRecord {
  return { ...sampleReply(totalCI), timestamp };
}

/** Spreads `count` replies evenly over this week, Monday 00:00 to Sunday 24:00 local time. */
async function seed(count: number): Promise<number> {
  await history.db.data.clear();
  await history.db.reportBuckets.clear();
  const from = startOfLocalWeek(new Date()) * 1000;
  const stepMs = (7 * 86_400_000) / count;
  const batch = 20_000;
  for (let first = 0; first < count; first += batch) {
    const docs: DataRecord[] = [];
    for (let i = first; i < Math.min(first + batch, count); i++) {
      const timestamp = timestampText(Math.round(from + i * stepMs));
      docs.push(reply((i * 37) % 101, timestamp));
    }
    // The records with their report rows, as the data repository writes them.
    await history.db.putData(docs);
  }
  return history.db.data.count();
}

/** The whole documents of the week, read as each chart would read them without the rows. */
const documentSource: ReportSource = {
  getReportRows: async (fromSeconds) => {
    const documents = await history.datarepo.getByWeek(new Date(fromSeconds * 1000));
    return documents.map((doc) => ({
      time: Number(doc.timestamp),
      totalCI: ("CIObject" in doc ? doc.CIObject?.totalCI : undefined) ?? Number.NaN,
    }));
  },
  getCurrentDayAlerts: () => history.alertrepo.getCurrentDay(),
};

function box(width: number, height: number): HTMLCanvasElement {
  const holder = document.createElement("div");
  holder.style.cssText = `position:relative;width:${width}px;height:${height}px`;
  const canvas = document.createElement("canvas");
  holder.append(canvas);
  document.body.append(holder);
  return canvas;
}

/** Opens the week view of both charts and times it until both are drawn and painted. */
async function openWeek(path: BenchPath): Promise<OpenResult> {
  document.body.replaceChildren();
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: "longtask" });
  const charts: ChartHandle<"line" | "doughnut">[] = [];
  const factory = ((canvas, config) => {
    const chart = createChart(canvas, config);
    charts.push(chart as ChartHandle<"line" | "doughnut">);
    return chart;
  }) as ChartFactory;

  const started = performance.now();
  const source =
    path === "rows" ? reportSource(history.datarepo, history.alertrepo) : documentSource;
  let lineDrawn: () => void = () => {};
  const lineReady = new Promise<void>((resolve) => {
    lineDrawn = resolve;
  });
  const line = new LineChartView({ source }, () => lineDrawn());
  const doughnut = new DoughnutChartView({ source });
  void line.mount(box(900, 296), factory, { dateType: "Week", hourDivider: 60 });
  const doughnutDrawn = doughnut.mount(box(128, 96), factory, {
    dateType: "Week",
    ciColor: "#5961F9",
  });
  await Promise.all([lineReady, doughnutDrawn]);
  await new Promise((resolve) => requestAnimationFrame(resolve));
  const ms = performance.now() - started;

  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  const week = [...charts[0].data.datasets[0].data];
  const pair = [...charts[1].data.datasets[0].data];
  line.destroy();
  doughnut.destroy();
  return { ms, longestTaskMs: Math.max(0, ...tasks), week, pair };
}

/** The week's rows read alone, to tell the database's share from the charts'. */
async function readWeek(): Promise<{ ms: number; longestTaskMs: number }> {
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: "longtask" });
  const started = performance.now();
  await history.datarepo.getReportRows(startOfLocalWeek(new Date()));
  const ms = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  return { ms, longestTaskMs: Math.max(0, ...tasks) };
}

const bench = { seed, openWeek, readWeek };
(window as unknown as { reportBench: typeof bench }).reportBench = bench;
document.title = "ready";
