// Admission of request bodies: the bytes the engine holds at once for bodies being read are
// bounded, so no mix of concurrent requests can exhaust the process it shares with the shell.

/** Gives back what an admitted body reserved; calling it again does nothing. */
export type Release = () => void;

interface Waiter {
  bytes: number;
  admit: (release: Release) => void;
}

/**
 * Reservations against a byte capacity. A body that fits is admitted at once, so that a few large
 * bodies never hold up the usual ones; one that does not fit waits its turn while few wait (the
 * oldest that fits goes first) and is refused at once beyond that.
 */
export class BodyBudget {
  private used = 0;
  private readonly waiting: Waiter[] = [];

  constructor(
    readonly capacity: number,
    readonly maxWaiting: number,
  ) {}

  get reserved(): number {
    return this.used;
  }

  get queued(): number {
    return this.waiting.length;
  }

  /**
   * Reserves `bytes` (at most the capacity). Completes once they are reserved; null when the body
   * is refused because too many wait already. `cancel` withdraws a body still waiting (its
   * promise then completes with a release that gives back nothing).
   */
  reserve(bytes: number): { admitted: Promise<Release>; cancel: () => void } | null {
    const want = Math.min(bytes, this.capacity);
    if (this.used + want <= this.capacity) {
      return { admitted: Promise.resolve(this.grant(want)), cancel: () => {} };
    }
    if (this.waiting.length >= this.maxWaiting) return null;
    let waiter: Waiter | undefined;
    const admitted = new Promise<Release>((admit) => {
      waiter = { bytes: want, admit };
      this.waiting.push(waiter);
    });
    const cancel = () => {
      const at = waiter ? this.waiting.indexOf(waiter) : -1;
      if (at < 0) return;
      this.waiting.splice(at, 1);
      waiter?.admit(() => {});
      this.admitWaiting();
    };
    return { admitted, cancel };
  }

  private grant(bytes: number): Release {
    this.used += bytes;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.used -= bytes;
      this.admitWaiting();
    };
  }

  private admitWaiting(): void {
    for (let k = 0; k < this.waiting.length; ) {
      const next = this.waiting[k];
      if (this.used + next.bytes > this.capacity) {
        k++;
        continue;
      }
      this.waiting.splice(k, 1);
      next.admit(this.grant(next.bytes));
    }
  }
}
