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
 * The processes to end, in listing order: a lower-cased name containing a blocked name. The
 * application's own process trees, this process and ids that are no single process (0 and
 * negative ids address groups) are never chosen.
 */
export function selectTargets(
  processes: readonly ProcessRecord[],
  blockedNames: readonly string[],
  ownRoots: readonly number[],
): ProcessRecord[] {
  const names = blockedNames.filter((n) => n.length > 0);
  if (names.length === 0) return [];
  const spared = descendantsOf(processes, ownRoots);
  spared.add(process.pid);
  return processes.filter((p) => {
    if (!Number.isSafeInteger(p.pid) || p.pid <= 0 || spared.has(p.pid)) return false;
    const lower = String(p.name ?? "").toLowerCase();
    return names.some((n) => lower.includes(n));
  });
}
