import { describe, expect, it } from "vitest";
import { cleanup } from "./cleanup";
import type { CalculationResult, ReportAlert } from "./types";

// A day of ten buckets labelled a..j: values where the pattern has a digit, "." where empty, and
// an alert on every bucket so that one can see which ones survive.
function day(pattern: string): CalculationResult {
  const cells = [...pattern];
  return {
    dateType: "Day",
    labels: cells.map((_, k) => String.fromCharCode(97 + k)),
    data: cells.map((c) => (c === "." ? null : Number(c))),
    alert: cells.map((_, k): ReportAlert => ({ type: "tired", timestamp: String(k) })),
  };
}

describe("cleanup of the day view", () => {
  it.each([
    ["nothing tracked", "..........", ""],
    ["ends trimmed", "...12.....", "de"],
    ["one and two empty buckets stay", "1.2..3", "abcdef"],
    ["a run of three keeps its ends", "1...2", "abde"],
    ["a long run keeps its ends", "1.......2", "abhi"],
    ["several runs", "1...2.3....4", "abde" + "fg" + "hkl"],
    ["a single value", "....7.....", "e"],
  ])("%s: %s keeps %s", (_, pattern, kept) => {
    const result = cleanup(day(pattern));
    expect(result.labels.join("")).toBe(kept);
    const indices = result.labels.map((label) => label.charCodeAt(0) - 97);
    expect(result.data).toEqual(indices.map((k) => day(pattern).data[k]));
    // alerts go with their buckets
    expect(result.alert.map((a) => a?.timestamp)).toEqual(indices.map(String));
  });

  it("leaves the week alone, empty days and all", () => {
    const week: CalculationResult = {
      dateType: "Week",
      labels: ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"],
      data: [null, null, 40, null, null, null, null],
      alert: [],
    };
    expect(cleanup(week)).toEqual(week);
  });
});
