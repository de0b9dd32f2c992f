// A start-up that cannot complete must not leave a blank frameless window with no way out: it
// says why in a plain window of its own, and closing that window quits the application.
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Runtime, RuntimeWindow } from "./runtime/types";

export const STARTUP_FAILURE_TITLE = "Kelvane could not start";

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The terminal's line for a failure: what stopped and why, on one line of bounded length. */
export function failureLine(what: string, error: unknown): string {
  const reason = reasonOf(error).replace(/\s+/g, " ").trim();
  const short = reason.length > 400 ? `${reason.slice(0, 400)}…` : reason;
  return `${what}: ${short || "no reason given"}`;
}

/** The failure window's page: the reason, and a button that closes the window. */
export function startupFailurePage(reason: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="color-scheme" content="light dark">
<title>${STARTUP_FAILURE_TITLE}</title>
<style>
  body { font: 15px/1.45 system-ui, sans-serif; margin: 24px; color: #1d1d1f; background: #fff; }
  @media (prefers-color-scheme: dark) { body { color: #f2f2f2; background: #1e1e1e; } }
  h1 { font-size: 18px; margin: 0 0 12px; }
  pre { white-space: pre-wrap; word-break: break-word; font: 13px/1.4 ui-monospace, monospace; }
  button { font: inherit; padding: 6px 18px; margin-top: 12px; }
</style>
</head>
<body>
<h1>${STARTUP_FAILURE_TITLE}</h1>
<p>The start-up stopped here:</p>
<pre id="reason">${escapeHtml(reason)}</pre>
<p>Close this window to quit.</p>
<button type="button" onclick="window.close()" autofocus>Close</button>
</body>
</html>
`;
}

/**
 * Logs the failure, replaces every window by one that shows it, and quits once that window is
 * closed. Quits at once when no window can show it.
 */
export function showStartupFailure(
  runtime: Runtime,
  error: unknown,
  log: (...parts: unknown[]) => void,
  folder = tmpdir(),
): RuntimeWindow | null {
  log("The shell could not start:", error);
  const reason = reasonOf(error);
  let win: RuntimeWindow;
  try {
    const page = join(folder, `kelvane-start-failure-${process.pid}.html`);
    writeFileSync(page, startupFailurePage(reason), "utf8");
    win = runtime.createWindow({
      width: 640,
      height: 340,
      title: STARTUP_FAILURE_TITLE,
      frame: true,
      resizable: true,
      show: true,
    });
    win.once("closed", () => runtime.quit());
    win.loadFile(page).catch((loadError: unknown) => {
      log("The start-up failure could not be shown:", loadError);
      runtime.quit();
    });
  } catch (showError) {
    log("The start-up failure could not be shown:", showError);
    runtime.quit();
    return null;
  }
  for (const other of runtime.getAllWindows()) {
    if (other !== win && !other.isDestroyed()) other.close();
  }
  return win;
}
