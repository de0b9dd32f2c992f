// Plain records shared by the report's charts.

export type DateType = "Day" | "Week";

/** One stored reply as the report reads it, as the history database delivers it. */
export type { ReportRow } from "../../plugins/historyDatabase";

/** A stored alert as the report reads it (`timestamp` is Unix seconds as decimal text). */
export interface ReportAlert {
  type: string;
  timestamp: string;
}

/**
 * The buckets of one interval: bucket k covers starts[k] <= time < starts[k + 1], the last one up
 * to `end` (Unix seconds). Labels are one per bucket.
 */
export interface BucketPlan {
  dateType: DateType;
  starts: number[];
  end: number;
  labels: string[];
}

/** The outcome of one line-chart calculation, one entry per bucket (both empty after a failure). */
export interface CalculationResult {
  dateType: DateType;
  labels: string[];
  data: (number | null)[];
  alert: (ReportAlert | null)[];
}
