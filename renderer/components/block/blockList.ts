// The block list page's two groups, both taken from the store's list in its own order.
import type { BlockableApp } from "../../store/index";

export type { BlockableApp };

export function blockedApps(list: readonly BlockableApp[]): BlockableApp[] {
  return list.filter((app) => app.isBlocked);
}

export function availableApps(list: readonly BlockableApp[]): BlockableApp[] {
  return list.filter((app) => !app.isBlocked);
}

export const NO_BLOCKED_TEXT = "There is no blocked app";
export const NO_AVAILABLE_TEXT = "There is not available app left";

export const NOT_SAVED_TEXT =
  "The block list could not be saved; it shows what is stored, and the blocking goes on as before.";

/** True when both lists hold the same entries, in the same order, with the same flags. */
export function sameBlockList(a: readonly BlockableApp[], b: readonly BlockableApp[]): boolean {
  return (
    a.length === b.length &&
    a.every((x, k) => x.process_name === b[k].process_name && x.isBlocked === b[k].isBlocked)
  );
}

/** Why an entry cannot end every process it names: shown under the block list. */
export function unblockableText(entry: { process_name: string; reasons: readonly string[] }) {
  const which = entry.reasons.join(" and ");
  return `"${entry.process_name}" also names ${which}: those processes are never ended, only other ones of that name.`;
}
