// The charts' calculations over the stored history, read through the report's two sources.
import { averageIndex, firstAlerts, foldRows, type YieldPolicy } from "./buckets";
import { dayPlan, startOfLocalDay, startOfLocalWeek, WEEK_LABELS, weekPlan } from "./reportTime";
import type { CalculationResult, DateType, ReportAlert, ReportRow } from "./types";

/** What the report reads of the history. */
export interface ReportSource {
  /** The compact rows at or after `fromSeconds`, ascending. */
  getReportRows(fromSeconds: number): Promise<ReportRow[]>;
  /** Today's alerts, ascending. */
  getCurrentDayAlerts(): Promise<ReportAlert[]>;
}

export interface CalculationContext {
  source: ReportSource;
  now?: () => Date;
  shouldYield?: YieldPolicy;
  log?: (message: string, error: unknown) => void;
}

const defaultLog = (message: string, error: unknown): void => console.error(message, error);

export async function calculateByDay(
  context: CalculationContext,
  hourDivider: number,
): Promise<CalculationResult> {
  const now = (context.now ?? (() => new Date()))();
  const plan = dayPlan(now, hourDivider);
  const [rows, alerts] = await Promise.all([
    context.source.getReportRows(plan.starts[0]),
    context.source.getCurrentDayAlerts(),
  ]);
  return {
    dateType: "Day",
    labels: plan.labels,
    data: await foldRows(rows, plan, context.shouldYield),
    alert: firstAlerts(alerts, plan),
  };
}

export async function calculateByWeek(context: CalculationContext): Promise<CalculationResult> {
  const now = (context.now ?? (() => new Date()))();
  const plan = weekPlan(now);
  const rows = await context.source.getReportRows(plan.starts[0]);
  return {
    dateType: "Week",
    labels: plan.labels,
    data: await foldRows(rows, plan, context.shouldYield),
    alert: [],
  };
}

/** The line chart's calculation; a failure is logged and gives two empty lists. */
export async function calculateData(
  context: CalculationContext,
  dateType: DateType,
  hourDivider: number,
): Promise<CalculationResult> {
  try {
    return dateType === "Day"
      ? await calculateByDay(context, hourDivider)
      : await calculateByWeek(context);
  } catch (error) {
    (context.log ?? defaultLog)(`report: the ${dateType.toLowerCase()} chart failed`, error);
    return {
      dateType,
      labels: dateType === "Day" ? [] : [...WEEK_LABELS],
      data: [],
      alert: [],
    };
  }
}

/** The doughnut's pair (average, rest to 100); a failure gives 0, 100 without a word. */
export async function calculateAverage(
  context: CalculationContext,
  dateType: DateType,
): Promise<[number, number]> {
  const now = (context.now ?? (() => new Date()))();
  const from = dateType === "Day" ? startOfLocalDay(now) : startOfLocalWeek(now);
  try {
    const average = await averageIndex(
      await context.source.getReportRows(from),
      context.shouldYield,
    );
    return [average, 100 - average];
  } catch {
    return [0, 100];
  }
}
