import cvModule from "@techstark/opencv-js";

export type CV = typeof cvModule;

/** The OpenCV module; usable once `isCvReady()` holds. */
export const cv: CV = cvModule;

/** OpenCV is ready when its build information can be read. */
function isCvReady(): boolean {
  return typeof (cv as { getBuildInformation?: unknown }).getBuildInformation === "function";
}

const waiting: Array<() => void> = [];

/**
 * Calls `callback` at once when OpenCV is ready, otherwise when its runtime reports that it is
 * initialised. Several callers may wait; each is called once.
 */
export function onCvReady(callback: () => void): void {
  if (isCvReady()) {
    callback();
    return;
  }
  waiting.push(callback);
  if (waiting.length === 1) {
    const previous = cv.onRuntimeInitialized;
    cv.onRuntimeInitialized = () => {
      previous?.();
      for (const waiter of waiting.splice(0)) waiter();
    };
  }
}

/** Resolves once OpenCV is ready. The module itself is thenable, so it is never the resolved value. */
export function cvReady(): Promise<void> {
  return new Promise((resolve) => onCvReady(() => resolve()));
}

/** Frees each matrix not freed yet, so an owner's `delete()` may run more than once. */
export function deleteMats(mats: Iterable<{ isDeleted(): boolean; delete(): void }>): void {
  for (const m of mats) if (!m.isDeleted()) m.delete();
}
