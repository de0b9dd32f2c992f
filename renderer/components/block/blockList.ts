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
