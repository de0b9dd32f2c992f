// The parts of Chart.js that the report draws with, and how its charts are made.
import {
  ArcElement,
  BubbleController,
  CategoryScale,
  Chart,
  type ChartConfiguration,
  type ChartData,
  type ChartOptions,
  type ChartType,
  DoughnutController,
  Filler,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
} from "chart.js";
import type { InjectionKey } from "vue";

Chart.register(
  LineController,
  BubbleController,
  DoughnutController,
  LineElement,
  PointElement,
  ArcElement,
  CategoryScale,
  LinearScale,
  Filler,
  Tooltip,
);

/** What the report's views use of a chart. */
export interface ChartHandle<T extends ChartType> {
  data: ChartData<T>;
  options: ChartOptions<T>;
  update(mode?: "none"): void;
  destroy(): void;
}

export type ChartFactory = <T extends ChartType>(
  canvas: HTMLCanvasElement,
  config: ChartConfiguration<T>,
) => ChartHandle<T>;

export const createChart: ChartFactory = (canvas, config) =>
  new Chart(canvas, config) as unknown as ChartHandle<(typeof config)["type"]>;

/** Lets tests draw into a stand-in (a unit-test DOM has no 2-D canvas). */
export const CHART_FACTORY: InjectionKey<ChartFactory> = Symbol("chartFactory");
