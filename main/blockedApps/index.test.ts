import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ancestorsOf,
  type BlockableApp,
  BlockedAppWatcher,
  type BlockedAppWatcherOptions,
  descendantsOf,
  listProcesses,
  type ProcessRecord,
  selectTargets,
} from "./index";
import {
  blocked,
  exited,
  isRunning,
  NamedProcesses,
  pidAlive,
  sleep,
  uniqueTag,
  waitFor,
} from "./testSupport";

const DEFAULT_TEXT = readFileSync(new URL("../assets/BlockableApps.json", import.meta.url), "utf8");

let dirs: string[] = [];
let procs: NamedProcesses;
let watchers: BlockedAppWatcher[] = [];

beforeEach(() => {
  procs = new NamedProcesses();
  dirs = [procs.dir];
});

afterEach(() => {
  vi.useRealTimers();
  for (const w of watchers) w.stop();
  watchers = [];
  procs.cleanup();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function makeWatcher(over: Partial<BlockedAppWatcherOptions> = {}) {
  const userDataDir = mkdtempSync(join(tmpdir(), "kelvane-userdata-"));
  dirs.push(userDataDir);
  const notified: string[] = [];
  const logged: unknown[][] = [];
  const watcher = new BlockedAppWatcher({
    userDataDir,
    defaultListText: DEFAULT_TEXT,
    notify: (name) => notified.push(name),
    ownProcesses: () => ({ pids: [] }),
    intervalMs: 100,
    log: (...parts) => logged.push(parts),
    ...over,
  });
  watchers.push(watcher);
  return { watcher, notified, logged, file: join(userDataDir, "BlockableApps.json"), userDataDir };
}

describe("block list file", () => {
  it("ships the 25 default entries, none blocked, indented", () => {
    const list = JSON.parse(DEFAULT_TEXT) as BlockableApp[];
    expect(list.map((a) => a.process_name)).toEqual(
      "chrome firefox slack discord spotify zoom skype whatsapp telegram amazon aol gmail messenger netflix outlook pinterest reddit snapchat steam tiktok twitch vimeo yahoo yandex youtube".split(
        " ",
      ),
    );
    expect(
      list.every((a) => Object.keys(a).join() === "process_name,isBlocked" && !a.isBlocked),
    ).toBe(true);
    expect(DEFAULT_TEXT.split("\n").length).toBeGreaterThan(25);
  });

  it("copies the default list when missing, then reads it", () => {
    const { watcher, file, logged } = makeWatcher();
    watcher.loadBlockList();
    expect(readFileSync(file, "utf8")).toBe(DEFAULT_TEXT);
    expect(watcher.getBlockableApps()).toEqual(JSON.parse(DEFAULT_TEXT));
    expect(logged).toEqual([]);
  });

  it("keeps an existing list", () => {
    const { watcher, file } = makeWatcher();
    writeFileSync(file, JSON.stringify(blocked("steam")));
    watcher.loadBlockList();
    expect(watcher.getBlockableApps()).toEqual(blocked("steam"));
  });

  it.each([
    ["not JSON", "[{"],
    ["not a list", '{"process_name":"steam","isBlocked":true}'],
    ["entries of the wrong shape", '[{"process_name":"steam","isBlocked":"yes"}]'],
  ])("a file that is %s is kept aside and the defaults apply", (_, text) => {
    const { watcher, file, logged, userDataDir } = makeWatcher();
    writeFileSync(file, text);
    watcher.loadBlockList();
    expect(watcher.getBlockableApps()).toEqual(JSON.parse(DEFAULT_TEXT));
    expect(readFileSync(file, "utf8")).toBe(DEFAULT_TEXT);
    const aside = readdirSync(userDataDir).filter((f) => f !== "BlockableApps.json");
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(userDataDir, aside[0]), "utf8")).toBe(text);
    expect(logged.length).toBeGreaterThan(0);
  });

  it("setBlockableApps writes one line of compact JSON, keys in order, nothing else kept", () => {
    const { watcher, file } = makeWatcher();
    watcher.loadBlockList();
    watcher.setBlockableApps([
      { isBlocked: true, process_name: "steam", extra: 1 },
      { process_name: "zoom", isBlocked: false },
    ]);
    const expected =
      '[{"process_name":"steam","isBlocked":true},{"process_name":"zoom","isBlocked":false}]';
    expect(readFileSync(file, "utf8")).toBe(expected);
    expect(JSON.stringify(watcher.getBlockableApps())).toBe(expected);
  });

  it.each([
    ["a record", { process_name: "steam", isBlocked: true }],
    ["a text", "steam"],
    ["an entry without isBlocked", [{ process_name: "steam" }]],
    ["a text isBlocked", [{ process_name: "steam", isBlocked: "true" }]],
    ["a number process_name", [{ process_name: 5, isBlocked: true }]],
    ["a null entry", [null]],
  ])("setBlockableApps ignores %s with a console line", (_, payload) => {
    const { watcher, file, logged } = makeWatcher();
    watcher.loadBlockList();
    watcher.setBlockableApps(payload);
    expect(readFileSync(file, "utf8")).toBe(DEFAULT_TEXT);
    expect(watcher.getBlockableApps()).toEqual(JSON.parse(DEFAULT_TEXT));
    expect(logged).toHaveLength(1);
  });
});

