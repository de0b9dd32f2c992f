// What the watcher must never end, found by what the application knows rather than by name: the
// processes the runtime started (the browser, an X server) with their descendants, every process
// of the browser's profile (its crash handlers are reparented to process 1, so they descend from
// nothing of ours), the display server the windows are drawn on, and the terminal session's shell.
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { join } from "node:path";

/** What the runtime knows of the processes it started. */
export interface OwnProcesses {
  /** Roots spared with all their descendants: this process, the browser, an X server it started. */
  pids: readonly number[];
  /** The browser's profile folder: a process whose command line names it is the browser's. */
  profileFolder?: string;
}

/** Why a process is spared, in words the block page can show after an entry's name. */
export type SpareReason =
  | "Kelvane itself"
  | "Kelvane's own browser"
  | "the display server Kelvane draws on"
  | "the session Kelvane was started from";

/**
 * The id of the session leader of this process (the terminal's shell, or a desktop session's
 * first process) on Linux; undefined elsewhere or when it cannot be read.
 */
export function sessionLeader(readText = (path: string) => readFileSync(path, "utf8")) {
  if (process.platform !== "linux") return undefined;
  try {
    const stat = readText("/proc/self/stat");
    // pid (comm) state ppid pgrp session ...: comm may hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const session = Number(fields[3]);
    return Number.isSafeInteger(session) && session > 1 ? session : undefined;
  } catch {
    return undefined;
  }
}

/** The socket paths of the display named by the environment (X11 and Wayland), Linux only. */
export function displaySocketPaths(env: NodeJS.ProcessEnv): string[] {
  const paths: string[] = [];
  // ":1", ":1.0", "unix:1": a local X server; "host:1" is reached over the network.
  const x = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(env.DISPLAY ?? "");
  if (x) paths.push(`/tmp/.X11-unix/X${x[1]}`, `@/tmp/.X11-unix/X${x[1]}`);
  const wayland = env.WAYLAND_DISPLAY;
  if (wayland) {
    if (wayland.startsWith("/")) paths.push(wayland);
    else if (env.XDG_RUNTIME_DIR) paths.push(join(env.XDG_RUNTIME_DIR, wayland));
  }
  return paths;
}

/** Where the display-server search reads; the machine's /proc by default (tests give others). */
export interface ProcReader {
  readText(path: string): string;
  list(path: string): string[];
  link(path: string): string;
}

const machineProc: ProcReader = {
  readText: (path) => readFileSync(path, "utf8"),
  list: (path) => readdirSync(path),
  link: (path) => readlinkSync(path),
};

/**
 * The processes listening on the display's sockets (Linux): the inodes of those listening Unix
 * sockets from /proc/net/unix, then the processes holding one of them open. Only this user's
 * processes can be looked into; another user's display server is spared as another user's anyway.
 */
export function displayServerPids(
  env: NodeJS.ProcessEnv = process.env,
  proc: ProcReader = machineProc,
): number[] {
  if (process.platform !== "linux") return [];
  const paths = new Set(displaySocketPaths(env));
  if (paths.size === 0) return [];
  const inodes = new Set<string>();
  try {
    for (const line of proc.readText("/proc/net/unix").split("\n").slice(1)) {
      // Num RefCount Protocol Flags Type St Inode Path
      const fields = line.trim().split(/\s+/);
      if (fields.length >= 8 && paths.has(fields.slice(7).join(" "))) inodes.add(fields[6]);
    }
  } catch {
    return [];
  }
  if (inodes.size === 0) return [];
  const pids: number[] = [];
  let entries: string[] = [];
  try {
    entries = proc.list("/proc").filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  for (const pid of entries) {
    let fds: string[];
    try {
      fds = proc.list(`/proc/${pid}/fd`);
    } catch {
      continue; // another user's, or ended
    }
    for (const fd of fds) {
      let target: string;
      try {
        target = proc.link(`/proc/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      if (inode !== undefined && inodes.has(inode)) {
        pids.push(Number(pid));
        break;
      }
    }
  }
  return pids;
}
