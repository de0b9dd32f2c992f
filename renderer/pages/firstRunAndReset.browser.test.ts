// First run to reset in the real shell: the welcome page and the questionnaire lead to the home
// page, which a restart keeps; a reset then removes everything the application stored and quits,
// and the next start is a first run again.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { RESET_QUESTION } from "../components/settings/reset";
import { type DashboardShell, startDashboardShell } from "../testSupport/dashboardShell";

const DEFAULT_LIST = JSON.parse(
  readFileSync(join(__dirname, "../../main/assets/BlockableApps.json"), "utf8"),
) as unknown[];

let shell: DashboardShell | undefined;
const userData = mkdtempSync(join(tmpdir(), "kelvane-first-run-"));
afterEach(async () => {
  await shell?.close();
  shell = undefined;
});
afterAll(() => rmSync(userData, { recursive: true, force: true }));

type Api = Record<string, (...args: unknown[]) => unknown>;
function api(page: Page, method: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([m, a]) =>
      (globalThis as unknown as { ShellApi: Api }).ShellApi[m as string]?.(...(a as unknown[])),
    [method, args] as const,
  );
}

async function restart(): Promise<DashboardShell> {
  await shell?.close();
  shell = await startDashboardShell({ userData });
  return shell;
}

/** Every database of the page with the number of records in each of its stores. */
function databaseContents(page: Page): Promise<Record<string, Record<string, number>>> {
  return page.evaluate(async () => {
    const out: Record<string, Record<string, number>> = {};
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const stores: Record<string, number> = {};
      for (const store of Array.from(db.objectStoreNames)) {
        stores[store] = await new Promise<number>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).count();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      }
      db.close();
      out[name] = stores;
    }
    return out;
  });
}

