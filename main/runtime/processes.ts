// The runtime's own processes: this Node process, the browser it started (its pid is known) with
// all its descendants, and any process carrying the browser's profile folder on its command line
// (helpers such as the crash handler may leave the browser's tree).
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

/** `root`, `browser`, the processes whose command line holds `marker`, and all their descendants. */
function browserTree(
  table: ProcessEntry[],
  root: number,
  browser: number | undefined,
  marker: string,
): number[] {
  const children = new Map<number, ProcessEntry[]>();
  for (const entry of table) {
    const list = children.get(entry.ppid);
    if (list) list.push(entry);
    else children.set(entry.ppid, [entry]);
  }
  const result = [root];
  const stack = table.filter((e) => e.cmd.includes(marker)).map((e) => e.pid);
  if (browser !== undefined) stack.push(browser);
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
  private browser: number | undefined;

  constructor(private readonly marker: string) {}

  /** The ids now (Linux) or as last listed; `browser` is the browser's main process, if running. */
  ids(browser?: number): number[] {
    this.browser = browser;
    if (process.platform === "linux") {
      try {
        this.cached = browserTree(readProcTable(), process.pid, browser, this.marker);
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
    if (process.platform === "linux") return this.ids(this.browser);
    if (this.refreshing) return [...this.cached];
    this.refreshing = true;
    try {
      const { default: psList } = await import("ps-list");
      const table = (await psList()).map((p) => ({
        pid: p.pid,
        ppid: p.ppid,
        cmd: `${p.name} ${p.cmd ?? ""}`,
      }));
      this.cached = browserTree(table, process.pid, this.browser, this.marker);
    } catch (error) {
      console.error("Own process list could not be read:", error);
    } finally {
      this.refreshing = false;
    }
    return [...this.cached];
  }
}
