// Starts the application headed and saves a PNG of the main window once the dashboard has loaded.
// Run on a desktop or under Xvfb:
//   xvfb-run -a -s "-screen 0 1920x1080x24" npx tsx tools/screenshot/main.ts [out.png]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { ServerApplication } from "../../engine/server/serverApplication";
import { startApplication } from "../../main/app";
import { type ChromiumWindow, createRuntime } from "../../main/runtime/index";

const out = resolve(process.argv[2] ?? "dist/screenshots/main-window.png");
const userData = mkdtempSync(join(tmpdir(), "kelvane-screenshot-"));
const runtime = createRuntime({
  headless: false,
  userDataDir: userData,
  autoStart: false,
  exitOnQuit: false,
});
try {
  const shell = await startApplication(runtime, {
    createServer: (args, config) => new ServerApplication(args, config),
  });
  await runtime.start();
  await shell.ready;
  const win = shell.mainWindow.browserWindow as ChromiumWindow;
  await win.evaluate("document.fonts.ready.then(() => true)");
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, await win.capturePage());
  const bounds = win.getBounds();
  console.log(
    `main window ${bounds.width} x ${bounds.height} at ${win.currentUrl()}, saved to ${out}`,
  );
} finally {
  await runtime.close();
  rmSync(userData, { recursive: true, force: true });
}
process.exit(0);
