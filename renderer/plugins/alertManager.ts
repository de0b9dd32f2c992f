// Turns repeated reports of one event into one alert: the fifth report of a type, each less than
// RESET_AFTER_MS after the one before, calls the type's listeners.
export const ALERT_TYPES = [
  "sleeping",
  "tired",
  "talking",
  "bad_headpose",
  "bad_distance",
  "out_of_monitor",
] as const;
export type AlertType = (typeof ALERT_TYPES)[number];

export const RESET_AFTER_MS = 5000;

type PerType<T> = Record<AlertType, T>;
type Timer = ReturnType<typeof setTimeout>;

function perType<T>(value: () => T): PerType<T> {
  return Object.fromEntries(ALERT_TYPES.map((type) => [type, value()])) as PerType<T>;
}

function isAlertType(type: string): type is AlertType {
  return (ALERT_TYPES as readonly string[]).includes(type);
}

export class AlertManager {
  readonly threshold: PerType<number> = perType(() => 5);
  readonly counter: PerType<number> = perType(() => 0);
  readonly timer: PerType<Timer | undefined> = perType(() => undefined);
  readonly listeners = new Map<string, Array<() => void>>();

  on(type: string, callback: () => void): void {
    const list = this.listeners.get(type);
    if (list) list.push(callback);
    else this.listeners.set(type, [callback]);
  }

  fire(type: string): void {
    for (const callback of this.listeners.get(type) ?? []) callback();
  }

  addAlert(type: string): void {
    // A name outside the six has no counter and is never raised.
    if (!isAlertType(type)) return;
    this.counter[type] += 1;
    clearTimeout(this.timer[type]);
    this.timer[type] = setTimeout(() => {
      this.counter[type] = 0;
      this.timer[type] = undefined;
    }, RESET_AFTER_MS);
    this.checkAlerts();
  }

  checkAlerts(): void {
    for (const type of ALERT_TYPES) {
      if (this.counter[type] >= this.threshold[type]) {
        this.fire(type);
        this.counter[type] = 0;
        clearTimeout(this.timer[type]);
        this.timer[type] = undefined;
      }
    }
  }
}
