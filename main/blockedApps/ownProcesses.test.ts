// What the watcher never ends although its name is blocked: the browser's processes that descend
// from nothing of ours (crash handlers reparented to process 1), the display server the windows
// are drawn on, the session's shell. Real processes under names no other process carries; a
// process of "ours" is one the test tells the watcher about exactly as the runtime would.
import { spawn } from "node:child_process";
import { copyFileSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BlockedAppWatcher, type ProcessRecord } from "./index";
import {
  displayServerPids,
  displaySocketPaths,
  type ProcReader,
  sessionLeader,
} from "./ownProcesses";
import { type Self, sparedProcesses, unblockableEntries } from "./targets";
import { blocked, NamedProcesses, pidAlive, uniqueTag, waitFor } from "./testSupport";

const XVFB = ["/usr/bin/Xvfb", "/usr/local/bin/Xvfb"].find((p) => existsSync(p));

let procs: NamedProcesses;
const dirs: string[] = [];
const watchers: BlockedAppWatcher[] = [];
beforeEach(() => {
  procs = new NamedProcesses();
});
afterEach(() => {
  for (const w of watchers.splice(0)) w.stop();
  procs.cleanup();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function folder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

/**
 * Starts `command` through a shell that exits at once, so that the process is reparented (to
 * process 1 or the nearest subreaper) and descends from nothing of this test; gives its pid.
 */
async function orphan(command: string): Promise<number> {
  const sh = spawn("/bin/sh", ["-c", `${command} >/dev/null 2>&1 & echo $!`], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const exited = new Promise((resolve) => sh.once("exit", resolve));
  const pid = await new Promise<number>((resolve) =>
    sh.stdout.once("data", (chunk: Buffer) => resolve(Number.parseInt(String(chunk), 10))),
  );
  procs.track(pid);
  await exited;
  return pid;
}

function watcherFor(options: {
  notified: string[];
  ownProcesses?: () => { pids: number[]; profileFolder?: string };
  displayServer?: () => number[];
}): BlockedAppWatcher {
  const watcher = new BlockedAppWatcher({
    userDataDir: folder("kelvane-userdata-"),
    defaultListText: "[]",
    notify: (name) => options.notified.push(name),
    ownProcesses: options.ownProcesses ?? (() => ({ pids: [] })),
    displayServer: options.displayServer ?? (() => []),
    intervalMs: 100,
    log: () => {},
  });
  watchers.push(watcher);
  watcher.loadBlockList();
  return watcher;
}

describe.skipIf(process.platform !== "linux")("processes the runtime knows", () => {
  // Linux only: the orphans are started through /bin/sh and found through /proc.
  it("spares a browser process reparented away, found by the profile folder on its command line", async () => {
    const tag = uniqueTag();
    const profile = folder("kelvane-profile-");
    const node = procs.interpreter(`${tag}crashpad`);
    const idle = `"${node}" -e "setInterval(() => {}, 1000)"`;
    // Chromium's crash handler names the profile's Crashpad folder on its command line.
    const handler = await orphan(`${idle} -- --database="${profile}/Crashpad"`);
    const stranger = await orphan(idle);
    const notified: string[] = [];
    const watcher = watcherFor({
      notified,
      ownProcesses: () => ({ pids: [process.pid], profileFolder: profile }),
    });
    watcher.setBlockableApps(blocked(`${tag}crash`));
    await waitFor(() => !pidAlive(stranger), "the stranger of the same name to be ended");
    expect(pidAlive(handler)).toBe(true);
    // (an ended process still listed while it is reaped may be reported under its short name)
    expect(notified.every((name) => name.startsWith(tag))).toBe(true);
    expect(await watcher.unblockableApps()).toEqual([
      { process_name: `${tag}crash`, reasons: ["Kelvane's own browser"] },
    ]);
  });

  it("spares a process the runtime started with its descendants, whatever their names", async () => {
    const tag = uniqueTag();
    const xserver = await orphan(`"${procs.executable(`${tag}xvfb`)}" 120`);
    const stranger = await orphan(`"${procs.executable(`${tag}xvfb`)}" 120`);
    const notified: string[] = [];
    const watcher = watcherFor({ notified, ownProcesses: () => ({ pids: [xserver] }) });
    watcher.setBlockableApps(blocked(`${tag}xvfb`));
    await waitFor(() => !pidAlive(stranger), "the stranger of the same name to be ended");
    expect(pidAlive(xserver)).toBe(true);
  });

  it("spares the display server named by DISPLAY, found by its socket", async () => {
    if (XVFB === undefined)
      throw new Error("Xvfb is not installed: apt-get install xvfb (.ci/run does)");
    const tag = uniqueTag();
    // An X server under a name of its own, started apart from this test like a desktop's.
    const copy = join(procs.dir, `${tag}xvfb`);
    copyFileSync(XVFB as string, copy);
    const display = 200 + Math.floor(Math.random() * 700);
    const xserver = await orphan(`"${copy}" :${display} -nolisten tcp`);
    const env = { DISPLAY: `:${display}` };
    await waitFor(() => displayServerPids(env).includes(xserver), "the X server's socket");
    const stranger = await orphan(`"${procs.executable(`${tag}xvfb-helper`)}" 120`);
    const notified: string[] = [];
    const watcher = watcherFor({ notified, displayServer: () => displayServerPids(env) });
    watcher.setBlockableApps(blocked(`${tag}xvfb`));
    await waitFor(() => !pidAlive(stranger), "the stranger of the same name to be ended");
    expect(pidAlive(xserver)).toBe(true);
    expect(notified.every((name) => name.startsWith(`${tag}xvfb-h`))).toBe(true);
    process.kill(xserver, "SIGTERM"); // lets it remove its lock file and socket
  });
});

describe("what is spared, from a listing", () => {
  const self: Self = { pid: 500, ppid: 400, uid: 1000, sessionLeader: 300 };
  const listing: ProcessRecord[] = [
    { pid: 300, ppid: 1, name: "bash", cmd: "-bash" },
    // started from the terminal and left there (nohup): the shell is no longer its ancestor
    { pid: 400, ppid: 1, name: "npm", cmd: "npm start" },
    { pid: 500, ppid: 400, name: "node", cmd: "node main/index.ts" },
    { pid: 600, ppid: 500, name: "chromium", cmd: "chromium --user-data-dir=/p/browser-profile" },
    { pid: 601, ppid: 600, name: "chromium", cmd: "chromium --type=renderer" },
    {
      pid: 700,
      ppid: 1,
      name: "chrome_crashpad_handler",
      cmd: "x --database=/p/browser-profile/Crashpad",
    },
    { pid: 800, ppid: 1, name: "Xorg", cmd: "/usr/lib/Xorg :0" },
    { pid: 801, ppid: 800, name: "xkbcomp", cmd: "xkbcomp" },
    { pid: 900, ppid: 1, name: "chrome", cmd: "/opt/google/chrome/chrome" },
    { pid: 950, ppid: 320, name: "bash", cmd: "bash" },
  ];
  const own = { pids: [500, 600], profileFolder: "/p/browser-profile", displayServer: [800] };

  it("names why each of the application's own processes is spared", () => {
    const spared = sparedProcesses(listing, own, self);
    expect(Object.fromEntries(spared)).toEqual({
      300: "the session Kelvane was started from",
      400: "Kelvane itself",
      500: "Kelvane itself",
      600: "Kelvane's own browser",
      601: "Kelvane's own browser",
      700: "Kelvane's own browser",
      800: "the display server Kelvane draws on",
      801: "the display server Kelvane draws on",
    });
  });

  it.each([
    // name, the entries it cannot fully block (with why), another user's chrome stays blockable
    ["chrome", [{ process_name: "chrome", reasons: ["Kelvane's own browser"] }]],
    ["e", [{ process_name: "e", reasons: ["Kelvane itself", "Kelvane's own browser"] }]],
    [
      "sh",
      [
        {
          process_name: "sh",
          reasons: ["the session Kelvane was started from", "Kelvane's own browser"],
        },
      ],
    ],
    ["xorg", [{ process_name: "xorg", reasons: ["the display server Kelvane draws on"] }]],
    ["zoom", []],
  ])("says why %s cannot end every process it names", (name, expected) => {
    expect(unblockableEntries(listing, [name], own, self)).toEqual(expected);
  });
});

describe("the display's sockets and the session", () => {
  it.each([
    [{ DISPLAY: ":1" }, ["/tmp/.X11-unix/X1", "@/tmp/.X11-unix/X1"]],
    [{ DISPLAY: ":0.0" }, ["/tmp/.X11-unix/X0", "@/tmp/.X11-unix/X0"]],
    [{ DISPLAY: "unix:2" }, ["/tmp/.X11-unix/X2", "@/tmp/.X11-unix/X2"]],
    [{ DISPLAY: "remote:0" }, []],
    [
      { WAYLAND_DISPLAY: "wayland-0", XDG_RUNTIME_DIR: "/run/user/1000" },
      ["/run/user/1000/wayland-0"],
    ],
    [{ WAYLAND_DISPLAY: "/tmp/w" }, ["/tmp/w"]],
    [{}, []],
  ])("finds the sockets of %o", (env, paths) => {
    expect(displaySocketPaths(env)).toEqual(paths);
  });

  it.skipIf(process.platform !== "linux")("finds the process holding the display's socket", () => {
    const proc: ProcReader = {
      readText: () =>
        [
          "Num       RefCount Protocol Flags    Type St Inode Path",
          "0000: 00000002 00000000 00010000 0001 01 111 @/tmp/.X11-unix/X7",
          "0000: 00000002 00000000 00010000 0001 01 112 /tmp/.X11-unix/X7",
          "0000: 00000002 00000000 00010000 0001 01 113 /tmp/.X11-unix/X8",
          "0000: 00000003 00000000 00000000 0001 03 114",
        ].join("\n"),
      list: (path) =>
        ({
          "/proc": ["10", "20", "30", "self"],
          "/proc/10/fd": ["0", "1"],
          "/proc/20/fd": ["0", "5"],
          "/proc/30/fd": ["3"],
        })[path] ?? [],
      link: (path) =>
        ({
          "/proc/10/fd/0": "/dev/null",
          "/proc/10/fd/1": "socket:[114]",
          "/proc/20/fd/0": "/dev/null",
          "/proc/20/fd/5": "socket:[112]",
          "/proc/30/fd/3": "socket:[113]",
        })[path] ?? "",
    };
    expect(displayServerPids({ DISPLAY: ":7" }, proc)).toEqual([20]);
  });

  // Sessions are read from /proc, which only Linux has.
  it.skipIf(process.platform !== "linux").each([
    ["4242 (node) S 4000 4242 3000 34816 4242 4194304", 3000],
    ["4242 (a (b) c) S 4000 4242 3100 34816 4242 4194304", 3100],
    ["1 (init) S 0 1 1 0 -1", undefined],
  ])("reads the session leader from %s", (stat, leader) => {
    expect(sessionLeader(() => stat)).toBe(leader);
  });
});
