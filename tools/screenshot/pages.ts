// Saves a PNG of every dashboard page, light and dark, at the default window (1536 x 808, from a
// 1920 x 1010 work area) and at the smallest one (992 x 558), drawn by the real shell, and prints
// per page how far it reaches and what the page audit finds (testSupport/pageAudit.ts). Headless
// by default; KELVANE_SHOTS_HEADED=1 draws real windows (under Xvfb when there is no display).
//   npx tsx tools/screenshot/pages.ts [output folder, default dist/screenshots/pages]
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { startXvfb, type XServer } from "../../main/runtime/xvfb";
import {
  type DashboardShell,
  startDashboardShell,
} from "../../renderer/testSupport/dashboardShell";
import {
  AUDITED_PAGES,
  auditPage,
  settled,
  switchTheme,
  visit,
} from "../../renderer/testSupport/pageAudit";
import { seedHistory } from "../../renderer/testSupport/seedHistory";

const out = resolve(process.argv[2] ?? "dist/screenshots/pages");
mkdirSync(out, { recursive: true });
const headed = process.env.KELVANE_SHOTS_HEADED === "1";

const SIZES = [
  { name: "default", workArea: { width: 1920, height: 1010 } },
  { name: "smallest", workArea: { width: 1200, height: 660 } },
] as const;

async function shoot(dashboard: DashboardShell, file: string): Promise<void> {
  const { page } = dashboard;
  const extent = await page.evaluate(() => {
    const root = document.scrollingElement ?? document.documentElement;
    return `${root.scrollWidth} x ${root.scrollHeight} in ${innerWidth} x ${innerHeight}`;
  });
  await page.screenshot({ path: join(out, file) });
  const faults = await auditPage(page);
  console.log(`${file}: page ${extent}${faults.map((fault) => `\n  ${fault}`).join("")}`);
}

let xserver: XServer | undefined;
if (headed && !process.env.DISPLAY) {
  xserver = await startXvfb("1920x1080x24");
  process.env.DISPLAY = xserver.display;
}
try {
  for (const size of SIZES) {
    const dashboard = await startDashboardShell({
      headed,
      workArea: size.workArea,
      settings: { isFirst: false, isShowCalibration: true, isTourViewed: true },
    });
    try {
      const { page } = dashboard;
      // tsx names the functions it compiles with a helper that pages do not have
      await page.evaluate("globalThis.__name = (f) => f");
      for (const theme of ["light", "dark"] as const) {
        if (theme === "dark") await switchTheme(page);
        for (const { name, route, ready } of AUDITED_PAGES) {
          await visit(page, route, ready);
          await shoot(dashboard, `${size.name}-${theme}-${name}.png`);
        }
        await visit(page, "/", ".home-page");
        await page.click(".notif-btn");
        await page.waitForSelector(".offcanvas.show");
        await settled(page);
        await shoot(dashboard, `${size.name}-${theme}-recent-alerts.png`);
        await page.click(".notif-btn");
        await page.waitForSelector(".offcanvas.show", { state: "detached" });
        await seedHistory(page);
        await visit(page, "/report", ".report-charts canvas");
        await page.waitForSelector(".report-spinner", { state: "detached" });
        await settled(page);
        await shoot(dashboard, `${size.name}-${theme}-report.png`);
        await page.evaluate(() => indexedDB.deleteDatabase("data"));
      }
      const errors = dashboard.consoleLines.filter((line) => /error|404/i.test(line));
      if (errors.length > 0) console.log("page console:", errors);
    } finally {
      await dashboard.close();
    }
  }
} finally {
  xserver?.stop();
}
process.exit(0);
