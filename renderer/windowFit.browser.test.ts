// Every page of the dashboard, in both layouts, light and dark, at the default window (1536 x 808)
// and at the smallest one (992 x 558), in the real shell: the document never scrolls, every
// control can be brought on screen by the page's own scrolling clear of the rounded frame and of
// what lies over it, and no text falls below 3:1 contrast (see testSupport/pageAudit.ts).
import { afterEach, describe, expect, it } from "vitest";
import { type DashboardShell, startDashboardShell } from "./testSupport/dashboardShell";
import { AUDITED_PAGES, auditPage, settled, switchTheme, visit } from "./testSupport/pageAudit";
import { seedHistory } from "./testSupport/seedHistory";

const WINDOWS = [
  { name: "default", workArea: { width: 1920, height: 1010 }, size: [1536, 808] },
  { name: "smallest", workArea: { width: 1200, height: 660 }, size: [992, 558] },
] as const;

let dashboard: DashboardShell | undefined;
afterEach(async () => {
  await dashboard?.close();
  dashboard = undefined;
});

describe("every page fits the window and reads well", () => {
  it.each(WINDOWS)("at the $name window, light and dark", async ({ workArea, size }) => {
    dashboard = await startDashboardShell({
      workArea,
      settings: { isFirst: false, isShowCalibration: true, isTourViewed: true },
    });
    const { page } = dashboard;
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual(size);
    const faults: Record<string, string[]> = {};
    const note = async (key: string) => {
      const found = await auditPage(page);
      if (found.length > 0) faults[key] = found;
    };

    for (const theme of ["light", "dark"] as const) {
      if (theme === "dark") await switchTheme(page);
      expect(await page.getAttribute("html", "theme")).toBe(theme === "dark" ? "dark-mode" : null);
      for (const { route, ready } of AUDITED_PAGES) {
        await visit(page, route, ready);
        await note(`${theme} ${route}`);
      }
      // the home page and the settings show whole, without scrolling their column
      for (const [route, ready] of [
        ["/", ".home-page"],
        ["/setting", ".setting-page"],
      ]) {
        await visit(page, route, ready);
        const column = await page.$eval(".layout-main", (main) => [
          main.scrollHeight,
          main.clientHeight,
        ]);
        expect(column[0], `${theme} ${route}`).toBeLessThanOrEqual(column[1]);
      }
      // "/calibration" hands over to the screen calibration itself
      await visit(page, "/calibration", ".monitor-grid");
      expect(await dashboard.route()).toBe("/monitor");

      await visit(page, "/", ".home-page");
      await page.click(".notif-btn");
      await page.waitForSelector(".offcanvas.show");
      await settled(page);
      await note(`${theme} / with the recent alerts open`);
      await page.click(".notif-btn");
      await page.waitForSelector(".offcanvas.show", { state: "detached" });

      await seedHistory(page);
      await visit(page, "/report", ".report-charts canvas");
      await page.waitForSelector(".report-spinner", { state: "detached" });
      await note(`${theme} /report with a week of history`);
      await page.evaluate(() => indexedDB.deleteDatabase("data"));
    }
    expect(faults).toEqual({});
  });
});
