// The nap page's countdown: fifteen minutes in one-second ticks, then it leaves the page as Cancel
// does. The timer is the page's own and must never outlive it.

/** Length of the countdown in minutes; the page's heading shows it too. */
export const DEFAULT_TIME = 15;
const TICK_MS = 1000;

/** "m:ss": whole minutes without padding, seconds rounded and padded to two digits. */
// Spelt so on purpose: the nap page's time text is known by this name; do not correct it.
export function timeFormated(time: number): string {
  const minutes = Math.floor(time / 60_000);
  const seconds = Math.round((time % 60_000) / 1000);
  return `${minutes}:${seconds < 10 ? "0" : ""}${seconds}`;
}

export interface Timers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const globalTimers: Timers = {
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export class NapCountdown {
  /** Remaining time in milliseconds. */
  time = DEFAULT_TIME * 60 * 1000;
  intervalId: unknown = undefined;

  constructor(
    private readonly leave: () => void,
    private readonly timers: Timers = globalTimers,
  ) {}

  get timeFormated(): string {
    return timeFormated(this.time);
  }

  /** Starts a fresh countdown from the full time. */
  start(): void {
    this.stop();
    this.time = DEFAULT_TIME * 60 * 1000;
    this.intervalId = this.timers.setInterval(() => this.tick(), TICK_MS);
  }

  /** Stops the timer and leaves the page. */
  cancel(): void {
    this.stop();
    this.leave();
  }

  /** Stops the timer, if one runs; for every way of leaving the page. */
  stop(): void {
    if (this.intervalId !== undefined) {
      this.timers.clearInterval(this.intervalId);
      this.intervalId = undefined;
    }
  }

  private tick(): void {
    this.time -= TICK_MS;
    if (this.time <= 0) this.cancel();
  }
}
