/*
 * Drives BodyBudget through reservations, releases and a cancellation, checking admission order
 * and reserved bytes after each stage. The tracker files each release under its name once the
 * promise completes, so a test must await settle before reading admitted or calling a release.
 */
import { describe, expect, it } from "vitest";
import { BodyBudget, type Release } from "./bodyBudget";

/** Reserves and records when each reservation is admitted. */
function tracker(budget: BodyBudget) {
  const admitted: string[] = [];
  const releases = new Map<string, Release>();
  const reserve = (name: string, bytes: number) => {
    const r = budget.reserve(bytes);
    if (!r) return "refused";
    r.admitted.then((release) => {
      admitted.push(name);
      releases.set(name, release);
    });
    return r;
  };
  // Promise callbacks run before setImmediate fires, so admissions already granted are recorded by
  // then.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { admitted, releases, reserve, settle };
}

describe("BodyBudget", () => {
  it("admits what fits at once, lets later small bodies pass a waiting large one, refuses past the queue", async () => {
    const budget = new BodyBudget(100, 2);
    const t = tracker(budget);
    t.reserve("a", 60);
    t.reserve("b", 60);
    t.reserve("c", 30);
    t.reserve("d", 90);
    expect(t.reserve("e", 10)).not.toBe("refused");
    // The budget is full (60 + 30 + 10) and b and d fill both waiting places.
    expect(t.reserve("f", 50)).toBe("refused");
    await t.settle();
    expect(t.admitted).toEqual(["a", "c", "e"]);
    expect(budget.reserved).toBe(100);

    t.releases.get("a")?.();
    // Counting this repeat would drop reserved from 100 to 40.
    t.releases.get("a")?.();
    await t.settle();
    expect(t.admitted).toEqual(["a", "c", "e", "b"]);
    expect(budget.reserved).toBe(100);
    // Releasing b leaves 40, too much for d; c leaves 10, so d's 90 fits; e then brings 100 down
    // to 90.
    for (const name of ["b", "c", "e"]) t.releases.get(name)?.();
    await t.settle();
    expect(t.admitted.at(-1)).toBe("d");
    expect(budget.reserved).toBe(90);
  });

  it("lets a waiting body withdraw, and caps a reservation at the capacity", async () => {
    const budget = new BodyBudget(100, 4);
    const t = tracker(budget);
    t.reserve("big", 1000);
    const waiting = t.reserve("next", 10);
    if (waiting === "refused") throw new Error("refused");
    waiting.cancel();
    await t.settle();
    expect(t.admitted).toEqual(["big", "next"]);
    expect(budget.reserved).toBe(100);
    expect(budget.queued).toBe(0);
    // A withdrawn body's release gives back nothing, so big still holds all 100.
    t.releases.get("next")?.();
    expect(budget.reserved).toBe(100);
  });
});
