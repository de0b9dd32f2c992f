// opencv.js, an Emscripten build, installs two process handlers when it loads: one rethrows every
// uncaught exception from inside its single 10 MB line of source, which Node then prints whole,
// and one aborts the process on any unhandled rejection. How the process ends is the
// application's to decide, so both are taken out again.
type Listener = (...args: unknown[]) => void;

/** Whether `listener` is one of the handlers an Emscripten module installs. */
function isEmscriptenHook(event: string, listener: Listener): boolean {
  const text = Function.prototype.toString.call(listener);
  if (event === "uncaughtException") return text.includes("ExitStatus");
  return listener.name === "abort" && text.includes("Module");
}

/** Removes the handlers opencv.js installed; gives how many. */
export function releaseOpenCvProcessHooks(): number {
  let removed = 0;
  for (const event of ["uncaughtException", "unhandledRejection"] as const) {
    for (const listener of process.listeners(event) as Listener[]) {
      if (isEmscriptenHook(event, listener)) {
        process.off(event, listener);
        removed++;
      }
    }
  }
  return removed;
}
