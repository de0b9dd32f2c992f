// The built dashboard in the real shell over headless Chromium: its first route, and what it finds
// of an earlier run in the same user-data folder.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { type DashboardShell, startDashboardShell } from "./testSupport/dashboardShell";
import type { HistoryModule } from "./testSupport/historyBundle";
import { historyPageScript } from "./testSupport/historyBundle";

/**
 * Holds the shell started last, so that it is closed after each test even when an assertion fails.
 * Clearing it keeps a later test that starts no shell from closing this one again.
 */
let running: DashboardShell | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});
/**
 * Lives outside any single shell, because the returning-user test needs its folder to survive a
 * close and a second start. It is removed only after the last test, when afterEach has already
 * closed the shell using it.
 */
const scratch = mkdtempSync(join(tmpdir(), "kelvane-dashboard-e2e-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * A second start in the same test overwrites the remembered shell, so the test has to close the
 * first one itself.
 */
async function start(options: Parameters<typeof startDashboardShell>[0]) {
  running = await startDashboardShell(options);
  return running;
}

/** Writes alert records straight into the page's history database, as an earlier run left them. */
function storeAlerts(shell: DashboardShell, alerts: { type: string; timestamp: string }[]) {
  // The function is serialised and runs inside the page, where the test's variables do not exist.
  // The records therefore travel as an argument.
  return shell.page.evaluate(
    (records) =>
      new Promise<void>((resolve, reject) => {
        // Opening without a version takes the database as it stands and triggers no upgrade. The
        // dashboard must have created it before: a new database would have no "alert" store and
        // the transaction would throw.
        const open = indexedDB.open("data");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction("alert", "readwrite");
          for (const record of records) tx.objectStore("alert").put(record);
          // Waits for the whole transaction, not for the single puts, so the records are committed
          // before the caller closes the shell. The connection is closed too, since an open one
          // can block a later upgrade or deletion.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    alerts,
  );
}

/** The store's getters as the home page's guard writes them to the console when the page loads again. */
async function gettersAtHome(shell: DashboardShell): Promise<Record<string, unknown>> {
  const { page } = shell;
  // The wait is set up before the reload, because the message is written while the page loads and
  // would be missed by a listener added afterwards.
  const logged = page.waitForEvent("console", {
    // A message may have no argument, or its value may be lost when the page navigates. Both cases
    // become undefined and the message is passed over instead of failing the wait.
    predicate: async (message) => {
      const value = await message
        .args()[0]
        ?.jsonValue()
        .catch(() => undefined);
      return typeof value === "object" && value !== null && "isFirstTime" in value;
    },
    timeout: 60_000,
  });
  await page.reload();
  return (await (await logged).args()[0]?.jsonValue()) as Record<string, unknown>;
}

describe("dashboard in the shell", () => {
  it("opens the welcome page on a fresh user-data folder", async () => {
    const shell = await start({});
    expect(await shell.state()).toBe("ready");
    expect(await shell.route()).toBe("/welcome");
    expect(await shell.page.locator(".welcome-page").count()).toBe(1);
  });

  it("opens the home page once the questionnaire is done, and restores the alerts of an earlier run", async () => {
    const userData = join(scratch, "returning");
    const first = await start({ userData, settings: { isFirst: false, isShowCalibration: true } });
    expect(await first.route()).toBe("/");
    await storeAlerts(first, [
      { type: "sleeping", timestamp: "1700000000.5" },
      { type: "tired", timestamp: "1700000300" },
    ]);
    // Both runs use the same user-data folder, so the first has to let go of it before the second
    // starts.
    await first.close();

    // No settings are passed this time, so the home route and isFirstTime false must come from
    // what the folder kept.
    const second = await start({ userData });
    expect(await second.state()).toBe("ready");
    expect(await second.route()).toBe("/");
    const getters = await gettersAtHome(second);
    expect(getters.isFirstTime).toBe(false);
    // The alerts come back newest first, the reverse of the order they were stored in. The id is
    // the timestamp's text unchanged, while the date is in milliseconds: "1700000000.5" becomes
    // 1700000000500.
    expect(getters.recentAlerts).toEqual([
      {
        id: "1700000300",
        title: "Take a short nap for 15 minutes.",
        type: 1,
        date: new Date(1_700_000_300_000),
      },
      {
        id: "1700000000.5",
        title: "Play a game",
        type: 0,
        date: new Date(1_700_000_000_500),
      },
    ]);
    expect(getters.blockableAppsList).toHaveLength(25);
  });

  it("keeps the history in the page's own IndexedDB as the repositories promise", async () => {
    const shell = await start({});
    // Code run by evaluate cannot reach the test's imports, so the repositories are put on the
    // page's global object first.
    await shell.page.addScriptTag({ content: await historyPageScript() });
    const seen = await shell.page.evaluate(async () => {
      const { openHistory, timestampText } = (
        globalThis as unknown as { kelvaneHistory: HistoryModule }
      ).kelvaneHistory;
      const { db, datarepo, alertrepo } = await openHistory();
      const now = new Date();
      const monday = new Date(now);
      // Counts the days since Monday: Sunday (0) gives 6, Monday (1) gives 0 and Wednesday (3)
      // gives 2.
      monday.setDate(now.getDate() - ((now.getDay() + 6) % 7));
      // An afternoon time on purpose: the weekStart check can then tell whether getByWeek moved
      // the passed date to midnight in place.
      monday.setHours(15, 30, 0, 0);
      const midnight = new Date(now);
      midnight.setHours(0, 0, 0, 0);
      const stamp = (date: Date, plusMs = 0) => timestampText(date.getTime() + plusMs);
      const record = (timestamp: string, totalCI: number) =>
        ({ status: "ok", CIObject: { totalCI }, timestamp }) as never;
      // One millisecond before midnight, so this record belongs to yesterday and must be missing
      // from today's results.
      datarepo.insert(record(stamp(midnight, -1), 10));
      datarepo.insert(record(stamp(midnight, 1500), 20));
      // Same timestamp as the record before, which it replaces: the rows show 30 and never 20, and
      // four inserts leave three records.
      datarepo.insert(record(stamp(midnight, 1500), 30));
      // Inserted last but earliest of today's records, so its first place in the results shows
      // that they are ordered by time.
      datarepo.insert(record(stamp(midnight, 999), 40));
      alertrepo.insert({ type: "tired", timestamp: stamp(midnight, 5000) });
      // The inserts are not awaited. IndexedDB starts a read transaction only after earlier write
      // transactions on the same stores have finished, so this empty one holds the reads back
      // until the records are in.
      await db.transaction("r", db.data, db.alert, db.reportBuckets, () => {});
      const week = new Date(monday);
      const result = {
        today: (await datarepo.getCurrentDay()).map((r) => r.timestamp),
        week: (await datarepo.getByWeek(week)).length,
        weekStart: week.getHours() + week.getMinutes() + week.getSeconds() + week.getMilliseconds(),
        rows: await datarepo.getReportRows(midnight.getTime() / 1000),
        alerts: (await alertrepo.getCurrentDay()).map((r) => r.type),
        dataCount: await datarepo.count(),
        expected: [stamp(midnight, 999), stamp(midnight, 1500)],
      };
      await alertrepo.clear();
      await datarepo.clear();
      const names = (await indexedDB.databases()).map((d) => d.name);
      return { ...result, removed: !names.includes("data") };
    });
    expect(seen.today).toEqual(seen.expected);
    expect(seen.rows.map((r) => r.totalCI)).toEqual([40, 30]);
    // Today's two records always fall in this week. Yesterday's does too unless today is Monday,
    // so the count is 2 or 3.
    expect(seen.week).toBeGreaterThanOrEqual(2);
    expect(seen.weekStart).toBe(0);
    expect(seen.alerts).toEqual(["tired"]);
    expect(seen.dataCount).toBe(4 - 1);
    expect(seen.removed).toBe(true);
  });
});
