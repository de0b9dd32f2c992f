// What the page shows while it starts: the loading indicator, then the dashboard, or after a failed
// step the indicator with, a little later, a line saying what failed.
import { reactive } from "vue";
import { StartError } from "./startError";

export type StartPhase = "starting" | "ready" | "failed";

export interface StartState {
  phase: StartPhase;
  /** The line shown under the indicator once a failed start has been noticed. */
  failure: string | undefined;
}

/** How long the indicator stays alone after a failure before the line under it appears. */
export const FAILURE_NOTICE_DELAY_MS = 3000;

export function createStartState(): StartState {
  return reactive({ phase: "starting", failure: undefined });
}

/** What failed, in a few words: the failed step's name (the console has the whole error). */
export function failureLine(error: unknown): string {
  const what =
    error instanceof StartError
      ? error.step
      : error instanceof Error
        ? error.message
        : String(error);
  return `Kelvane could not start: ${what}.`;
}

/** Writes the error to the console at once and shows its line after the delay. */
export function markFailed(state: StartState, error: unknown): void {
  console.error("The dashboard could not start:", error);
  state.phase = "failed";
  setTimeout(() => {
    state.failure = failureLine(error);
  }, FAILURE_NOTICE_DELAY_MS);
}
