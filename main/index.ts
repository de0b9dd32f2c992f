// Entry of the main process (`npm start`).
import { ServerApplication } from "../engine/server/serverApplication";
import { startApplication } from "./app";
import { createRuntime } from "./runtime/index";

// The runtime launches the browser on the next turn of the event loop; the shell's switches must
// go in first, so the runtime starts only once the shell has been made.
const runtime = createRuntime({ autoStart: false });
await startApplication(runtime, {
  createServer: (attentionArgs, serverConfig) => new ServerApplication(attentionArgs, serverConfig),
});
await runtime.start();
