// Which listed processes a pass of the watcher ends, and which it spares and why.
import { type OwnProcesses, type SpareReason, sessionLeader } from "./ownProcesses";
import type { ProcessRecord } from "./processes";

/** The pids of the roots and of every process descending from them in the listing. */
export function descendantsOf(processes: readonly ProcessRecord[], roots: readonly number[]) {
  const children = new Map<number, number[]>();
  for (const p of processes) {
    if (p.pid === p.ppid) continue;
    const list = children.get(p.ppid);
    if (list) list.push(p.pid);
    else children.set(p.ppid, [p.pid]);
  }
  const spared = new Set<number>(roots);
  const queue = [...roots];
  while (queue.length > 0) {
    for (const child of children.get(queue.pop() as number) ?? []) {
      if (!spared.has(child)) {
        spared.add(child);
        queue.push(child);
      }
    }
  }
  return spared;
}

/**
 * The pids of every process up the parent links from the given ones: the chain that launched
 * them (a terminal, `npm start`, the interpreter...). `knownParents` fills in a parent the listing
 * lacks.
 */
export function ancestorsOf(
  processes: readonly ProcessRecord[],
  from: readonly number[],
  knownParents: ReadonlyMap<number, number> = new Map(),
): Set<number> {
  const parentOf = new Map(knownParents);
  for (const p of processes) parentOf.set(p.pid, p.ppid);
  const ancestors = new Set<number>();
  for (const start of from) {
    let pid = parentOf.get(start);
    while (pid !== undefined && pid > 0 && !ancestors.has(pid)) {
      ancestors.add(pid);
      pid = parentOf.get(pid);
    }
  }
  return ancestors;
}

/** The process the watcher runs in: its id, its parent's and its user's (when the system has one). */
export interface Self {
  pid: number;
  ppid: number;
  uid?: number;
  /** The leader of its terminal or desktop session (Linux), spared as the user's own shell. */
  sessionLeader?: number;
}

export function currentProcess(): Self {
  return {
    pid: process.pid,
    ppid: process.ppid,
    uid: process.getuid?.(),
    sessionLeader: sessionLeader(),
  };
}

/** What is spared besides this process: the runtime's processes and the display server. */
export interface Protected extends OwnProcesses {
  /** The display server the windows are drawn on, spared with its descendants. */
  displayServer?: readonly number[];
}

/**
 * Every listed process the watcher must not end, with the reason: the application's own process
 * trees with the chain that launched them, every process of the browser's profile, the display
 * server, the session's leader.
 */
export function sparedProcesses(
  processes: readonly ProcessRecord[],
  own: Protected,
  self: Self,
): Map<number, SpareReason> {
  const spared = new Map<number, SpareReason>();
  const mark = (pids: Iterable<number>, reason: SpareReason) => {
    for (const pid of pids) if (!spared.has(pid)) spared.set(pid, reason);
  };
  const browserRoots = own.pids.filter((pid) => pid !== self.pid);
  mark([self.pid], "Kelvane itself");
  mark(descendantsOf(processes, own.displayServer ?? []), "the display server Kelvane draws on");
  const folder = own.profileFolder;
  const ofProfile = folder
    ? processes.filter((p) => typeof p.cmd === "string" && p.cmd.includes(folder)).map((p) => p.pid)
    : [];
  mark(descendantsOf(processes, [...browserRoots, ...ofProfile]), "Kelvane's own browser");
  mark(
    ancestorsOf(processes, [self.pid, ...own.pids], new Map([[self.pid, self.ppid]])),
    "Kelvane itself",
  );
  if (self.sessionLeader !== undefined) {
    mark([self.sessionLeader], "the session Kelvane was started from");
  }
  for (const pid of spared.keys()) if (pid <= 1) spared.delete(pid);
  return spared;
}

function lowerNames(blockedNames: readonly string[]): string[] {
  return blockedNames.filter((n) => n.length > 0).map((n) => n.toLowerCase());
}

/** Whether some listed process carries one of the names (before anything is spared). */
export function anyMatches(processes: readonly ProcessRecord[], blockedNames: readonly string[]) {
  const names = lowerNames(blockedNames);
  return processes.some((p) =>
    names.some((n) =>
      String(p.name ?? "")
        .toLowerCase()
        .includes(n),
    ),
  );
}

/**
 * The processes to end, in listing order: a name containing a blocked name, both compared in
 * lower case. Never chosen: whatever `sparedProcesses` spares, process 1, processes of another
 * user, and ids that are no single process (0 and negative ids address groups). `own` may be
 * the list of root pids alone.
 */
export function selectTargets(
  processes: readonly ProcessRecord[],
  blockedNames: readonly string[],
  own: Protected | readonly number[],
  self: Self = currentProcess(),
): ProcessRecord[] {
  const names = lowerNames(blockedNames);
  if (names.length === 0) return [];
  const spared = sparedProcesses(
    processes,
    Array.isArray(own) ? { pids: own } : (own as Protected),
    self,
  );
  return processes.filter((p) => {
    if (!Number.isSafeInteger(p.pid) || p.pid <= 1 || spared.has(p.pid)) return false;
    if (self.uid !== undefined && p.uid !== undefined && p.uid !== self.uid) return false;
    const lower = String(p.name ?? "").toLowerCase();
    return names.some((n) => lower.includes(n));
  });
}

/** A block list entry whose name matches processes the watcher spares, with why they are spared. */
export interface UnblockableEntry {
  process_name: string;
  reasons: SpareReason[];
}

/** The entries of `names` that match spared processes of the listing, in the names' order. */
export function unblockableEntries(
  processes: readonly ProcessRecord[],
  names: readonly string[],
  own: Protected,
  self: Self,
): UnblockableEntry[] {
  const spared = sparedProcesses(processes, own, self);
  const entries: UnblockableEntry[] = [];
  for (const name of names) {
    if (name.length === 0) continue;
    const lower = name.toLowerCase();
    const reasons = new Set<SpareReason>();
    for (const p of processes) {
      const reason = spared.get(p.pid);
      if (
        reason &&
        String(p.name ?? "")
          .toLowerCase()
          .includes(lower)
      )
        reasons.add(reason);
    }
    if (reasons.size > 0) entries.push({ process_name: name, reasons: [...reasons] });
  }
  return entries;
}
