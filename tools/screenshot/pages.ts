// Saves a PNG of every dashboard page, light and dark, at the default window (1536 x 808, from a
// 1920 x 1010 work area) and at the smallest one (992 x 558), drawn by the real shell
// Xvfb server (or the current display). Prints, per page, how far it scrolls. Headless by
// default; KELVANE_SHOTS_HEADED=1 draws real windows (under Xvfb or on the desktop).
//   npx tsx tools/screenshot/pages.ts [output folder, default dist/screenshots/pages]
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { startXvfb, type XServer } from "../../main/runtime/xvfb";
import {
  type DashboardShell,
  startDashboardShell,
} from "../../renderer/testSupport/dashboardShell";
import { seedHistory } from "../../renderer/testSupport/seedHistory";

const out = resolve(process.argv[2] ?? "dist/screenshots/pages");
mkdirSync(out, { recursive: true });

const SIZES = [
  { name: "default", workArea: { width: 1920, height: 1010 } },
  { name: "smallest", workArea: { width: 1200, height: 660 } },
] as const;

/** Each page by its route and an element that shows once it is drawn. */
const PAGES = [
  { name: "home", route: "/", ready: ".home-page" },
  { name: "block", route: "/block", ready: ".block-page__row" },
  { name: "focus", route: "/focus", ready: ".focus-card" },
  { name: "report-empty", route: "/report", ready: ".report-page" },
  { name: "setting", route: "/setting", ready: ".setting-page" },
  { name: "contact", route: "/contact", ready: ".contact-page" },
  { name: "media-breathe", route: "/media?type=breathe", ready: ".video-js" },
  { name: "media-meditation", route: "/media?type=meditation", ready: ".video-js" },
  { name: "monitor", route: "/monitor", ready: ".main-page" },
  { name: "nap", route: "/nap", ready: ".nap-page" },
  { name: "welcome", route: "/welcome", ready: ".welcome-page" },
  { name: "wizard", route: "/wizard", ready: ".wizard-page" },
] as const;

async function settled(page: Page): Promise<void> {
  await page.mouse.move(1, 1);
  await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const running = document.getAnimations().filter((a) => a instanceof CSSTransition);
    await Promise.all(running.map((transition) => transition.finished));
  });
}

async function visit(page: Page, route: string, ready: string): Promise<void> {
  await page.evaluate((hash) => {
    location.hash = hash;
  }, `#${route}`);
  await page.waitForSelector(ready, { state: "attached", timeout: 20_000 });
  await settled(page);
}

async function shoot(dashboard: DashboardShell, file: string): Promise<void> {
  const { page } = dashboard;
  const extent = await page.evaluate(() => {
    const root = document.scrollingElement ?? document.documentElement;
    return `${root.scrollWidth} x ${root.scrollHeight} in ${innerWidth} x ${innerHeight}`;
  });
  await page.screenshot({ path: join(out, file) });
  console.log(`${file}: page ${extent}`);
}

let xserver: XServer | undefined;
if (process.env.KELVANE_SHOTS_HEADED === "1" && !process.env.DISPLAY) {
  xserver = await startXvfb("1920x1080x24");
  process.env.DISPLAY = xserver.display;
}
try {
  for (const size of SIZES) {
    const dashboard = await startDashboardShell({
      headed: process.env.KELVANE_SHOTS_HEADED === "1",
      workArea: size.workArea,
      settings: { isFirst: false, isShowCalibration: true, isTourViewed: true },
    });
    try {
      const { page } = dashboard;
      // tsx names the functions it compiles with a helper that pages do not have
      await page.evaluate("globalThis.__name = (f) => f");
      for (const theme of ["light", "dark"] as const) {
        if (theme === "dark") {
          await visit(page, "/", ".home-page");
          await page.click("#dark-toggle-wrapper");
        }
        for (const { name, route, ready } of PAGES) {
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
      const shellErrors = dashboard.consoleLines.filter((line) => /error|404/i.test(line));
      if (shellErrors.length > 0) console.log("page console:", shellErrors);
    } finally {
      await dashboard.close();
    }
  }
} finally {
  xserver?.stop();
}
process.exit(0);
