// Standalone engine: `npm run engine -- --port N` serves the analysis route on the loopback
// interface, from the repository's data folder "server/", searching a free port from N upward
// (from a drawn port when --port is not given).

import { defaultDataFolder, defaultEngineConfig } from "./node/dataFolder";
import { releaseOpenCvProcessHooks } from "./node/processHooks";
import { ServerApplication } from "./server/serverApplication";

function parsePort(argv: readonly string[]): number | undefined {
  const at = argv.indexOf("--port");
  const text = at >= 0 ? argv[at + 1] : argv.find((a) => a.startsWith("--port="))?.slice(7);
  if (text === undefined) return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`--port needs a port number from 1 to 65535, got "${text}"`);
  }
  return port;
}

// opencv.js would print its whole source for any uncaught error: the process decides.
releaseOpenCvProcessHooks();
const port = parsePort(process.argv.slice(2));
const { attentionArgs, serverConfig } = defaultEngineConfig(defaultDataFolder());
const app = new ServerApplication(attentionArgs, serverConfig);
if (port !== undefined) app.port = port;
try {
  await app.startServer((route, listening) => {
    console.log(`server started at ${route}:${listening}`);
  });
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
