// Lists the machine's processes: a small lister executable on Windows, `ps` (through ps-list)
// elsewhere. Both run without a shell.
import { execFile } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import psList from "ps-list";

export interface ProcessRecord {
  pid: number;
  ppid: number;
  /** The executable's base name as the system reports it. */
  name: string;
  /** The owner's user id, where the lister reports one (not on Windows). */
  uid?: number;
  /** The command line, where the lister reports one (not on Windows). */
  cmd?: string;
}

const execFileAsync = promisify(execFile);

/** `main/assets/vendor`, filled by the set-up from the ps-list package. */
export const VENDOR_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "assets", "vendor");

export function fastlistBinary(arch: string): string {
  switch (arch) {
    case "x64":
      return "fastlist-0.3.0-x64.exe";
    case "ia32":
      return "fastlist-0.3.0-x86.exe";
    default:
      throw new Error(`Unsupported architecture: ${arch}`);
  }
}

/** One line per process: id, tab, parent id, tab, name. */
export function parseFastlistOutput(stdout: string): ProcessRecord[] {
  return stdout
    .trim()
    .split("\r\n")
    .map((line) => {
      const [pid, ppid, name] = line.split("\t");
      return { pid: Number.parseInt(pid, 10), ppid: Number.parseInt(ppid, 10), name };
    });
}

async function listWindows(vendorDir: string, arch: string): Promise<ProcessRecord[]> {
  const binary = join(vendorDir, fastlistBinary(arch));
  const { stdout } = await execFileAsync(binary, [], {
    maxBuffer: 10_000_000,
    windowsHide: true,
    encoding: "utf8",
  });
  return parseFastlistOutput(stdout);
}

async function listWithPs(): Promise<ProcessRecord[]> {
  // Every process of every user; the name is the executable's base name.
  const all = await psList({ all: true });
  return all.map(({ pid, ppid, name, uid, cmd }) => ({ pid, ppid, name, uid, cmd }));
}

export function listProcesses(): Promise<ProcessRecord[]> {
  return process.platform === "win32" ? listWindows(VENDOR_DIR, process.arch) : listWithPs();
}
