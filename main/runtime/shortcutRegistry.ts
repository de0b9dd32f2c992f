// Keyboard shortcuts taken while a window of ours has focus; our pages report the presses.
import { canonicalAccelerator } from "./accelerator";
import { callSafely } from "./callSafely";
import type { Shortcuts } from "./types";

export class ShortcutRegistry implements Shortcuts {
  private readonly taken = new Map<string, { accelerator: string; callback: () => void }>();

  constructor(private readonly changed: (list: string[]) => void) {}

  register(accelerator: string, callback: () => void): boolean {
    const canonical = canonicalAccelerator(accelerator);
    if (canonical === undefined) {
      console.warn(
        `Shortcut "${accelerator}" not registered: not an accelerator this runtime knows`,
      );
      return false;
    }
    this.taken.set(canonical, { accelerator, callback });
    this.changed(this.list());
    return true;
  }

  unregister(accelerator: string): void {
    const canonical = canonicalAccelerator(accelerator);
    if (canonical !== undefined && this.taken.delete(canonical)) this.changed(this.list());
  }

  unregisterAll(): void {
    if (this.taken.size === 0) return;
    this.taken.clear();
    this.changed(this.list());
  }

  isRegistered(accelerator: string): boolean {
    const canonical = canonicalAccelerator(accelerator);
    return canonical !== undefined && this.taken.has(canonical);
  }

  list(): string[] {
    return [...this.taken.keys()];
  }

  /** A press of `canonical` reported by one of our pages. */
  pressed(canonical: string): void {
    const entry = this.taken.get(canonical);
    if (entry) callSafely(`Shortcut "${entry.accelerator}"`, entry.callback);
  }
}
