// The watcher that ends blocked applications every few seconds, and the block list file it keeps.
import { mkdirSync, readFileSync, renameSync } from "node:fs";
import { join } from "node:path";
import {
  BLOCK_LIST_FILE,
  type BlockableApp,
  isBlockList,
  normalise,
  parseBlockList,
} from "../../shared/blockList";
import { createTextAtomically, removeStaleTemporaries, writeTextAtomically } from "./atomicFile";
import { displayServerPids, type OwnProcesses } from "./ownProcesses";
import { listProcesses, type ProcessRecord } from "./processes";
import {
  anyMatches,
  currentProcess,
  selectTargets,
  type UnblockableEntry,
  unblockableEntries,
} from "./targets";

export interface BlockedAppWatcherOptions {
  userDataDir: string;
  /** Text of the shipped default block list. */
  defaultListText: string;
  /** Reports an ended process by its name as listed; the shell sends "processKilled" [name]. */
  notify: (name: string) => void;
  /** What the runtime knows of its processes (its pids and the browser's profile folder). */
  ownProcesses: () => OwnProcesses;
  /** The display server's processes; found through the display's sockets by default. */
  displayServer?: () => number[];
  /** Period of the passes; the first pass comes one period after the start. */
  intervalMs?: number;
  log?: (...parts: unknown[]) => void;
  /** Source of the process listing; the machine's by default. */
  listProcesses?: () => Promise<ProcessRecord[]>;
}

export class BlockedAppWatcher {
  readonly file: string;
  private readonly options: BlockedAppWatcherOptions;
  private readonly intervalMs: number;
  private readonly log: (...parts: unknown[]) => void;
  private readonly lister: () => Promise<ProcessRecord[]>;
  private list: BlockableApp[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Processes already reported, by pid, with their listed name: each is reported once. */
  private readonly reported = new Map<number, string>();

  constructor(options: BlockedAppWatcherOptions) {
    this.options = options;
    this.file = join(options.userDataDir, BLOCK_LIST_FILE);
    this.intervalMs = options.intervalMs ?? 5000;
    this.log = options.log ?? console.error;
    this.lister = options.listProcesses ?? listProcesses;
  }

  /** Copies the default list when the file is missing, then reads it as the in-memory list. */
  loadBlockList(): void {
    try {
      mkdirSync(this.options.userDataDir, { recursive: true });
      removeStaleTemporaries(this.file);
      createTextAtomically(this.file, this.options.defaultListText);
    } catch (error) {
      this.log(`The default block list could not be copied to ${this.file}:`, error);
    }
    try {
      this.list = parseBlockList(readFileSync(this.file, "utf8"));
      return;
    } catch (error) {
      this.log(`The block list ${this.file} could not be read:`, error);
    }
    this.setAsideAndRestoreDefaults();
  }

  private setAsideAndRestoreDefaults(): void {
    const aside = join(this.options.userDataDir, `BlockableApps.unreadable-${Date.now()}.json`);
    try {
      renameSync(this.file, aside);
      this.log(`The unreadable block list was kept as ${aside}; starting from the default list.`);
      writeTextAtomically(this.file, this.options.defaultListText);
    } catch (error) {
      this.log("The unreadable block list could not be replaced by the default list:", error);
    }
    try {
      this.list = parseBlockList(this.options.defaultListText);
    } catch (error) {
      this.log("The default block list could not be parsed; starting with an empty list:", error);
      this.list = [];
    }
  }

  getBlockableApps(): BlockableApp[] {
    return normalise(this.list);
  }

  /** Writes the new list, makes it current and restarts the watcher; a failed write changes nothing. */
  setBlockableApps(list: unknown): void {
    if (!isBlockList(list)) {
      this.log(
        "setBlockableApps: ignored a payload that is not a list of {process_name, isBlocked}",
      );
      return;
    }
    const records = normalise(list);
    try {
      writeTextAtomically(this.file, JSON.stringify(records));
    } catch (error) {
      this.log(
        `The block list could not be written to ${this.file}; the previous list stays:`,
        error,
      );
      return;
    }
    this.list = records;
    this.startBlockedAppWatcher();
  }

  /** (Re)starts the passes with the names blocked now. */
  startBlockedAppWatcher(): void {
    this.stop();
    const names = this.list.filter((app) => app.isBlocked).map((app) => app.process_name);
    if (names.includes("")) {
      this.log("An entry of the block list has an empty process name; it matches nothing.");
    }
    // Passes are not chained: a slow listing does not hold back the next pass.
    this.timer = setInterval(() => void this.pass(names), this.intervalMs);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private async pass(names: readonly string[]): Promise<void> {
    let processes: ProcessRecord[];
    try {
      processes = await this.lister();
    } catch (error) {
      this.log("A pass of the blocked-app watcher failed:", error);
      return;
    }
    this.forgetEnded(processes);
    // What is spared costs a look through /proc: only worth it when some name matches at all.
    if (!anyMatches(processes, names)) return;
    for (const target of selectTargets(processes, names, this.protectedNow(), currentProcess())) {
      // Each on its own: one that is gone already or may not be signalled spares no other.
      try {
        process.kill(target.pid, "SIGTERM");
      } catch (error) {
        // one line, no stack: most often the process ended between the listing and the signal
        this.log(
          `The blocked process ${target.name} (${target.pid}) could not be ended: ${String(error)}`,
        );
        continue;
      }
      // A process that lingers after its end (a zombie, one slow to exit) is listed again.
      if (this.reported.get(target.pid) === target.name) continue;
      this.reported.set(target.pid, target.name);
      this.options.notify(target.name);
    }
  }

  private protectedNow() {
    return {
      ...this.options.ownProcesses(),
      displayServer: (this.options.displayServer ?? displayServerPids)(),
    };
  }

  /**
   * The entries of the list whose names match processes that are never ended (the application's
   * own, its browser's, its display server, its session's shell), each with why.
   */
  async unblockableApps(): Promise<UnblockableEntry[]> {
    const processes = await this.lister();
    const names = this.list.map((app) => app.process_name);
    if (!anyMatches(processes, names)) return [];
    return unblockableEntries(processes, names, this.protectedNow(), currentProcess());
  }

  /** Drops the reports of processes no longer listed, so that a reused pid is reported anew. */
  private forgetEnded(processes: readonly ProcessRecord[]): void {
    if (this.reported.size === 0) return;
    const listed = new Set(processes.map((p) => p.pid));
    for (const pid of this.reported.keys()) {
      if (!listed.has(pid)) this.reported.delete(pid);
    }
  }
}
