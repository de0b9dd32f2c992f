// The charts read through the source their page provides, or else straight through the history
// repositories.
import { inject } from "vue";
import { useAlertRepo, useDataRepo } from "../../plugins/services";
import type { ReportSource } from "./calculations";
import { REPORT_SOURCE, reportSource } from "./reportSource";

export function useReportSource(): ReportSource {
  return inject(REPORT_SOURCE, null) ?? reportSource(useDataRepo(), useAlertRepo());
}
