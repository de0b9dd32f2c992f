import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { fastlistBinary, listProcesses, parseFastlistOutput } from "./processes";
import { NamedProcesses, uniqueTag } from "./testSupport";
import { LISTERS, run as setUpVendor } from "./vendorSetup";

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

describe("Windows lister", () => {
  it.each([
    ["x64", "fastlist-0.3.0-x64.exe"],
    ["ia32", "fastlist-0.3.0-x86.exe"],
  ])("runs the %s executable", (arch, binary) => {
    expect(fastlistBinary(arch)).toBe(binary);
  });

  it.each(["arm64", "ppc64"])("fails on %s", (arch) => {
    expect(() => fastlistBinary(arch)).toThrow(`Unsupported architecture: ${arch}`);
  });

  it("parses trimmed CRLF lines of id, parent id and name", () => {
    const out =
      "\r\n0\t0\t[System Process]\r\n4\t0\tSystem\r\n10240\t4\tZoom Meetings.exe\r\n \r\n";
    expect(parseFastlistOutput(out)).toEqual([
      { pid: 0, ppid: 0, name: "[System Process]" },
      { pid: 4, ppid: 0, name: "System" },
      { pid: 10240, ppid: 4, name: "Zoom Meetings.exe" },
    ]);
  });
});

describe("listProcesses", () => {
  it("lists this process and a named one with parent ids and base names", async () => {
    const procs = new NamedProcesses();
    cleanups.push(() => {
      procs.cleanup();
      rmSync(procs.dir, { recursive: true, force: true });
    });
    const name = `${uniqueTag()}Steam.exe`;
    const child = procs.spawn(name);
    const list = await listProcesses();
    expect(list).toContainEqual({
      pid: child.pid,
      ppid: process.pid,
      name,
      uid: process.getuid?.(),
      // the command line: how the browser's processes are known by their profile folder
      cmd: `${join(procs.dir, name)} 120`,
    });
    expect(list.find((p) => p.pid === process.pid)?.ppid).toBe(process.ppid);
  });
});

describe("vendor set-up", () => {
  it("copies the listers that ps-list ships, keeping copies already there", async () => {
    const root = mkdtempSync(join(tmpdir(), "kelvane-root-"));
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    const from = join(root, "node_modules", "ps-list", "vendor");
    mkdirSync(from, { recursive: true });
    for (const name of LISTERS) writeFileSync(join(from, name), `binary ${name}`);
    const to = join(root, "main", "assets", "vendor");
    mkdirSync(to, { recursive: true });
    writeFileSync(join(to, LISTERS[0]), "kept");
    await setUpVendor(root);
    expect(readFileSync(join(to, LISTERS[0]), "utf8")).toBe("kept");
    expect(readFileSync(join(to, LISTERS[1]), "utf8")).toBe(`binary ${LISTERS[1]}`);
  });

  it("fails when ps-list no longer ships a lister", async () => {
    const root = mkdtempSync(join(tmpdir(), "kelvane-root-"));
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    await expect(setUpVendor(root)).rejects.toThrow(/fastlist-0.3.0-x64.exe is missing/);
  });
});
