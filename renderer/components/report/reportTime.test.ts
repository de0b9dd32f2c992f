/*
 * Pins down how the report divides a local day or week into buckets and labels them. Plans are
 * built from local dates and their bounds compared, in epoch seconds, with times from the local
 * helper, first in several time zones and then in Berlin, where days of 23 and 25 hours occur. The
 * month is zero-based in Date but one-based in local, so 5 and 6 both mean June.
 */
import { describe, expect, it } from "vitest";
import {
  dayLabel,
  dayPlan,
  getHourDivider,
  getLabels,
  getMonday,
  recordSeconds,
  startOfLocalWeek,
  weekPlan,
} from "./reportTime";
import { local, REPORT_ZONES, useTimeZone } from "./testSupport";

describe("labels", () => {
  // Hours are padded to two digits, minutes are not, except that zero is written "00". The suffix
  // follows the 24-hour clock, with noon's hour still "am" and "pm" starting at 13.
  it.each([
    [0, 0, "00:00am"],
    [0, 1, "00:1am"],
    [9, 5, "09:5am"],
    [9, 10, "09:10am"],
    [12, 0, "12:00am"],
    [12, 45, "12:45am"],
    [13, 0, "13:00pm"],
    [23, 59, "23:59pm"],
  ])("minute buckets: %i:%i is %s", (hour, minute, label) => {
    expect(dayLabel(hour, minute, 60)).toBe(label);
    // With 60 buckets an hour the index is the minute of the day: 9:05 is 9 * 60 + 5 = 545.
    expect(getLabels("Day", 60)[hour * 60 + minute]).toBe(label);
  });

  it("runs over 24 hours for any divider, with fractions of a minute in their shortest form", () => {
    const hourly = getLabels("Day", 1);
    expect(hourly).toHaveLength(24);
    expect(hourly.slice(11, 14)).toEqual(["11:00am", "12:00am", "13:00pm"]);
    expect(hourly[23]).toBe("23:00pm");
    // The divider is the number of buckets in an hour, so 8 gives steps of 7.5 minutes and 7 gives
    // 60 / 7, left unrounded in the label.
    expect(getLabels("Day", 8).slice(0, 3)).toEqual(["00:00am", "00:7.5am", "00:15am"]);
    expect(getLabels("Day", 7)[1]).toBe("00:8.571428571428571am");
    expect(getLabels("Week", 60)).toEqual(["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"]);
  });

  it.each([
    [undefined, 1],
    [0, 1],
    [-5, 1],
    [Number.NaN, 1],
    [60, 60],
  ])("hour divider %s becomes %i", (given, used) => {
    expect(getHourDivider(given)).toBe(used);
  });

  it("reads a timestamp's whole seconds", () => {
    // The fraction is cut, not rounded: .9 and .999 stay in the same second.
    expect(recordSeconds("1767225959.9")).toBe(1767225959);
    expect(recordSeconds("1767225960")).toBe(1767225960);
    expect(recordSeconds(1767225959.999)).toBe(1767225959);
  });
});

