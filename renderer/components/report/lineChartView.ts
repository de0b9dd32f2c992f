// The line chart's life: drawn empty at once, then filled by each finished calculation.
import { type CalculationContext, calculateData } from "./calculations";
import type { ChartFactory, ChartHandle } from "./chartSetup";
import { cleanup } from "./cleanup";
import { type LineColors, lineChartData, lineChartOptions } from "./lineChartConfig";
import { pageIsDark } from "./pageTheme";
import { getHourDivider } from "./reportTime";
import type { CalculationResult, DateType } from "./types";

export interface LineChartInputs extends LineColors {
  dateType: DateType;
  hourDivider?: number;
}

export class LineChartView {
  private chart: ChartHandle<"line"> | null = null;
  private latest = 0;
  private drawn: { result: CalculationResult; colors: LineColors } | undefined;

  constructor(
    private readonly context: CalculationContext,
    private readonly onDataReady: () => void,
    private readonly isDark: () => boolean = pageIsDark,
  ) {}

  /** Whether the last drawing has no bucket at all (a day without records). */
  get isEmpty(): boolean {
    return this.drawn !== undefined && this.drawn.result.labels.length === 0;
  }

  mount(canvas: HTMLCanvasElement, factory: ChartFactory, inputs: LineChartInputs): Promise<void> {
    this.chart = factory(canvas, {
      type: "line",
      data: { labels: [], datasets: [] },
      options: lineChartOptions(),
    });
    return this.calculate(inputs);
  }

  /**
   * Computes for the inputs and draws the result. A calculation overtaken by a newer one is
   * dropped, so a slow day never replaces the week that was asked for after it.
   */
  async calculate(inputs: LineChartInputs): Promise<void> {
    const ticket = ++this.latest;
    const result = await calculateData(
      this.context,
      inputs.dateType,
      getHourDivider(inputs.hourDivider),
    );
    if (ticket !== this.latest || this.chart === null) return;
    this.prepareCalculationResult(result, inputs);
  }

  prepareCalculationResult(result: CalculationResult, colors: LineColors): void {
    if (this.chart === null) return;
    this.drawn = { result: cleanup(result), colors };
    this.chart.data = lineChartData(this.drawn.result, colors, this.isDark());
    this.chart.update("none");
    this.onDataReady();
  }

  /** Draws the current data again after a change of theme (axis text and the events' colours). */
  redraw(): void {
    if (this.chart === null) return;
    if (this.drawn) {
      this.chart.data = lineChartData(this.drawn.result, this.drawn.colors, this.isDark());
    }
    this.chart.update("none");
  }

  destroy(): void {
    this.chart?.destroy();
    this.chart = null;
  }
}
