// Runs a block of tests under a given IANA time zone (Node reads TZ again on every assignment).
import { afterAll, beforeAll } from "vitest";

/** Zones the report's tables run under: one with daylight saving, one without and off the hour. */
export const REPORT_ZONES = ["Europe/Berlin", "Asia/Kolkata"] as const;

export function useTimeZone(zone: string): void {
  let previous: string | undefined;
  beforeAll(() => {
    previous = process.env.TZ;
    process.env.TZ = zone;
    const wanted = new Intl.DateTimeFormat("en", { timeZone: zone }).resolvedOptions().timeZone;
    const zoneNow = Intl.DateTimeFormat().resolvedOptions().timeZone;
    if (zoneNow !== wanted) throw new Error(`time zone ${zone} did not take effect (${zoneNow})`);
  });
  afterAll(() => {
    if (previous === undefined) delete process.env.TZ;
    else process.env.TZ = previous;
  });
}

/** Unix seconds of a local wall-clock time (month counted from 1). */
export function local(y: number, month: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number {
  return new Date(y, month - 1, d, h, mi, s, ms).getTime() / 1000;
}
