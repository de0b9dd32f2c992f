// Entry of the main process (`npm start`).
import { releaseOpenCvProcessHooks } from "../engine/node/processHooks";
import { ServerApplication } from "../engine/server/serverApplication";
import { startApplication } from "./app";
import { createRuntime } from "./runtime/index";
import { failureLine } from "./startupFailure";

// Whatever ends the process unplanned says why in one line, never with a library's source.
releaseOpenCvProcessHooks();
const stop = (what: string) => (error: unknown) => {
  console.error(failureLine(what, error));
  process.exit(1);
};
process.on("uncaughtException", stop("Kelvane stopped"));
process.on("unhandledRejection", stop("Kelvane stopped"));

try {
  // The runtime launches the browser on the next turn of the event loop; the shell's switches
  // must go in first, so the runtime starts only once the shell has been made.
  const runtime = createRuntime({ autoStart: false });
  await startApplication(runtime, {
    createServer: (attentionArgs, serverConfig) =>
      new ServerApplication(attentionArgs, serverConfig),
  });
  await runtime.start();
} catch (error) {
  // Before any window: the browser could not start (so no window can say it) or the shell could
  // not be made. Later failures are shown in the start-failure window.
  stop("Kelvane could not start")(error);
}
