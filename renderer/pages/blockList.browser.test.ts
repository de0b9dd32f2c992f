// The block list page in the real shell: a click blocks an entry, the shell keeps it across a
// restart, and its watcher ends a running process of that name.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { listProcesses } from "../../main/blockedApps/processes";
import { NamedProcesses, uniqueTag } from "../../main/blockedApps/testSupport";
import { type DashboardShell, startDashboardShell } from "../testSupport/dashboardShell";

const DEFAULTS = (
  JSON.parse(readFileSync(join(__dirname, "../../main/assets/BlockableApps.json"), "utf8")) as {
    process_name: string;
  }[]
).map((a) => a.process_name);
// An entry no process of a shared machine is likely to carry; the spawned one adds a unique tag.
const BLOCKED = "vimeo";

let shell: DashboardShell | undefined;
const orphans: number[] = [];
const folders: string[] = [];
const named = new NamedProcesses();
afterEach(async () => {
  await shell?.close();
  shell = undefined;
});
afterAll(() => {
  for (const folder of [...folders, named.dir]) rmSync(folder, { recursive: true, force: true });
  for (const pid of orphans) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {}
  }
});

async function openBlockPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    location.hash = "#/block";
  });
  await page.waitForSelector(".block-page");
}

const namesIn = (page: Page, group: "blocked" | "available") =>
  page.$$eval(`[data-group='${group}'] [data-app]`, (tiles) =>
    tiles.map((t) => t.getAttribute("data-app")),
  );

/**
 * A process named `name` that is not a descendant of this test (the watcher spares the shell's
 * own process tree): started through a shell that exits at once, so it is adopted by init.
 */
function spawnOrphan(name: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const sh = spawn("/bin/sh", ["-c", '"$TARGET" 120 >/dev/null 2>&1 & echo $!'], {
      env: { ...process.env, TARGET: named.executable(name) },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    sh.stdout.on("data", (chunk: Buffer) => {
      out += String(chunk);
    });
    sh.once("error", reject);
    sh.once("exit", () => {
      const pid = Number.parseInt(out, 10);
      if (Number.isInteger(pid)) {
        orphans.push(pid);
        resolve(pid);
      } else reject(new Error(`the orphan "${name}" did not start: ${out}`));
    });
  });
}

/** Alive and not a zombie waiting to be reaped. */
function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return !/^\d+ \(.*\) Z/.test(stat);
  } catch {
    return false;
  }
}

// Its stand-in processes are renamed copies of `sleep`, found again through /proc.
describe.runIf(process.platform === "linux")("block list page (Linux)", () => {
  it("blocks an entry, keeps it across a restart, and the watcher ends a process of that name", async () => {
    // Nothing but this test's own processes (also those of a run beside this one) may be ended.
    const others = (await listProcesses()).filter(
      (p) => p.name.toLowerCase().includes(BLOCKED) && !p.name.startsWith(`${BLOCKED}-kvt`),
    );
    expect(others, `processes already named like "${BLOCKED}"`).toEqual([]);

    const userData = mkdtempSync(join(tmpdir(), "kelvane-block-"));
    folders.push(userData);
    shell = await startDashboardShell({
      userData,
      settings: { isFirst: false },
      realProcesses: true,
    });
    const { page } = shell;
    await openBlockPage(page);
    expect(await namesIn(page, "available")).toEqual(DEFAULTS);
    expect(await page.textContent("[data-group='blocked']")).toContain("There is no blocked app");

    await page.click(`[data-group='available'] [data-app='${BLOCKED}']`);
    await page.waitForSelector(`[data-group='blocked'] [data-app='${BLOCKED}']`);
    expect(await namesIn(page, "blocked")).toEqual([BLOCKED]);
    expect(await page.textContent("[data-group='blocked']")).not.toContain(
      "There is no blocked app",
    );

    // Twice on one tile: back in its place in list order, not at the end.
    await page.click("[data-group='available'] [data-app='slack']");
    await page.click("[data-group='blocked'] [data-app='slack']");
    await page.waitForSelector("[data-group='available'] [data-app='slack']");
    expect(await namesIn(page, "available")).toEqual(DEFAULTS.filter((n) => n !== BLOCKED));

    // The shell keeps the list (one line of JSON) once the last change has reached it.
    const file = join(userData, "BlockableApps.json");
    await expect
      .poll(() => readFileSync(file, "utf8"))
      .toBe(JSON.stringify(DEFAULTS.map((n) => ({ process_name: n, isBlocked: n === BLOCKED }))));

    await shell.close();
    shell = undefined;
    shell = await startDashboardShell({ userData, realProcesses: true });
    await openBlockPage(shell.page);
    expect(await namesIn(shell.page, "blocked")).toEqual([BLOCKED]);

    const pid = await spawnOrphan(`${BLOCKED}-${uniqueTag()}`);
    expect(isRunning(pid)).toBe(true);
    await expect.poll(() => isRunning(pid), { timeout: 20_000, interval: 250 }).toBe(false);
  });
});
