// How the report's charts reach the history: one source per visit of the report page, which
// shares a read of the rows between the two charts when both ask for the same interval at once.
import type { InjectionKey } from "vue";
import type { ReportSource } from "./calculations";
import type { ReportAlert, ReportRow } from "./types";

export interface RowsRepository {
  getReportRows(fromSeconds: number): Promise<ReportRow[]>;
}

export interface AlertsRepository {
  getCurrentDay(): Promise<ReportAlert[]>;
}

export const REPORT_SOURCE: InjectionKey<ReportSource> = Symbol("reportSource");

/**
 * A source over the two repositories. A read that is still under way is handed to every caller
 * asking for the same bound; once it has completed the next call reads again, so each calculation
 * still sees what is stored when it starts.
 */
export function reportSource(datarepo: RowsRepository, alertrepo: AlertsRepository): ReportSource {
  const pending = new Map<number, Promise<ReportRow[]>>();
  return {
    getReportRows(fromSeconds) {
      const shared = pending.get(fromSeconds);
      if (shared) return shared;
      const read = datarepo.getReportRows(fromSeconds).finally(() => pending.delete(fromSeconds));
      pending.set(fromSeconds, read);
      return read;
    },
    getCurrentDayAlerts: () => alertrepo.getCurrentDay(),
  };
}
