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
  const events: Array<"uncaughtException" | "unhandledRejection"> = [
    "uncaughtException",
    "unhandledRejection",
  ];
  for (const event of events) {
    const emitter = process as unknown as NodeJS.EventEmitter;
    for (const listener of emitter.listeners(event) as Listener[]) {
      if (isEmscriptenHook(event, listener)) {
        emitter.off(event, listener);
        removed++;
      }
    }
  }
  return removed;
}
