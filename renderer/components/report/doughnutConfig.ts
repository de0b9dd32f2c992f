// The doughnut's data and options for one average.
import type { ChartData, ChartOptions } from "chart.js";
import type { CenterSettings } from "./centerText";

export const DEFAULT_DOUGHNUT_COLOR = "#62B4FF";
export const REST_COLOR = "#e2e2e2";

export const getCiColor = (ciColor?: string): string[] => [
  ciColor || DEFAULT_DOUGHNUT_COLOR,
  REST_COLOR,
];
export const getLabels = (): string[] => [" "];

/** The average as a whole number, an exact half going up (72.5 gives "73"). */
export const averageText = (average: number): string => String(Math.floor(average + 0.5));

export function doughnutData(pair: [number, number], ciColor?: string): ChartData<"doughnut"> {
  return {
    labels: getLabels(),
    datasets: [{ label: "CI", data: [...pair], backgroundColor: getCiColor(ciColor) }],
  };
}

/** The number's colour; #5961F9 reads at 2.3:1 on the dark backdrop, so a lighter violet there. */
export const centerColor = (dark: boolean): string => (dark ? "#8f94fb" : "#5961F9");

export function centerSettings(average: number, dark = false): CenterSettings {
  return {
    text: averageText(average),
    color: centerColor(dark),
    fontStyle: "Arial",
    sidePadding: 10,
    minFontSize: 12,
    maxFontSize: 22,
    lineHeight: 15,
  };
}

export function doughnutOptions(average: number, dark = false): ChartOptions<"doughnut"> {
  return {
    responsive: true,
    maintainAspectRatio: false,
    animation: false,
    events: [],
    plugins: { legend: { display: false }, tooltip: { enabled: false } },
    elements: { center: centerSettings(average, dark) } as ChartOptions<"doughnut">["elements"],
  };
}
