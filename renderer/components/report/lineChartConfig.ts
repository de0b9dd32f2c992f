// The line chart's data and options, built from a cleaned calculation.
import type { ChartData, ChartOptions, ScriptableScaleContext, TooltipItem } from "chart.js";
import type { CalculationResult } from "./types";

export const LINE_COLOR = "#0080FF";
export const DEFAULT_CI_COLOR = "#62B4FF";
export const DEFAULT_UNTRACK_COLOR = "#FFB992";

export interface LineColors {
  ciColor?: string;
  untrackColor?: string;
}

export const getCiColor = (colors: LineColors): string => colors.ciColor || DEFAULT_CI_COLOR;
export const getUntrackColor = (colors: LineColors): string =>
  colors.untrackColor || DEFAULT_UNTRACK_COLOR;

/** 100 over every bucket without a value, so that the area marks what was not tracked. */
export const untrackedValues = (data: readonly (number | null)[]): (number | null)[] =>
  data.map((value) => (value === null ? 100 : null));

export const eventValue = (type: string): number => (type === "tired" ? 50 : 100);
/** Green for "tired", red for the others; on the dark backdrop "green" reads at 2:1, so a lighter green. */
export const eventColor = (type: string, dark = false): string =>
  type === "tired" ? (dark ? "#4cd964" : "green") : "red";

/** The labels and the three datasets ("CI", "Untracked", "Event") of a cleaned calculation. */
export function lineChartData(
  result: CalculationResult,
  colors: LineColors,
  dark = false,
): ChartData<"line"> {
  const events = result.alert.map((alert) => (alert ? eventValue(alert.type) : null));
  const eventColors = result.alert.map((alert) => (alert ? eventColor(alert.type, dark) : "red"));
  return {
    labels: [...result.labels],
    datasets: [
      {
        label: "CI",
        data: [...result.data],
        borderColor: LINE_COLOR,
        pointBackgroundColor: getCiColor(colors),
        pointBorderColor: LINE_COLOR,
        fill: false,
      },
      {
        label: "Untracked",
        data: untrackedValues(result.data),
        borderColor: getUntrackColor(colors),
        backgroundColor: getUntrackColor(colors),
        fill: "origin",
        pointRadius: 0,
        pointHoverRadius: 0,
        pointHitRadius: 0,
      },
      // A bubble dataset inside a line chart: Chart.js types each dataset by the chart's type.
      {
        type: "bubble",
        label: "Event",
        data: events,
        backgroundColor: eventColors,
        borderColor: eventColors,
      } as unknown as ChartData<"line">["datasets"][number],
    ],
  };
}

/** One tooltip title line per item: "Tired"/"Sleeping" for events, "label: value" for CI. */
export function tooltipTitle(items: readonly TooltipItem<"line">[]): string[] {
  return items.map((item) => {
    const value = item.parsed.y;
    if (item.dataset.label === "Event") return value === 50 ? "Tired" : "Sleeping";
    return `${item.label}: ${ciText(value)}`;
  });
}

/** A bucket's value as a decimal number of at most two places (43.75 stays, 28.9921… is 28.99). */
export const ciText = (value: number | null): string =>
  value === null ? String(value) : String(Math.round(value * 100) / 100);

export const tooltipShows = (item: TooltipItem<"line">): boolean =>
  item.dataset.label !== "Untracked";

// Axis text takes the page's text colour where the chart is drawn, so it follows the theme.
const pageTextColor = (context: ScriptableScaleContext): string =>
  getComputedStyle(context.chart.canvas).color || "#666";
const GRID_COLOR = "rgba(128, 128, 128, 0.25)";

export function lineChartOptions(): ChartOptions<"line"> {
  return {
    responsive: true,
    maintainAspectRatio: false,
    animation: false,
    plugins: {
      legend: { display: false },
      tooltip: {
        filter: tooltipShows,
        callbacks: { title: tooltipTitle, label: () => [] },
      },
    },
    scales: {
      x: { type: "category", ticks: { color: pageTextColor }, grid: { color: GRID_COLOR } },
      y: {
        display: true,
        beginAtZero: true,
        suggestedMax: 100,
        ticks: { color: pageTextColor },
        grid: { color: GRID_COLOR },
      },
    },
  };
}
