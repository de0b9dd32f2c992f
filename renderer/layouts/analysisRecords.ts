// The records and mappings of the main layout's analysis loop: what is stored per reply and per
// alert, which event of a reply is reported and the suggestion of a live alert.
import type { AlertEvents, AnalysisReply } from "../../engine/types";
import { ActivityType } from "../store/enums";

/** An alert as the dashboard shows it. */
export interface AlertItem {
  id: number | string;
  title: string;
  type: number;
  date: Date;
}

export type DataRecord = AnalysisReply & { timestamp: string };

export interface AlertRecord {
  type: string;
  timestamp: string;
}

/**
 * Unix seconds of `ms` as the shortest decimal text that reads back as the same number: JavaScript's
 * number-to-text gives exactly that (no exponent in this range, no trailing zeros, no point for a
 * whole second).
 */
export function timestampText(ms: number): string {
  return String(ms / 1000);
}

/** The reply copied key by key, `timestamp` added last. */
export function toDataRecord(reply: AnalysisReply, nowMs: number): DataRecord {
  return { ...reply, timestamp: timestampText(nowMs) };
}

export function toAlertRecord(event: string, nowMs: number): AlertRecord {
  return { type: event, timestamp: timestampText(nowMs) };
}

/** The events that reach the alert manager, most urgent first. */
export const REPORTED_EVENTS = ["sleeping", "tired", "out_of_monitor"] as const;
export type ReportedEvent = (typeof REPORTED_EVENTS)[number];

/** The first true event of the reported ones, or undefined. */
export function reportedEvent(events: Partial<AlertEvents> | undefined): ReportedEvent | undefined {
  if (!events) return undefined;
  return REPORTED_EVENTS.find((name) => events[name] === true);
}

const LIVE_SUGGESTIONS: Record<string, { title: string; type: ActivityType }> = {
  sleeping: { title: "Play a Focus Based Game", type: ActivityType.PLAY },
  tired: { title: "Breathe for 5 minutes.", type: ActivityType.BREATHE },
  talking: { title: "Take a short nap for 15 minutes.", type: ActivityType.NAP },
  out_of_monitor: { title: "Take a short nap for 15 minutes.", type: ActivityType.NAP },
  bad_headpose: { title: "Eat a meal", type: ActivityType.MEAL },
};
const OTHER_SUGGESTION = { title: "Meditate for 10 minutes.", type: ActivityType.MEDITATION };

/** The item of a live alert of `event`; `random` is uniform in [0, 1). */
export function generateAlert(
  event: string,
  random: () => number = Math.random,
  now: () => Date = () => new Date(),
): AlertItem {
  const { title, type } = Object.hasOwn(LIVE_SUGGESTIONS, event)
    ? LIVE_SUGGESTIONS[event]
    : OTHER_SUGGESTION;
  return { id: Math.floor(random() * 1000), title, type, date: now() };
}
