// The runtime's own processes: this Node process and the Chromium tree it launched, found by the
// profile folder on the browser's command line (Playwright does not expose the pid of a
// persistent context's browser).
import { readdirSync, readFileSync } from "node:fs";

interface ProcessEntry {
  pid: number;
  ppid: number;
  cmd: string;
}

function readProcTable(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name is in parentheses and may itself hold spaces or parentheses.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const cmd = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").join(" ");
      entries.push({ pid: Number(name), ppid: Number(fields[1]), cmd });
    } catch {
      // The process ended while the table was read.
    }
  }
  return entries;
}

/** `root` and every descendant of the browser children of `root` whose command line holds `marker`. */
function browserTree(table: ProcessEntry[], root: number, marker: string): number[] {
  const children = new Map<number, ProcessEntry[]>();
  for (const entry of table) {
    const list = children.get(entry.ppid);
    if (list) list.push(entry);
    else children.set(entry.ppid, [entry]);
  }
  const result = [root];
  const stack = (children.get(root) ?? []).filter((e) => e.cmd.includes(marker)).map((e) => e.pid);
  const seen = new Set<number>(result);
  while (stack.length > 0) {
    const pid = stack.pop() as number;
    if (seen.has(pid)) continue;
    seen.add(pid);
    result.push(pid);
    for (const child of children.get(pid) ?? []) stack.push(child.pid);
  }
  return result;
}

/** Keeps the process ids of the browser tree; synchronous on Linux, a cached listing elsewhere. */
export class OwnProcesses {
  private cached: number[] = [process.pid];
  private refreshing = false;

  constructor(private readonly marker: string) {}

  ids(): number[] {
    if (process.platform === "linux") {
      try {
        this.cached = browserTree(readProcTable(), process.pid, this.marker);
      } catch (error) {
        console.error("Own process list could not be read from /proc:", error);
      }
    } else {
      void this.refresh();
    }
    return [...this.cached];
  }

  /** Lists the processes again (with `ps-list` off Linux). */
  async refresh(): Promise<number[]> {
    if (process.platform === "linux") return this.ids();
    if (this.refreshing) return [...this.cached];
    this.refreshing = true;
    try {
      const { default: psList } = await import("ps-list");
      const table = (await psList()).map((p) => ({
        pid: p.pid,
        ppid: p.ppid,
        cmd: `${p.name} ${p.cmd ?? ""}`,
      }));
      // Off Linux the command line may be missing; the browser is then the chromium-like child.
      const hasMarker = table.some((e) => e.ppid === process.pid && e.cmd.includes(this.marker));
      const marker = hasMarker ? this.marker : "chrom";
      this.cached = browserTree(
        table.map((e) => (hasMarker ? e : { ...e, cmd: e.cmd.toLowerCase() })),
        process.pid,
        marker,
      );
    } catch (error) {
      console.error("Own process list could not be read:", error);
    } finally {
      this.refreshing = false;
    }
    return [...this.cached];
  }
}
