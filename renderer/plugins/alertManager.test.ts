/*
 * Checks how repeated reports of one type build up to an alert, and when they are forgotten. Time
 * is faked, so gaps of seconds pass instantly and can be set to the millisecond. Most sequences go
 * through `run`, which sends reports at a fixed gap and returns the report numbers at which each
 * type fired; the other cases drive the manager directly to look at its counters, timers and
 * listeners.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ALERT_TYPES, AlertManager, RESET_AFTER_MS } from "./alertManager";

beforeEach(() => vi.useFakeTimers());
// Real timers come back after each test, which also drops any reset still pending from it.
afterEach(() => vi.useRealTimers());

/** Reports `types` one after another, `gapMs` apart, and notes the report at which each type fired. */
function run(manager: AlertManager, types: string[], gapMs: number): Record<string, number[]> {
  const fired: Record<string, number[]> = {};
  // The listeners read this variable when they fire. That gives the right number only because
  // `addAlert` calls them before it returns.
  let report = 0;
  // The set gives each type one listener, however often it occurs in the list; otherwise one alert
  // would be noted several times.
  for (const type of new Set(types)) {
    manager.on(type, () => {
      fired[type] ??= [];
      fired[type].push(report);
    });
  }
  types.forEach((type, index) => {
    // No time passes before the first report, so n reports span n - 1 gaps.
    if (index > 0) vi.advanceTimersByTime(gapMs);
    report = index + 1;
    manager.addAlert(type);
  });
  return fired;
}

describe("AlertManager", () => {
  it("raises at the fifth report one second apart, then has no count and no timer", () => {
    const manager = new AlertManager();
    expect(run(manager, Array(5).fill("sleeping"), 1000)).toEqual({ sleeping: [5] });
    expect(manager.counter.sleeping).toBe(0);
    expect(manager.timer.sleeping).toBeUndefined();
    // The fifth report starts a reset timer like the others, so raising the alert has to clear it
    // as well.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("forgets four reports after six quiet seconds, so the next counts 1", () => {
    const manager = new AlertManager();
    const fired = run(manager, Array(4).fill("tired"), 1000);
    expect(manager.counter.tired).toBe(4);
    // One millisecond before the limit the count still stands. The next step crosses the limit, at
    // 5999 ms of silence.
    vi.advanceTimersByTime(RESET_AFTER_MS - 1);
    expect(manager.counter.tired).toBe(4);
    vi.advanceTimersByTime(1000);
    expect(manager.counter.tired).toBe(0);
    expect(manager.timer.tired).toBeUndefined();
    manager.addAlert("tired");
    expect(manager.counter.tired).toBe(1);
    expect(fired).toEqual({});
  });

  it("counts each report's gap alone: a gap of exactly 5000 ms starts again", () => {
    const manager = new AlertManager();
    // Five reports 4999 ms apart span almost 20 seconds and still raise: only the gap between
    // neighbours counts, not the whole stretch.
    expect(run(manager, Array(5).fill("sleeping"), 4999)).toEqual({ sleeping: [5] });
    // At exactly 5000 ms the reset runs before the next report arrives, so the count never gets
    // past 1, even with nine reports.
    expect(run(new AlertManager(), Array(9).fill("sleeping"), RESET_AFTER_MS)).toEqual({});
  });

  it("counts types apart: alternating sleeping and out_of_monitor half a second apart raise each once", () => {
    const types = Array.from({ length: 10 }, (_, i) => (i % 2 ? "out_of_monitor" : "sleeping"));
    // Sleeping has the odd reports 1, 3, 5, 7 and 9, the other type the even ones, so their fifth
    // reports are numbers 9 and 10.
    expect(run(new AlertManager(), types, 500)).toEqual({ sleeping: [9], out_of_monitor: [10] });
  });

  it("raises again at every fifth report of an unbroken run", () => {
    expect(run(new AlertManager(), Array(10).fill("sleeping"), 4000)).toEqual({
      sleeping: [5, 10],
    });
  });

  it("calls a listener added twice twice, in the order added, before addAlert returns", () => {
    const manager = new AlertManager();
    const calls: string[] = [];
    const first = () => calls.push("first");
    manager.on("tired", first);
    manager.on("tired", () => calls.push("second"));
    manager.on("tired", first);
    manager.on("sleeping", () => calls.push("sleeping"));
    for (let i = 0; i < 5; i += 1) manager.addAlert("tired");
    expect(calls).toEqual(["first", "second", "first"]);
  });

  it("never raises a type outside the six, though its listeners can be fired by name", () => {
    const manager = new AlertManager();
    const listener = vi.fn();
    manager.on("yawning", listener);
    // Twelve reports would be enough for two alerts of a known type.
    for (let i = 0; i < 12; i += 1) manager.addAlert("yawning");
    expect(listener).not.toHaveBeenCalled();
    // An unknown name must not add a counter of its own either.
    expect(Object.keys(manager.counter)).toEqual([...ALERT_TYPES]);
    manager.fire("yawning");
    expect(listener).toHaveBeenCalledTimes(1);
    expect(() => manager.fire("nobody listens")).not.toThrow();
  });

  it("starts with threshold 5, count 0 and no timer for the six types in their order", () => {
    const manager = new AlertManager();
    for (const field of [manager.threshold, manager.counter, manager.timer]) {
      expect(Object.keys(field)).toEqual([
        "sleeping",
        "tired",
        "talking",
        "bad_headpose",
        "bad_distance",
        "out_of_monitor",
      ]);
    }
    expect(Object.values(manager.threshold)).toEqual(Array(6).fill(5));
  });
});
