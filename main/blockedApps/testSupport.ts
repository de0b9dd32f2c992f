// Test helpers: real long-running processes under chosen names (copies of `sleep`), block lists
// and waits.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, copyFileSync, existsSync, linkSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BlockableApp } from "../../shared/blockList";

const SLEEP = ["/usr/bin/sleep", "/bin/sleep"].find((p) => existsSync(p)) ?? "sleep";

/** A lower-case prefix no other process on the machine carries. */
export const uniqueTag = () => `kvt${randomBytes(3).toString("hex")}`;

export class NamedProcesses {
  readonly dir = mkdtempSync(join(tmpdir(), "kelvane-blocked-"));
  private readonly started: ChildProcess[] = [];
  private readonly extraPids: number[] = [];

  /** Path of an executable copy of `sleep` under `name`. */
  executable(name: string): string {
    const file = join(this.dir, name);
    if (!existsSync(file)) {
      copyFileSync(SLEEP, file);
      chmodSync(file, 0o755);
    }
    return file;
  }

  /** Path of the Node interpreter under `name` (a hard link where the disk allows, else a copy). */
  interpreter(name: string): string {
    const file = join(this.dir, name);
    if (!existsSync(file)) {
      try {
        linkSync(process.execPath, file);
      } catch {
        copyFileSync(process.execPath, file);
        chmodSync(file, 0o755);
      }
    }
    return file;
  }

  /** Ends `pid` at clean-up too. */
  track(pid: number): void {
    this.extraPids.push(pid);
  }

  /** Records a process started elsewhere, to end it at clean-up. */
  adopt(child: ChildProcess): ChildProcess {
    this.started.push(child);
    return child;
  }

  spawn(name: string, options: { uid?: number } = {}): ChildProcess {
    const child = spawn(this.executable(name), ["120"], { stdio: "ignore", ...options });
    this.started.push(child);
    return child;
  }

  /** A node process (an application root) whose own child runs under `childName`. */
  async spawnTree(childName: string): Promise<{ root: ChildProcess; childPid: number }> {
    const script =
      "const c = require('node:child_process').spawn(process.env.TARGET, ['120'], { stdio: 'ignore' });" +
      "console.log(c.pid); setInterval(() => {}, 1000);";
    const root = spawn(process.execPath, ["-e", script], {
      env: { ...process.env, TARGET: this.executable(childName) },
      stdio: ["ignore", "pipe", "inherit"],
    });
    this.started.push(root);
    const childPid = await new Promise<number>((resolve, reject) => {
      root.stdout?.once("data", (chunk: Buffer) => resolve(Number.parseInt(String(chunk), 10)));
      root.once("exit", () => reject(new Error("the tree's root ended before its child started")));
    });
    this.extraPids.push(childPid);
    return { root, childPid };
  }

  /** Ends what these helpers started, by pid. */
  cleanup(): void {
    for (const pid of this.extraPids) signalQuietly(pid);
    for (const child of this.started) {
      if (child.pid !== undefined && isRunning(child)) signalQuietly(child.pid);
    }
  }
}

function signalQuietly(pid: number): void {
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}

export const isRunning = (child: ChildProcess) =>
  child.exitCode === null && child.signalCode === null;

export function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export const exited = (child: ChildProcess) =>
  new Promise<NodeJS.Signals | number | null>((resolve) => {
    if (!isRunning(child)) resolve(child.signalCode ?? child.exitCode);
    else child.once("exit", (code, signal) => resolve(signal ?? code));
  });

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A block list with each of `names` blocked. */
export const blocked = (...names: string[]): BlockableApp[] =>
  names.map((process_name) => ({ process_name, isBlocked: true }));

/**
 * Waits for `check`, naming `what` if it is never met. The deadline is a long one, within the
 * test's own timeout: process listings and starts are slow on a busy machine.
 */
export async function waitFor(check: () => boolean, what: string, ms = 100_000): Promise<void> {
  for (const end = Date.now() + ms; !check(); ) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}