describe("first run and reset", () => {
  it("goes from the welcome page through the questionnaire to the home page, for good", async () => {
    const { page } = await restart();
    expect(await shell?.route()).toBe("/welcome");
    await page.click(".start a");
    await page.waitForSelector(".wizard-form");
    expect(await shell?.route()).toBe("/wizard");

    // The untouched form fails on the job, the applications and the hobbies.
    await page.click("button[type='submit']");
    await page.waitForSelector(".invalid-feedback:visible");
    const shown = await page.$$eval(".invalid-feedback", (lines) =>
      lines
        .filter((l) => (l as HTMLElement).offsetParent !== null)
        .map((l) => l.textContent?.trim()),
    );
    expect(shown).toEqual([
      "This field is required",
      "This field is required",
      "This field is required",
    ]);
    expect(await shell?.route()).toBe("/wizard");

    await page.fill("#yourjob", "ab");
    await page.waitForFunction(() =>
      /3/.test(document.querySelector("#yourjob ~ .invalid-feedback")?.textContent ?? ""),
    );
    await page.fill("#yourjob", "Nurse");
    await page.fill("#workhours", "8");
    await expect
      .poll(() => page.textContent("label[for='workhours']"))
      .toBe("How many hours do you work per day? 8 Hour(s)");
    for (const [id, words] of [
      ["applications", "mail,editor,"],
      ["hobbies", "chess,"],
    ] as const) {
      await page.click(`#${id}`);
      await page.keyboard.type(words);
    }
    await page.click("label:has-text('Night')");
    await page.click("button[type='submit']");
    // the home page sends its first visit on to screen calibration
    await page.waitForFunction(() => location.hash === "#/monitor");

    expect(await api(page, "getConfig", "wizard")).toEqual({
      yourjob: "Nurse",
      workday: "8",
      applications: ["mail", "editor"],
      hobbies: ["chess"],
      personType: "Night",
    });
    expect(await api(page, "getConfig", "isFirst")).toBe(false);
    // The questionnaire was replaced, so two steps back (calibration, home) is the welcome page.
    await page.evaluate(() => history.back());
    await page.waitForFunction(() => location.hash === "#/");
    await page.evaluate(() => history.back());
    await page.waitForFunction(() => location.hash !== "#/");
    expect(await shell?.route()).toBe("/welcome");

    const again = await restart();
    expect(await again.route()).toBe("/");
  });

  it("resets everything stored, quits, and starts again as on a first run", async () => {
    const { page, runtime, driver } = await restart();
    await api(page, "setConfig", "isTourViewed", true);
    await api(page, "setConfig", "isShowCalibration", true);
    const calib = join(userData, "calib");
    mkdirSync(calib, { recursive: true });
    writeFileSync(join(calib, "21.json"), '{"best_pose":[0,0,0,0,0,0]}');
    writeFileSync(join(calib, "21-info.json"), "{}");
    await page.evaluate(() => {
      location.hash = "#/block";
    });
    await page.click("[data-group='available'] [data-app='reddit']");
    await page.waitForSelector("[data-group='blocked'] [data-app='reddit']");
    // History and one more database of the page.
    await page.evaluate(async () => {
      await new Promise<void>((resolve, reject) => {
        const request = indexedDB.open("scratch", 1);
        request.onupgradeneeded = () => request.result.createObjectStore("things");
        request.onsuccess = () => {
          request.result.close();
          resolve();
        };
        request.onerror = () => reject(request.error);
      });
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open("data");
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const stores = Array.from(db.objectStoreNames);
      const tx = db.transaction(stores, "readwrite");
      for (const name of stores) {
        const store = tx.objectStore(name);
        const record = {
          timestamp: "1700000000.5",
          type: "tired",
          minute: 28333333,
          times: Float64Array.of(1700000000.5),
          totalCIs: Float64Array.of(50),
        };
        if (store.keyPath === null) store.put(record, "1700000000.5");
        else store.put(record);
      }
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    });
    // The report sees the stored history...
    await page.evaluate(() => {
      location.hash = "#/report";
    });
    await page.waitForSelector(".report-page");
    await page.waitForSelector(".report-charts", { state: "attached" });
    const before = await databaseContents(page);
    expect(Object.keys(before).sort()).toEqual(["data", "scratch"]);
    expect(Object.values(before.data ?? {}).every((n) => n > 0)).toBe(true);

    await page.evaluate(() => {
      location.hash = "#/setting";
    });
    await page.waitForSelector(".setting-page");
    const quit = new Promise<void>((resolve) => runtime.on("will-quit", () => resolve()));
    // The click returns only once the dialog it opened is answered (and here the shell quits).
    const clicked = page.click("button:has-text('Reset')").catch(() => {});
    const asked = await driver.answerDialog("OK");
    await quit;
    await clicked;
    expect(asked.message).toBe(RESET_QUESTION);
    expect(existsSync(calib)).toBe(false);
    expect(existsSync(join(userData, "BlockableApps.json"))).toBe(false);

    const next = await restart();
    expect(await next.route()).toBe("/welcome");
    for (const [key, value] of [
      ["isFirst", true],
      ["isTourViewed", false],
      ["isShowCalibration", false],
      ["wizard", undefined],
    ] as const) {
      expect(await api(next.page, "getConfig", key), key).toEqual(value);
    }
    expect(await api(next.page, "getBlockableApps")).toEqual(DEFAULT_LIST);
    await next.page.evaluate(() => {
      location.hash = "#/block";
    });
    await next.page.waitForSelector("[data-group='available'] [data-app]");
    expect(await next.page.$$("[data-group='available'] [data-app]")).toHaveLength(25);
    expect(await next.page.textContent("[data-group='blocked']")).toContain(
      "There is no blocked app",
    );
    // ...and after the reset it has none (the page shows its empty state until its count comes
    // back, so the database contents below are what proves it).
    await next.page.evaluate(() => {
      location.hash = "#/report";
    });
    await next.page.waitForSelector(".report-empty");
    expect(await next.page.textContent(".report-empty")).toContain("You dont have any report yet!");
    const after = await databaseContents(next.page);
    expect(Object.keys(after)).toEqual(["data"]);
    expect(Object.values(after.data ?? {}).every((n) => n === 0)).toBe(true);
    expect(existsSync(calib)).toBe(false);
  });
});
