// Which listed processes a pass of the watcher ends.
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
}

export function currentProcess(): Self {
  return { pid: process.pid, ppid: process.ppid, uid: process.getuid?.() };
}

/**
 * The processes to end, in listing order: a name containing a blocked name, both compared in
 * lower case. Never chosen: the application's own process trees with the chain that launched
 * them, this process, process 1, processes of another user, and ids that are no single process
 * (0 and negative ids address groups).
 */
export function selectTargets(
  processes: readonly ProcessRecord[],
  blockedNames: readonly string[],
  ownRoots: readonly number[],
  self: Self = currentProcess(),
): ProcessRecord[] {
  const names = blockedNames.filter((n) => n.length > 0).map((n) => n.toLowerCase());
  if (names.length === 0) return [];
  const spared = descendantsOf(processes, ownRoots);
  spared.add(self.pid);
  const launchers = ancestorsOf(
    processes,
    [self.pid, ...ownRoots],
    new Map([[self.pid, self.ppid]]),
  );
  for (const pid of launchers) spared.add(pid);
  return processes.filter((p) => {
    if (!Number.isSafeInteger(p.pid) || p.pid <= 1 || spared.has(p.pid)) return false;
    if (self.uid !== undefined && p.uid !== undefined && p.uid !== self.uid) return false;
    const lower = String(p.name ?? "").toLowerCase();
    return names.some((n) => lower.includes(n));
  });
}
