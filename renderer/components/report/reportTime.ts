// Days and weeks in local time, and the buckets and labels that the line chart draws.
// Bucket bounds come from the local calendar, so a day on which the clocks change has 23 or 25
// hours of buckets and every label names the wall-clock time at its bucket's start.
import type { BucketPlan } from "./types";

export const WEEK_LABELS = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];

const toSeconds = (date: Date): number => date.getTime() / 1000;

/** Local midnight that starts the day of `date`, in Unix seconds. */
export function startOfLocalDay(date: Date): number {
  const midnight = new Date(date.getTime());
  midnight.setHours(0, 0, 0, 0);
  return toSeconds(midnight);
}

/** The Monday of the week of `now` (Monday to Sunday), at the same time of day. */
export function getMonday(now: Date): Date {
  const monday = new Date(now.getTime());
  const weekday = monday.getDay();
  monday.setDate(monday.getDate() - (weekday === 0 ? 6 : weekday - 1));
  return monday;
}

/** Local midnight that starts the Monday of the week of `now`, in Unix seconds. */
export function startOfLocalWeek(now: Date): number {
  return startOfLocalDay(getMonday(now));
}

/** Buckets per hour in the day view: 1 when absent, zero or not a positive number. */
export function getHourDivider(hourDivider: number | undefined): number {
  return hourDivider !== undefined && Number.isFinite(hourDivider) && hourDivider > 0
    ? hourDivider
    : 1;
}

/** The label of the n-th bucket of hour h: "09:5am", "12:00am", "13:00pm". */
export function dayLabel(hour: number, n: number, hourDivider: number): string {
  const hourText = hour < 10 ? `0${hour}` : String(hour);
  const minuteText = n === 0 ? "00" : String((n * 60) / hourDivider);
  return `${hourText}:${minuteText}${hour <= 12 ? "am" : "pm"}`;
}

/** The labels of a day of 24 hours. */
export function getLabels(dateType: "Day" | "Week", hourDivider: number): string[] {
  if (dateType === "Week") return [...WEEK_LABELS];
  const labels: string[] = [];
  for (let hour = 0; hour < 24; hour++) {
    for (let n = 0; n < hourDivider; n++) labels.push(dayLabel(hour, n, hourDivider));
  }
  return labels;
}

/** The buckets of the local day of `now`, hourDivider per hour of elapsed time. */
export function dayPlan(now: Date, hourDivider: number): BucketPlan {
  const start = startOfLocalDay(now);
  const next = new Date(start * 1000);
  next.setDate(next.getDate() + 1);
  next.setHours(0, 0, 0, 0);
  const end = toSeconds(next);
  const width = 3600 / hourDivider;
  const count = Math.ceil(((end - start) * hourDivider) / 3600 - 1e-9);
  const starts: number[] = new Array(count);
  const labels: string[] = new Array(count);
  for (let k = 0; k < count; k++) {
    const bucketStart = start + (k * 3600) / hourDivider;
    const wall = new Date(bucketStart * 1000);
    const intoHour = wall.getMinutes() * 60 + wall.getSeconds() + wall.getMilliseconds() / 1000;
    const n = Math.min(Math.round(intoHour / width), Math.ceil(hourDivider) - 1);
    starts[k] = bucketStart;
    labels[k] = dayLabel(wall.getHours(), n, hourDivider);
  }
  return { dateType: "Day", starts, end, labels };
}

/** The seven local days, Monday to Sunday, of the week of `now`. */
export function weekPlan(now: Date): BucketPlan {
  const monday = new Date(startOfLocalWeek(now) * 1000);
  const dayStart = (d: number): number =>
    toSeconds(new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + d));
  return {
    dateType: "Week",
    starts: WEEK_LABELS.map((_, d) => dayStart(d)),
    end: dayStart(7),
    labels: [...WEEK_LABELS],
  };
}

/** A record's time: the whole-second part of its timestamp. */
export function recordSeconds(timestamp: string | number): number {
  return Math.trunc(Number(timestamp));
}
