// The watcher against what a hostile block list or a crash can do: a list naming the interpreter
// that runs the application, another user's processes, processes that linger after their end, and
// a write of the list cut short by kill -9.
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type BlockableApp, BlockedAppWatcher, listProcesses } from "./index";
import {
  blocked,
  exited,
  isRunning,
  NamedProcesses,
  pidAlive,
  uniqueTag,
  waitFor,
} from "./testSupport";

const WATCHER = fileURLToPath(new URL("./watcher.ts", import.meta.url));
const PROCESSES = fileURLToPath(new URL("./processes.ts", import.meta.url));
const REPO_ROOT = fileURLToPath(new URL("../..", import.meta.url));

let procs: NamedProcesses;
let dirs: string[] = [];
const watchers: BlockedAppWatcher[] = [];

beforeEach(() => {
  procs = new NamedProcesses();
  dirs = [procs.dir];
});
afterEach(() => {
  for (const w of watchers.splice(0)) w.stop();
  procs.cleanup();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function userData(): string {
  const dir = mkdtempSync(join(tmpdir(), "kelvane-userdata-"));
  dirs.push(dir);
  return dir;
}

/** Collects a child's standard output as lines. */
function lines(child: ChildProcess): string[] {
  const out: string[] = [];
  let rest = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    const parts = (rest + chunk.toString()).split("\n");
    rest = parts.pop() ?? "";
    out.push(...parts);
  });
  return out;
}

/** A TypeScript module run by the Node interpreter at `node` (tsx loads it). */
function runModule(node: string, code: string, env: Record<string, string> = {}): ChildProcess {
  return procs.adopt(
    spawn(node, ["--import", "tsx", "--input-type=module", "-e", code], {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "inherit"],
    }),
  );
}

describe("the application's own chain", () => {
  it("survives a list naming the interpreter it was started with, as `npm start` starts it", async () => {
    const tag = uniqueTag();
    const node = procs.interpreter(`${tag}node`);
    const stranger = procs.adopt(spawn(node, ["-e", "setInterval(() => {}, 1000)"]));
    // The application: a watcher in the process at the end of launcher → shell → interpreter.
    const app = `
      const { BlockedAppWatcher } = await import(${JSON.stringify(WATCHER)});
      const { listProcesses } = await import(${JSON.stringify(PROCESSES)});
      console.log("app " + process.pid);
      const watcher = new BlockedAppWatcher({
        userDataDir: process.env.USER_DATA,
        defaultListText: "[]",
        notify: (name) => console.log("killed " + name),
        ownProcesses: () => ({ pids: [process.pid] }),
        intervalMs: 100,
        listProcesses: async () => {
          const listed = await listProcesses();
          console.log("pass");
          return listed;
        },
      });
      watcher.loadBlockList();
      watcher.setBlockableApps([{ process_name: process.env.BLOCK, isBlocked: true }]);
    `;
    const launcherCode =
      "require('node:child_process').spawn('/bin/sh', ['-c', process.env.APP_CMD], { stdio: 'inherit' });" +
      "setInterval(() => {}, 1000);";
    const launcher = procs.adopt(
      spawn(node, ["-e", launcherCode], {
        cwd: REPO_ROOT,
        env: {
          ...process.env,
          APP_CMD: `"${node}" --import tsx --input-type=module -e "$APP_CODE"; echo ended`,
          APP_CODE: app,
          USER_DATA: userData(),
          BLOCK: `${tag}NODE`,
        },
        stdio: ["ignore", "pipe", "ignore"],
      }),
    );
    const out = lines(launcher);
    await waitFor(() => out.some((l) => l.startsWith("app ")), "the application to start");
    const appPid = Number(out.find((l) => l.startsWith("app "))?.slice(4));
    procs.track(appPid);

    expect(await exited(stranger)).toBe("SIGTERM");
    const passes = () => out.filter((l) => l === "pass").length;
    const after = passes();
    await waitFor(() => passes() >= after + 3, "three more passes");
    expect(isRunning(launcher)).toBe(true);
    expect(pidAlive(appPid)).toBe(true);
    expect(out.filter((l) => l.startsWith("killed "))).toEqual([`killed ${tag}node`]);
  }, 120_000);
});

