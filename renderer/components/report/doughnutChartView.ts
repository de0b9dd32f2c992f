// The doughnut's life: nothing until the first average, then one drawing per finished average.
import { type CalculationContext, calculateAverage } from "./calculations";
import { centerTextPlugin } from "./centerText";
import type { ChartFactory, ChartHandle } from "./chartSetup";
import { doughnutData, doughnutOptions } from "./doughnutConfig";
import { pageIsDark } from "./pageTheme";
import type { DateType } from "./types";

export interface DoughnutChartInputs {
  dateType: DateType;
  ciColor?: string;
}

export class DoughnutChartView {
  /**
   * Null until the first average is drawn and again after destroy.
   */
  private chart: ChartHandle<"doughnut"> | null = null;
  /**
   * Kept from mount because the chart is made later, inside calculate. A null canvas also tells a
   * late calculation that the view is gone.
   */
  private canvas: HTMLCanvasElement | null = null;
  private factory: ChartFactory | null = null;
  private latest = 0;
  /**
   * Counts the averages that were drawn; overtaken ones are left out.
   */
  private computed = 0;
  /**
   * Undefined means nothing was drawn yet; 0 is a real average.
   */
  private average: number | undefined;

  constructor(
    private readonly context: CalculationContext,
    private readonly log: (message: string) => void = (message) => console.log(message),
    private readonly isDark: () => boolean = pageIsDark,
  ) {}

  /** Draws the last average again after a change of theme (the number's colour). */
  retheme(): void {
    if (this.chart === null || this.average === undefined) return;
    this.chart.options = doughnutOptions(this.average, this.isDark());
    this.chart.update("none");
  }

  mount(canvas: HTMLCanvasElement, factory: ChartFactory, inputs: DoughnutChartInputs) {
    this.canvas = canvas;
    this.factory = factory;
    return this.calculate(inputs);
  }

  /** Computes the average for the inputs and draws it; an overtaken computation is dropped. */
  async calculate(inputs: DoughnutChartInputs): Promise<void> {
    // If a day takes ticket 1 and a week ticket 2, a day that finishes last finds latest at 2 and
    // returns without drawing.
    const ticket = ++this.latest;
    const pair = await calculateAverage(this.context, inputs.dateType);
    if (ticket !== this.latest || this.canvas === null || this.factory === null) return;
    // The first average is not logged, only those that follow it.
    if (this.computed++ > 0) this.log(`average concentration of the ${inputs.dateType}: ${pair}`);
    const data = doughnutData(pair, inputs.ciColor);
    this.average = pair[0];
    const options = doughnutOptions(pair[0], this.isDark());
    if (this.chart === null) {
      this.chart = this.factory(this.canvas, {
        type: "doughnut",
        data,
        options,
        plugins: [centerTextPlugin],
      });
    } else {
      // Reuses the chart, since Chart.js refuses a second one on a canvas still in use.
      this.chart.data = data;
      this.chart.options = options;
      this.chart.update("none");
    }
  }

  destroy(): void {
    this.chart?.destroy();
    this.chart = null;
    // Without this, an average finishing after destroy would find no chart and create a new one.
    this.canvas = null;
  }
}