describe("watcher timing", () => {
  function counted(over: Partial<BlockedAppWatcherOptions> = {}) {
    vi.useFakeTimers();
    const calls = { n: 0 };
    const env = makeWatcher({
      intervalMs: undefined,
      listProcesses: async () => {
        calls.n++;
        return [];
      },
      ...over,
    });
    env.watcher.loadBlockList();
    return { ...env, calls };
  }

  it("passes every 5000 ms by default, the first 5000 ms after start", async () => {
    const { watcher, calls } = counted();
    watcher.startBlockedAppWatcher();
    await vi.advanceTimersByTimeAsync(4999);
    expect(calls.n).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.n).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls.n).toBe(3);
  });

  it("setBlockableApps with the same list restarts the timer", async () => {
    const { watcher, calls } = counted();
    watcher.startBlockedAppWatcher();
    await vi.advanceTimersByTimeAsync(4000);
    watcher.setBlockableApps(watcher.getBlockableApps());
    await vi.advanceTimersByTimeAsync(4999);
    expect(calls.n).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.n).toBe(1);
  });

  it("a failed write keeps the previous list and timer", async () => {
    const { watcher, calls, file, logged } = counted();
    watcher.startBlockedAppWatcher();
    await vi.advanceTimersByTimeAsync(4000);
    rmSync(file);
    mkdirSync(file); // a folder in the file's place makes the write fail
    watcher.setBlockableApps(blocked("steam"));
    expect(watcher.getBlockableApps()).toEqual(JSON.parse(DEFAULT_TEXT));
    expect(logged).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls.n).toBe(1);
  });

  it("does not wait for a pass that has not finished", async () => {
    const { watcher, calls } = counted({ listProcesses: () => new Promise(() => calls.n++) });
    watcher.startBlockedAppWatcher();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(calls.n).toBe(3);
  });

  it("stop ends the passes", async () => {
    const { watcher, calls } = counted();
    watcher.startBlockedAppWatcher();
    watcher.stop();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(calls.n).toBe(0);
  });
});

describe("target selection", () => {
  const p = (pid: number, ppid: number, name: string): ProcessRecord => ({ pid, ppid, name });
  const listing = [
    p(10, 1, "Zoom.exe"),
    p(11, 1, "ZoomIt64.exe"),
    p(12, 1, "Steam"),
    p(13, 1, "notepad"),
    p(20, 1, "shell"),
    p(21, 20, "chromium"),
    p(22, 21, "zoom-helper"),
    p(0, 0, "zoom-idle"),
    p(-1, 0, "zoom-group"),
    p(Number.NaN, 0, "zoom-nan"),
    p(process.pid, 1, "zoom-self"),
    p(1, 0, "zoom-init"),
  ];

  it.each<[string, string[], number[], number[]]>([
    ["substring of the lower-cased name", ["zoom"], [], [10, 11, 22]],
    ["capitals in the entry match names in any case", ["Steam", "ZOOM"], [], [10, 11, 12, 22]],
    ["lower-case entry matches capitals in the name", ["steam"], [], [12]],
    ["own roots spare their descendants", ["zoom", "chromium"], [20], [10, 11]],
    ["a root deep in the tree", ["zoom"], [21], [10, 11]],
    ["an empty name matches nothing", ["", "missing"], [], []],
    ["nothing blocked", [], [], []],
  ])("%s", (_, names, roots, pids) => {
    expect(selectTargets(listing, names, roots).map((t) => t.pid)).toEqual(pids);
  });

  it.each<[string, ProcessRecord[], number[]]>([
    [
      "the chain that launched the application, named like the interpreter",
      [
        p(40, 1, "node"),
        p(41, 40, "sh"),
        p(42, 41, "node"),
        p(43, 42, "chromium"),
        p(44, 1, "node"),
      ],
      [44],
    ],
    [
      "a launcher the listing lacks",
      [p(41, 40, "node"), p(42, 41, "node"), p(45, 2, "node")],
      [45],
    ],
    [
      "processes of another user; unknown owners are taken as ours",
      [
        { pid: 50, ppid: 1, name: "node", uid: 1000 },
        { pid: 51, ppid: 1, name: "node", uid: 501 },
        { pid: 52, ppid: 1, name: "node" },
      ],
      [51, 52],
    ],
    ["process 1", [p(1, 0, "node")], []],
  ])("spares %s", (_, processes, pids) => {
    const self = { pid: 42, ppid: 41, uid: 501 };
    expect(selectTargets(processes, ["NODE"], [43], self).map((t) => t.pid)).toEqual(pids);
  });

  it("ancestorsOf stops at cycles and at the top", () => {
    expect([...ancestorsOf([p(5, 6, "a"), p(6, 5, "b")], [5])].sort()).toEqual([5, 6]);
    expect([...ancestorsOf([p(9, 8, "a"), p(8, 1, "b"), p(1, 0, "init")], [9])]).toEqual([8, 1]);
  });

  it("descendantsOf survives cycles in the parent links", () => {
    const spared = descendantsOf([p(5, 6, "a"), p(6, 5, "b"), p(7, 7, "c")], [5]);
    expect([...spared].sort()).toEqual([5, 6]);
  });
});