describe("processes that are not the watcher's to end", () => {
  // Starting a process as another user needs root.
  it.skipIf(process.getuid?.() !== 0)("leaves another user's process alone (as root)", async () => {
    const tag = uniqueTag();
    chmodSync(procs.dir, 0o755);
    const theirs = procs.spawn(`${tag}steam`, { uid: 65534 });
    const ours = procs.spawn(`${tag}steam`);
    const calls = { n: 0 };
    const watcher = new BlockedAppWatcher({
      userDataDir: userData(),
      defaultListText: "[]",
      notify: () => {},
      ownProcesses: () => ({ pids: [] }),
      intervalMs: 100,
      log: () => {},
      listProcesses: () => {
        calls.n++;
        return listProcesses();
      },
    });
    watchers.push(watcher);
    watcher.loadBlockList();
    watcher.setBlockableApps(blocked(`${tag}steam`));
    expect(await exited(ours)).toBe("SIGTERM");
    const after = calls.n;
    await waitFor(() => calls.n >= after + 3, "three more passes");
    expect(isRunning(theirs)).toBe(true);
  });

  it.skipIf(process.platform !== "linux")(
    "reports a process that lingers as a zombie once (Linux: /proc)",
    async () => {
      const tag = uniqueTag();
      const target = procs.executable(`${tag}steam`);
      const parent = procs.executable(`${tag}parent`);
      // The parent execs into a program that never reaps its child: the child's end leaves a zombie.
      const holder = procs.adopt(
        spawn("/bin/sh", ["-c", `"${target}" 120 & echo $!; exec "${parent}" 120`], {
          stdio: ["ignore", "pipe", "ignore"],
        }),
      );
      const out = lines(holder);
      await waitFor(() => out.length > 0, "the child's pid");
      const childPid = Number(out[0]);
      const notified: string[] = [];
      const calls = { n: 0 };
      const watcher = new BlockedAppWatcher({
        userDataDir: userData(),
        defaultListText: "[]",
        notify: (name) => notified.push(name),
        ownProcesses: () => ({ pids: [] }),
        intervalMs: 100,
        log: () => {},
        listProcesses: () => {
          calls.n++;
          return listProcesses();
        },
      });
      watchers.push(watcher);
      watcher.loadBlockList();
      watcher.setBlockableApps(blocked(`${tag}steam`));
      const state = () => readFileSync(`/proc/${childPid}/stat`, "utf8").split(") ")[1]?.[0];
      await waitFor(() => state() === "Z", "the child to become a zombie");
      const after = calls.n;
      await waitFor(() => calls.n >= after + 4, "four more passes");
      expect(state()).toBe("Z");
      expect(notified).toEqual([`${tag}steam`]);
    },
  );
});

