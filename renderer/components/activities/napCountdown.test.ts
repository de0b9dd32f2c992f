/*
 * Tests the nap countdown's time text and its one-second timer under fake timers, so fifteen
 * minutes pass at once. The leave callback is a mock whose call count tells a countdown that ended
 * or was cancelled from one that was merely stopped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_TIME, NapCountdown, timeFormated } from "./napCountdown";

describe("timeFormated", () => {
  it.each([
    [15 * 60_000, "15:00"],
    [14 * 60_000 + 59_000, "14:59"],
    [9 * 60_000 + 5_000, "9:05"],
    [10 * 60_000, "10:00"],
    [60_000, "1:00"],
    [9_000, "0:09"],
    [0, "0:00"],
  ])("%d ms reads %s", (time, text) => {
    expect(timeFormated(time)).toBe(text);
  });
});

describe("NapCountdown", () => {
  beforeEach(() => {
    // Must run before start(), which looks up the global setInterval at the moment it is called.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function started() {
    const leave = vi.fn();
    const countdown = new NapCountdown(leave);
    countdown.start();
    return { countdown, leave };
  }

  it("counts down from the full time one second per tick", () => {
    const { countdown, leave } = started();
    expect(DEFAULT_TIME).toBe(15);
    expect(countdown.timeFormated).toBe("15:00");
    vi.advanceTimersByTime(1000);
    expect(countdown.timeFormated).toBe("14:59");
    vi.advanceTimersByTime(999);
    expect(countdown.timeFormated).toBe("14:59");
    // With the 1999 ms before, this makes 355 seconds: 900 - 355 = 545, or 9:05.
    vi.advanceTimersByTime(353_001);
    expect(countdown.timeFormated).toBe("9:05");
    expect(leave).not.toHaveBeenCalled();
  });

  it("leaves by itself once, at zero, and no tick runs after", () => {
    const { countdown, leave } = started();
    // 899 ticks leave one second; the next brings the time to zero, where the tick itself cancels,
    // clearing the timer and then leaving.
    vi.advanceTimersByTime(899_000);
    expect(leave).not.toHaveBeenCalled();
    expect(countdown.timeFormated).toBe("0:01");
    vi.advanceTimersByTime(1000);
    expect(leave).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(leave).toHaveBeenCalledTimes(1);
    expect(countdown.time).toBe(0);
  });

  it("stops at once on Cancel and leaves", () => {
    const { countdown, leave } = started();
    vi.advanceTimersByTime(42_000);
    countdown.cancel();
    expect(leave).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(900_000);
    // 42 ticks were taken before Cancel, 900 - 42 = 858 seconds, and the time stays there.
    expect(countdown.timeFormated).toBe("14:18");
    expect(leave).toHaveBeenCalledTimes(1);
  });

  it("stops without leaving when the page is left another way, and starts over at the full time", () => {
    const { countdown, leave } = started();
    vi.advanceTimersByTime(5_000);
    countdown.stop();
    // The second stop finds no interval id and does nothing, so leaving the page may call it more
    // than once.
    countdown.stop();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(900_000);
    expect(leave).not.toHaveBeenCalled();
    countdown.start();
    expect(countdown.timeFormated).toBe("15:00");
    // A start clears the running timer first; otherwise two would tick and the time would fall
    // twice as fast.
    countdown.start();
    expect(vi.getTimerCount()).toBe(1);
  });
});
