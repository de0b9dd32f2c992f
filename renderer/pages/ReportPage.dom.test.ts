import { flushPromises, mount } from "@vue/test-utils";
import type { ChartConfiguration, ChartType } from "chart.js";
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AnalysisReply } from "../../engine/types";
import type { ChartHandle } from "../components/report/chartSetup";
import { CHART_FACTORY } from "../components/report/chartSetup";
import { type History, openHistory } from "../plugins/historyDatabase";
import { ALERTREPO, DATAREPO } from "../plugins/services";
import ReportPage from "./ReportPage.vue";

interface Drawn {
  type: ChartType;
  data: ChartHandle<ChartType>["data"];
  draws: number;
}

function recordingCharts() {
  const charts: Drawn[] = [];
  const factory = (_canvas: HTMLCanvasElement, config: ChartConfiguration<ChartType>) => {
    const chart = {
      type: config.type,
      data: config.data,
      options: config.options ?? {},
      draws: 0,
      update() {
        chart.draws++;
      },
      destroy() {},
    };
    charts.push(chart);
    return chart;
  };
  return { charts, factory };
}

const histories: History[] = [];
afterEach(async () => {
  for (const history of histories.splice(0)) history.db.close();
  vi.restoreAllMocks();
});

async function historyWith(totals: number[]): Promise<History> {
  const history = await openHistory({ indexedDB: new IDBFactory(), IDBKeyRange });
  histories.push(history);
  const today = new Date();
  totals.forEach((totalCI, i) => {
    const at = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 0, i, 30);
    history.datarepo.insert({
      status: "ok",
      CIObject: { totalCI },
      timestamp: String(at.getTime() / 1000),
    } as unknown as AnalysisReply & { timestamp: string });
  });
  await vi.waitFor(async () => expect(await history.datarepo.count()).toBe(totals.length));
  return history;
}

function mountPage(history: Pick<History, "datarepo" | "alertrepo">) {
  const { charts, factory } = recordingCharts();
  const wrapper = mount(ReportPage, {
    global: {
      provide: {
        [DATAREPO as symbol]: history.datarepo,
        [ALERTREPO as symbol]: history.alertrepo,
        [CHART_FACTORY as symbol]: factory,
      },
    },
  });
  return { wrapper, charts };
}

const text = (wrapper: ReturnType<typeof mount>) => wrapper.text().replace(/\s+/g, " ");

describe("report page", () => {
  it("without history shows the heading and the empty box, and makes no chart", async () => {
    const { wrapper, charts } = mountPage(await historyWith([]));
    await flushPromises();
    expect(text(wrapper)).toContain("Report");
    expect(text(wrapper)).toContain("Let's see how productive and distracted you've been lately!");
    expect(text(wrapper)).toContain("You dont have any report yet!");
    expect(wrapper.find(".report-empty img").exists()).toBe(true);
    expect(wrapper.find(".report-tabs").exists()).toBe(false);
    expect(charts).toHaveLength(0);
  });

  it("keeps the empty state, and says why, when the count fails", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const broken = {
      datarepo: { count: () => Promise.reject(new Error("no database")) },
      alertrepo: {},
    } as unknown as History;
    const { wrapper } = mountPage(broken);
    await flushPromises();
    expect(text(wrapper)).toContain("You dont have any report yet!");
    expect(log).toHaveBeenCalledWith(expect.stringContaining("count"), expect.any(Error));
  });

  it("says nothing about an empty history while the count is still on its way", async () => {
    let answer: (count: number) => void = () => {};
    const pending = {
      datarepo: { count: () => new Promise<number>((resolve) => (answer = resolve)) },
      alertrepo: {},
    } as unknown as History;
    const { wrapper } = mountPage(pending);
    await flushPromises();
    expect(text(wrapper)).toContain("Let's see how productive and distracted you've been lately!");
    expect(text(wrapper)).not.toContain("You dont have any report yet!");
    answer(0);
    await flushPromises();
    expect(text(wrapper)).toContain("You dont have any report yet!");
  });

  it("says so when today has no records, though earlier days have", async () => {
    const history = await historyWith([]);
    const yesterday = new Date();
    yesterday.setDate(yesterday.getDate() - 1);
    history.datarepo.insert({
      status: "ok",
      CIObject: { totalCI: 50 },
      timestamp: String(yesterday.getTime() / 1000),
    } as unknown as AnalysisReply & { timestamp: string });
    await vi.waitFor(async () => expect(await history.datarepo.count()).toBe(1));
    const { wrapper } = mountPage(history);
    await vi.waitFor(() => expect(wrapper.find(".report-tabs").exists()).toBe(true));
    await vi.waitFor(() => expect(text(wrapper)).toContain("Nothing has been recorded today yet."));
    await wrapper.find<HTMLInputElement>(".report-tabs input[value='Week']").setValue(true);
    await flushPromises();
    // the week keeps its seven days, so it is not empty
    expect(text(wrapper)).not.toContain("Nothing has been recorded today yet.");
  });

  it("loads both charts behind the spinner, then switches Day and Week without it", async () => {
    const { wrapper, charts } = mountPage(await historyWith([80, 60]));
    await vi.waitFor(() => expect(wrapper.find(".report-tabs").exists()).toBe(true));
    expect(text(wrapper)).toContain("CI");
    expect(text(wrapper)).toContain("Untracked");
    const checked = () =>
      wrapper.find<HTMLInputElement>(".report-tabs input:checked").element.value;
    expect(checked()).toBe("Day");

    await vi.waitFor(() => expect(wrapper.find(".report-spinner").exists()).toBe(false));
    expect(wrapper.find(".report-charts").isVisible()).toBe(true);
    expect(text(wrapper)).toContain("Concentration Index Avg.");
    expect(text(wrapper)).toContain("This number is calculated through selected interval");
    const [line, doughnut] = charts;
    expect([line.type, doughnut.type]).toEqual(["line", "doughnut"]);
    expect(line.data.labels).toEqual(["00:00am", "00:1am"]);
    expect(line.data.datasets[0].data).toEqual([40, 30]);
    expect(doughnut.data.datasets[0].data).toEqual([70, 30]);

    await wrapper.find<HTMLInputElement>(".report-tabs input[value='Week']").setValue(true);
    await vi.waitFor(() => expect(line.data.labels).toHaveLength(7));
    expect(checked()).toBe("Week");
    expect(wrapper.find(".report-spinner").exists()).toBe(false);
    expect(charts).toHaveLength(2);
    expect(doughnut.draws).toBe(1);
  });
});
