// The browser process the runtime starts, with the DevTools pipe as its only control channel
// (no debugging port: nothing else on the machine can drive it, unless a caller asks for a port).
import { type ChildProcess, spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { CdpConnection } from "./cdpConnection";

/**
 * The browser's environment: ours, with its crash handlers' database inside the profile. Chromium
 * on Linux keeps that database in the user's own Chromium folder whatever the profile, and the
 * handlers are reparented to process 1; named on their command line, the profile tells the
 * blocked-app watcher they are ours.
 */
export function browserEnvironment(
  profileDir: string,
  env: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  return { ...env, BREAKPAD_DUMP_LOCATION: join(profileDir, "Crashpad") };
}

export interface BrowserLaunch {
  executablePath: string;
  profileDir: string;
  args: string[];
  /** Also listen on a loopback debugging port the system picks (test drivers connect there). */
  debuggingPort?: boolean;
}

const CLOSE_GRACE_MS = 10_000;
const PORT_FILE_WAIT_MS = 30_000;

export class BrowserProcess {
  readonly connection: CdpConnection;
  readonly pid: number;
  /** Resolves with a description of how the process ended. */
  readonly exited: Promise<string>;
  private readonly child: ChildProcess;
  private errorOutput = "";
  private ended = false;

  private constructor(
    child: ChildProcess,
    private readonly profileDir: string,
  ) {
    this.child = child;
    if (child.pid === undefined) throw new Error("the browser process got no process id");
    this.pid = child.pid;
    this.connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    // Chromium logs a lot on stderr; the last lines tell why a start failed.
    child.stderr?.on("data", (chunk) => {
      this.errorOutput = (this.errorOutput + String(chunk)).slice(-4000);
    });
    this.exited = new Promise((resolve) => {
      child.once("exit", (code, signal) => {
        this.ended = true;
        resolve(signal ? `ended by ${signal}` : `exited with code ${code}`);
      });
    });
  }

  static async launch(launch: BrowserLaunch): Promise<BrowserProcess> {
    const args = [
      "--remote-debugging-pipe",
      ...(launch.debuggingPort ? ["--remote-debugging-port=0"] : []),
      `--user-data-dir=${launch.profileDir}`,
      ...launch.args,
    ];
    const child = spawn(launch.executablePath, args, {
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      env: browserEnvironment(launch.profileDir),
    });
    await new Promise<void>((resolve, reject) => {
      child.once("spawn", () => resolve());
      child.once("error", (error) =>
        reject(new Error(`${launch.executablePath} could not be started: ${error.message}`)),
      );
    });
    const browser = new BrowserProcess(child, launch.profileDir);
    try {
      await browser.connection.send("Browser.getVersion");
    } catch (error) {
      const how = await Promise.race([
        browser.exited,
        new Promise<string>((r) => setTimeout(() => r("is still running"), 2000)),
      ]);
      browser.kill();
      throw new Error(
        `the browser (${launch.executablePath}) ${how} before answering on its DevTools pipe (${(error as Error).message}); its last output: ${browser.lastOutput()}`,
      );
    }
    return browser;
  }

  lastOutput(): string {
    return (
      this.errorOutput
        .split("\n")
        .filter((line) => line.trim() !== "")
        .slice(-5)
        .join(" | ") || "(none)"
    );
  }

  hasExited(): boolean {
    return this.ended;
  }

  /** The debugging port's WebSocket address, when the browser was asked to open one. */
  async debuggingEndpoint(): Promise<string> {
    const file = join(this.profileDir, "DevToolsActivePort");
    const end = Date.now() + PORT_FILE_WAIT_MS;
    for (;;) {
      try {
        const [port, path] = (await readFile(file, "utf8")).split("\n");
        if (port && path) return `ws://127.0.0.1:${port.trim()}${path.trim()}`;
      } catch {
        // Not written yet.
      }
      if (Date.now() > end || this.ended) {
        throw new Error(`The browser wrote no debugging port to ${file}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Asks the browser to close, and ends it when it does not within a grace period. */
  async close(): Promise<void> {
    if (this.ended) return;
    this.connection.send("Browser.close").catch(() => {});
    const timer = setTimeout(() => this.kill(), CLOSE_GRACE_MS);
    await this.exited;
    clearTimeout(timer);
  }

  kill(): void {
    if (!this.ended) this.child.kill("SIGKILL");
  }
}
