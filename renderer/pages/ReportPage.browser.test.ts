// The report page in the real shell: history seeded into the dashboard's own database, both charts
// drawn on canvas, the legend and the Day/Week choice; screenshots of both views in both themes
// are saved to dist/screenshots/.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resolveShellPaths } from "../../main/paths";
import { type DashboardShell, startDashboardShell } from "../testSupport/dashboardShell";

const SHOTS = join(resolveShellPaths().root, "dist", "screenshots");

let dashboard: DashboardShell;
let page: Page;

interface SeedRecord {
  timestamp: string;
  totalCI: number;
}

/**
 * Writes replies and alerts straight into the page's database "data", as the main layout and the
 * repositories would have left them (a reply, and its report row in the bucket of its minute).
 */
async function seedHistory(target: Page): Promise<void> {
  await target.evaluate(async () => {
    const now = new Date();
    const at = (dayOffset: number, h: number, m: number, s: number) => {
      const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + dayOffset, h, m, s);
      return String(d.getTime() / 1000 + 0.25);
    };
    const records: SeedRecord[] = [];
    // today: a morning session with a gap of a quarter of an hour, and an afternoon one
    for (let minute = 0; minute < 150; minute++) {
      if (minute >= 60 && minute < 75) continue;
      for (let s = 0; s < 60; s += 20) {
        const wave = Math.round(60 + 30 * Math.sin((minute + s / 60) / 9));
        records.push({
          timestamp: at(0, 9 + Math.floor(minute / 60), minute % 60, s),
          totalCI: wave,
        });
      }
    }
    for (let minute = 0; minute < 40; minute++) {
      records.push({ timestamp: at(0, 14, minute, 5), totalCI: 35 + (minute % 10) * 4 });
    }
    // earlier days of this week (and of last week, which the week view leaves out)
    for (let day = 1; day <= 8; day++) {
      for (let minute = 0; minute < 120; minute += 3) {
        records.push({ timestamp: at(-day, 10, minute % 60, 0), totalCI: 40 + ((day * 7) % 40) });
      }
    }
    const alerts = [
      { type: "tired", timestamp: at(0, 9, 20, 30) },
      { type: "sleeping", timestamp: at(0, 10, 40, 10) },
      { type: "out_of_monitor", timestamp: at(0, 14, 10, 0) },
    ];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("data");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const tx = db.transaction(["data", "reportBuckets", "alert"], "readwrite");
    // Report rows are kept per minute: times ascending, with their concentration indexes.
    const buckets = new Map<number, { time: number; totalCI: number }[]>();
    for (const { timestamp, totalCI } of records) {
      tx.objectStore("data").put({ status: "ok", CIObject: { totalCI }, timestamp });
      const time = Number(timestamp);
      const minute = Math.floor(time / 60);
      buckets.set(minute, [...(buckets.get(minute) ?? []), { time, totalCI }]);
    }
    for (const [minute, rows] of buckets) {
      rows.sort((a, b) => a.time - b.time);
      tx.objectStore("reportBuckets").put({
        minute,
        times: Float64Array.from(rows, (row) => row.time),
        totalCIs: Float64Array.from(rows, (row) => row.totalCI),
      });
    }
    for (const alert of alerts) tx.objectStore("alert").put(alert);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  });
}

/** How many pixels of the canvas inside `selector` are painted. */
function paintedPixels(target: Page, selector: string): Promise<number> {
  return target.$eval(selector, (canvas) => {
    const c = canvas as HTMLCanvasElement;
    const data = c.getContext("2d")?.getImageData(0, 0, c.width, c.height).data;
    let painted = 0;
    if (data) for (let i = 3; i < data.length; i += 4) if (data[i] > 0) painted++;
    return painted;
  });
}

const lineCanvas = ".report-line canvas";
const doughnutCanvas = ".report-doughnut canvas";

/** Waits for the colour transitions that are running (theme, pressed tab). */
async function settled(): Promise<void> {
  await page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const transitions = document.getAnimations().filter((a) => a instanceof CSSTransition);
    await Promise.all(transitions.map((transition) => transition.finished));
  });
}

async function shot(name: string): Promise<void> {
  await page.mouse.move(1, 1);
  await page.evaluate(() => document.fonts.ready);
  await settled();
  await page.screenshot({ path: join(SHOTS, `report-${name}.png`) });
}

/** Switches the theme as the header's switch does and waits for the colour transitions. */
async function setTheme(dark: boolean): Promise<void> {
  await page.evaluate((on) => {
    if (on) document.documentElement.setAttribute("theme", "dark-mode");
    else document.documentElement.removeAttribute("theme");
  }, dark);
  await settled();
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  dashboard = await startDashboardShell({ settings: { isFirst: false } });
  page = dashboard.page;
});
afterAll(() => dashboard?.close());

describe("report page in the shell", () => {
  it("shows the empty state without history", async () => {
    await page.evaluate(() => {
      location.hash = "#/report";
    });
    await page.waitForSelector("text=You dont have any report yet!");
    expect(
      await page.isVisible("text=Let's see how productive and distracted you've been lately!"),
    ).toBe(true);
    expect(await page.$(".report-tabs")).toBeNull();
    expect(await page.$(".report-page canvas")).toBeNull();
    await shot("empty-light");
  });

  it("draws today's line and average, then the week's, from stored history", async () => {
    await seedHistory(page);
    await page.evaluate(() => {
      location.hash = "#/";
    });
    await page.evaluate(() => {
      location.hash = "#/report";
    });
    await page.waitForSelector(".report-charts:not([style*='display: none'])");
    await expect.poll(() => paintedPixels(page, lineCanvas)).toBeGreaterThan(2000);
    await expect.poll(() => paintedPixels(page, doughnutCanvas)).toBeGreaterThan(500);

    const legend = await page.textContent(".report-legend");
    expect(legend?.replace(/\s+/g, " ").trim()).toBe("CI Untracked");
    expect(await page.isChecked(".report-tabs input[value='Day']")).toBe(true);
    const image = () => page.$eval(lineCanvas, (c) => (c as HTMLCanvasElement).toDataURL());
    const textColor = () => page.$eval(lineCanvas, (c) => getComputedStyle(c).color);
    await setTheme(false);
    await shot("day-light");
    const [dayLight, lightText] = [await image(), await textColor()];
    await setTheme(true);
    await shot("day-dark");
    const [dayDark, darkText] = [await image(), await textColor()];
    // the axis text is drawn again in the theme's text colour
    expect(dayDark !== dayLight).toBe(darkText !== lightText);

    await page.click(".report-tabs label:has-text('Week')");
    expect(await page.isChecked(".report-tabs input[value='Week']")).toBe(true);
    await expect.poll(image).not.toBe(dayDark);
    expect(await page.$(".report-spinner")).toBeNull();
    await shot("week-dark");
    await setTheme(false);
    await shot("week-light");

    await page.click(".report-tabs label:has-text('Day')");
    await expect.poll(image).toBe(dayLight);
    expect(dashboard.consoleLines.filter((line) => /error/i.test(line))).toEqual([]);
  });
});
