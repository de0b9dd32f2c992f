// A private X server for the headed checks (tests and the screenshot script).
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import type { Readable } from "node:stream";

export interface XServer {
  display: string;
  stop(): void;
}

export function hasXvfb(): boolean {
  return spawnSync("sh", ["-c", "command -v Xvfb"], { stdio: "ignore" }).status === 0;
}

/**
 * Starts Xvfb on a free display number (it reports the number on fd 3). `-noreset`: an X server
 * resets when its last client leaves, and a browser connecting during the reset finds no server.
 */
export function startXvfb(screen = "1280x800x24"): Promise<XServer> {
  const child: ChildProcess = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", screen, "-nolisten", "tcp", "-noreset"],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  return new Promise((resolve, reject) => {
    let text = "";
    let errors = "";
    child.stderr?.on("data", (chunk) => {
      errors += String(chunk);
    });
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`Xvfb ended (${code}): ${errors.trim()}`)));
    (child.stdio[3] as Readable).on("data", (chunk) => {
      text += String(chunk);
      if (text.includes("\n")) {
        child.removeAllListeners("exit");
        resolve({ display: `:${text.trim()}`, stop: () => child.kill() });
      }
    });
  });
}
