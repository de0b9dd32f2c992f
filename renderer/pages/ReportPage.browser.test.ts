// The report page in the real shell: history seeded into the dashboard's own database, both charts
// drawn on canvas, the legend and the Day/Week choice; screenshots of both views in both themes
// are saved to dist/screenshots/.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resolveShellPaths } from "../../main/paths";
import { type DashboardShell, startDashboardShell } from "../testSupport/dashboardShell";
import { seedHistory } from "../testSupport/seedHistory";

const SHOTS = join(resolveShellPaths().root, "dist", "screenshots");

let dashboard: DashboardShell;
let page: Page;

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