describe("watcher with real processes", () => {
  it("ends matching processes on the next pass, in any case, reports each once by its listed name", async () => {
    const tag = uniqueTag();
    const zoom = procs.spawn(`${tag}Zoom.exe`);
    const zoomIt = procs.spawn(`${tag}ZoomIt64.exe`);
    const capital = procs.spawn(`${tag}Steam`);
    const other = procs.spawn(`${tag}notes`);
    const { watcher, notified, file } = makeWatcher();
    writeFileSync(
      file,
      JSON.stringify([
        ...blocked(`${tag}zoom`, `${tag}Steam`),
        { process_name: `${tag}notes`, isBlocked: false },
      ]),
    );
    watcher.loadBlockList();
    watcher.startBlockedAppWatcher();
    expect(await exited(zoom)).toBe("SIGTERM");
    expect(await exited(zoomIt)).toBe("SIGTERM");
    expect(await exited(capital)).toBe("SIGTERM");
    await sleep(500); // several more passes
    expect(notified.sort()).toEqual([`${tag}Steam`, `${tag}Zoom.exe`, `${tag}ZoomIt64.exe`]);
    expect(isRunning(other)).toBe(true);
  });

  it("with nothing blocked, passes list and end nothing", async () => {
    const tag = uniqueTag();
    const steam = procs.spawn(`${tag}steam`);
    const calls = { n: 0 };
    const { watcher, notified } = makeWatcher({
      listProcesses: () => {
        calls.n++;
        return listProcesses();
      },
    });
    watcher.loadBlockList();
    watcher.setBlockableApps([{ process_name: `${tag}steam`, isBlocked: false }]);
    await waitFor(() => calls.n >= 3, "three passes");
    expect(isRunning(steam)).toBe(true);
    expect(notified).toEqual([]);
  });

  it("the application's own processes survive a list that matches them", async () => {
    const tag = uniqueTag();
    const { root, childPid } = await procs.spawnTree(`${tag}steam`);
    const stranger = procs.spawn(`${tag}steam`);
    const { watcher, notified } = makeWatcher({
      ownProcesses: () => ({ pids: [root.pid as number] }),
    });
    watcher.loadBlockList();
    watcher.setBlockableApps(blocked(`${tag}steam`));
    expect(await exited(stranger)).toBe("SIGTERM");
    await sleep(300);
    expect(pidAlive(childPid)).toBe(true);
    expect(isRunning(root)).toBe(true);
    expect(notified).toEqual([`${tag}steam`]);
  });

  it("a failed signal is logged and the pass goes on with the rest", async () => {
    const tag = uniqueTag();
    const steam = procs.spawn(`${tag}steam`);
    const ended = exited(steam);
    let pass = 0;
    let listed = 0;
    // How many listings the watcher had when the process ended.
    const listedAtEnd = ended.then(() => listed);
    const { watcher, notified, logged } = makeWatcher({
      intervalMs: 200,
      listProcesses: async () => {
        pass++;
        const real = { pid: steam.pid as number, ppid: process.pid, name: `${tag}steam` };
        if (pass === 1) {
          listed++;
          // No process has an id this high: the signal fails.
          return [{ pid: 2 ** 30, ppid: 1, name: `${tag}steam-gone` }, real];
        }
        // A later pass lists once the end is seen (a busy machine may be slow to tell it), so
        // only the first pass's signal can end the process.
        await ended;
        listed++;
        // Once it has ended its id may belong to another process: list it no more.
        return isRunning(steam) ? [real] : [];
      },
    });
    watcher.loadBlockList();
    watcher.setBlockableApps(blocked(`${tag}steam`));
    expect(await ended).toBe("SIGTERM");
    expect(await listedAtEnd).toBe(1);
    // one sentence naming the process and the reason, without a stack trace
    const gone = logged.filter((l) => String(l[0]).includes(`${tag}steam-gone`));
    expect(gone).toHaveLength(1);
    expect(gone[0]).toHaveLength(1);
    expect(gone[0][0]).toMatch(/could not be ended: Error: kill ESRCH$/);
    expect(notified).toEqual([`${tag}steam`]);
  });
});