describe.each(REPORT_ZONES)("local calendar in %s", (zone) => {
  useTimeZone(zone);

  it.each([
    ["a Monday gives itself, at the same time", [2026, 6, 15, 15, 30], [2026, 6, 15, 15, 30]],
    ["a Sunday gives the Monday six days back", [2026, 6, 21, 8, 0], [2026, 6, 15, 8, 0]],
    ["the month carries over", [2026, 4, 1, 12, 0], [2026, 3, 30, 12, 0]],
    ["the year carries over", [2027, 1, 2, 23, 59], [2026, 12, 28, 23, 59]],
  ])("getMonday: %s", (_, [y, mo, d, h, mi], [ey, emo, ed, eh, emi]) => {
    // The time of day is kept and only the date moves. Sunday is day 0 in Date, yet it must go
    // back six days, not forward one.
    const monday = getMonday(new Date(y, mo - 1, d, h, mi));
    expect(monday.getTime() / 1000).toBe(local(ey, emo, ed, eh, emi));
  });

  it("a plain day has 1,440 minute buckets from local midnight with the 24-hour labels", () => {
    const plan = dayPlan(new Date(2026, 5, 17, 14, 3), 60);
    expect(plan.starts).toHaveLength(1440);
    expect(plan.starts[0]).toBe(local(2026, 6, 17));
    expect(plan.starts[545]).toBe(local(2026, 6, 17, 9, 5));
    // The end is the next local midnight, where the following day's first bucket starts.
    expect(plan.end).toBe(local(2026, 6, 18));
    expect(plan.labels).toEqual(getLabels("Day", 60));
  });

  it("a week runs from Monday's local midnight over seven days", () => {
    // Late on Sunday 21 June still belongs to the week that began on Monday the 15th.
    const plan = weekPlan(new Date(2026, 5, 21, 23, 0));
    expect(plan.starts).toEqual([15, 16, 17, 18, 19, 20, 21].map((d) => local(2026, 6, d)));
    expect(plan.end).toBe(local(2026, 6, 22));
    expect(plan.labels).toEqual(["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"]);
    expect(startOfLocalWeek(new Date(2026, 5, 15, 0, 0))).toBe(local(2026, 6, 15));
  });
});

describe("days on which the clocks change (Europe/Berlin)", () => {
  useTimeZone("Europe/Berlin");

  it("spring: 23 hours, and the labels skip the hour that does not happen", () => {
    const plan = dayPlan(new Date(2026, 2, 29, 12, 0), 60);
    expect(plan.end - plan.starts[0]).toBe(23 * 3600);
    expect(plan.starts).toHaveLength(23 * 60);
    // Two hours of minute buckets come before the change, so index 120 would be 02:00 but is
    // 03:00, and the day has 1,380 buckets.
    expect(plan.labels.slice(118, 122)).toEqual(["01:58am", "01:59am", "03:00am", "03:1am"]);
    expect(plan.labels.at(-1)).toBe("23:59pm");
    expect(plan.starts[120]).toBe(local(2026, 3, 29, 3, 0));
  });

  it("autumn: 25 hours, the repeated hour labelled twice and the last hour still counted", () => {
    const plan = dayPlan(new Date(2026, 9, 25, 12, 0), 60);
    expect(plan.end - plan.starts[0]).toBe(25 * 3600);
    expect(plan.starts).toHaveLength(25 * 60);
    // The first 02:59 is index 179 and the clock then returns to 02:00 at 180; 03:00 comes only at
    // 240. Labels can therefore repeat, while the starts keep moving forward.
    expect(plan.labels.slice(179, 181)).toEqual(["02:59am", "02:00am"]);
    expect(plan.labels.slice(239, 241)).toEqual(["02:59am", "03:00am"]);
    expect(plan.labels.at(-1)).toBe("23:59pm");
    expect(plan.starts.at(-1)).toBe(local(2026, 10, 25, 23, 59));
  });

  it("hourly buckets on the autumn day are 25, one per hour that passed", () => {
    // Asked at 01:00, before the clocks change, the plan still covers all 25 hours.
    const plan = dayPlan(new Date(2026, 9, 25, 1, 0), 1);
    expect(plan.labels).toHaveLength(25);
    expect(plan.labels.slice(1, 5)).toEqual(["01:00am", "02:00am", "02:00am", "03:00am"]);
  });

  it("a week across a change keeps its days at local midnight", () => {
    const spring = weekPlan(new Date(2026, 2, 29, 20, 0));
    expect(spring.starts[6]).toBe(local(2026, 3, 29));
    // The changed day is the Sunday, so a week's end cannot be had by adding seven times 24 hours
    // to Monday: in spring that would be an hour too late, in autumn an hour too early.
    expect(spring.end - spring.starts[6]).toBe(23 * 3600);
    const autumn = weekPlan(new Date(2026, 9, 21, 9, 0));
    expect(autumn.starts[0]).toBe(local(2026, 10, 19));
    expect(autumn.end - autumn.starts[6]).toBe(25 * 3600);
  });
});