describe("writing the block list", () => {
  const list = (tag: string, n: number): BlockableApp[] =>
    Array.from({ length: n }, (_, k) => ({
      process_name: `${tag}app${k}`,
      isBlocked: k % 2 === 0,
    }));

  /**
   * A watcher in a child process that writes a list of `first` entries, then starts writing one of
   * `second` entries with every
   * file write stopped halfway (`mode` "hold": the child waits there to be killed) or cut short
   * while claiming success (`mode` "short").
   */
  function writer(dir: string, tag: string, first: number, second: number, mode: string) {
    const code = `
      import fs from "node:fs";
      import { syncBuiltinESMExports } from "node:module";
      const { BlockedAppWatcher } = await import(${JSON.stringify(WATCHER)});
      const watcher = new BlockedAppWatcher({
        userDataDir: process.env.USER_DATA,
        defaultListText: "[]",
        notify: () => {},
        ownProcesses: () => ({ pids: [] }),
        intervalMs: 3600000,
        log: (...parts) => fs.writeSync(1, "log " + parts.map(String).join(" ") + "\\n"),
      });
      watcher.loadBlockList();
      const list = (tag, n) =>
        Array.from({ length: n }, (_, k) => ({ process_name: tag + "app" + k, isBlocked: k % 2 === 0 }));
      watcher.setBlockableApps(list(process.env.TAG, Number(process.env.FIRST)));
      watcher.stop();
      const { writeSync, writeFileSync } = fs;
      const halfway = () => {
        writeSync(1, "halfway\\n");
        if (process.env.MODE === "hold") Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60000);
      };
      fs.writeSync = (fd, ...args) => {
        if (fd <= 2) return writeSync(fd, ...args);
        const [data, offset = 0, length = data.length - offset] = args;
        writeSync(fd, data, offset, Math.floor(length / 2));
        halfway();
        return length;
      };
      fs.writeFileSync = (path, data, ...rest) => {
        writeFileSync(path, data.slice(0, Math.floor(data.length / 2)), ...rest);
        halfway();
      };
      syncBuiltinESMExports();
      watcher.setBlockableApps(list(process.env.TAG + "x", Number(process.env.SECOND)));
      watcher.stop();
      writeSync(1, "done " + watcher.getBlockableApps().length + "\\n");
    `;
    return runModule(process.execPath, code, {
      USER_DATA: dir,
      TAG: tag,
      FIRST: String(first),
      SECOND: String(second),
      MODE: mode,
    });
  }

  /** What a fresh start reads back from the folder. */
  function restart(dir: string) {
    const logged: unknown[][] = [];
    const watcher = new BlockedAppWatcher({
      userDataDir: dir,
      defaultListText: "[]",
      notify: () => {},
      ownProcesses: () => ({ pids: [] }),
      log: (...parts) => logged.push(parts),
    });
    watcher.loadBlockList();
    return { list: watcher.getBlockableApps(), logged, files: readdirSync(dir) };
  }

  it("keeps the list whole when the writing process is killed -9 mid-write", async () => {
    const tag = uniqueTag();
    const dir = userData();
    const first = list(tag, 2000);
    const child = writer(dir, tag, 2000, 3000, "hold");
    const out = lines(child);
    await waitFor(() => out.includes("halfway"), "the second write to be halfway");
    child.kill("SIGKILL");
    expect(await exited(child)).toBe("SIGKILL");

    const { list: read, logged, files } = restart(dir);
    expect(read).toEqual(first);
    expect(logged).toEqual([]);
    expect(files).toEqual(["BlockableApps.json"]);
  }, 120_000);

  it("refuses a write that did not reach the disk whole, keeping the previous list", async () => {
    const tag = uniqueTag();
    const dir = userData();
    const first = list(tag, 50);
    const child = writer(dir, tag, 50, 80, "short");
    const out = lines(child);
    expect(await exited(child)).toBe(0);
    expect(out).toContain("done 50");
    expect(out.some((l) => l.startsWith("log ") && l.includes("could not be written"))).toBe(true);
    expect(restart(dir).list).toEqual(first);
    expect(readdirSync(dir)).toEqual(["BlockableApps.json"]);
  }, 120_000);

  it("creates the missing list from the defaults and sets an unreadable one aside whole", () => {
    const dir = userData();
    const defaults = JSON.stringify(blocked("steam"));
    const make = () =>
      new BlockedAppWatcher({
        userDataDir: dir,
        defaultListText: defaults,
        notify: () => {},
        ownProcesses: () => ({ pids: [] }),
        log: () => {},
      });
    const fresh = make();
    fresh.loadBlockList();
    expect(readFileSync(join(dir, "BlockableApps.json"), "utf8")).toBe(defaults);
    writeFileSync(join(dir, "BlockableApps.json"), "[{");
    const again = make();
    again.loadBlockList();
    expect(again.getBlockableApps()).toEqual(blocked("steam"));
    const aside = readdirSync(dir).filter((f) => f !== "BlockableApps.json");
    expect(aside.map((f) => readFileSync(join(dir, f), "utf8"))).toEqual(["[{"]);
  });
});
