import { it } from "vitest";
import { startDashboardShell } from "../testSupport/dashboardShell";
it("debug", async () => {
  const d = await startDashboardShell({ settings: { isFirst: false, isShowCalibration: false } });
  try {
    await d.page.waitForTimeout(3000);
    console.log("ROUTE", await d.route());
    await d.page.evaluate(() => { location.hash = "#/"; });
    await d.page.waitForSelector(".home-page", { timeout: 20000 });
    await d.page.click("#power-toggle", { position: { x: 80, y: 6 } });
    await d.page.waitForTimeout(3000);
    console.log("CHECKED", await d.page.isChecked("#power-toggle"));
    await d.page.click("#word-wrapper #on");
    await d.page.waitForTimeout(3000);
    console.log("CHECKED2", await d.page.isChecked("#power-toggle"));
    console.log("LINES", d.consoleLines.join("\n"));
  } finally { await d.close(); }
});
