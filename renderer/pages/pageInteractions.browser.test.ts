// How the pages answer a person's hand in the real shell: quick clicks on the block list, the
// welcome bar, Enter in the questionnaire's tag fields, the focus cards' line, the nap page in the
// dark theme and the recent alerts' height.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DashboardShell, startDashboardShell } from "../testSupport/dashboardShell";
import { settled, visit } from "../testSupport/pageAudit";

/**
 * All tests share this shell and page, so a test that changes the block list, the theme or an open
 * panel puts it back before it ends.
 */
let dashboard: DashboardShell;
let page: Page;

beforeAll(async () => {
  dashboard = await startDashboardShell({
    workArea: { width: 1920, height: 1010 },
    settings: { isFirst: false, isShowCalibration: true, isTourViewed: true },
  });
  page = dashboard.page;
});
afterAll(() => dashboard?.close());

/**
 * Returns the app names of one group in document order, which lets a test check the order of tiles
 * as well as their group.
 */
const tilesOf = (group: "blocked" | "available") =>
  page.$$eval(`[data-group='${group}'] [data-app]`, (tiles) =>
    tiles.map((t) => t.getAttribute("data-app")),
  );

describe("pages under the hand", () => {
  it("block list: a second quick click at the same place does not flip the neighbour", async () => {
    await visit(page, "/block", ".block-page__row");
    const [first, second] = await tilesOf("available");
    const box = await page.locator(`[data-group='available'] [data-app='${first}']`).boundingBox();
    if (!box) throw new Error("the first available tile is not drawn");
    // The click point is computed once and used for both clicks, since the case depends on the
    // pointer staying exactly where it was.
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.click(x, y);
    expect(await tilesOf("blocked")).toEqual([first]);
    // the pointer has not moved: its place is held, the neighbour stays where it was
    await page.mouse.click(x, y);
    // Had the row closed up after the first click, the neighbour would now lie under the pointer
    // and this second click would have blocked it too.
    expect(await tilesOf("blocked")).toEqual([first]);
    expect((await tilesOf("available"))[0]).toBe(second);
    const neighbour = await page.locator(`[data-app='${second}']`).boundingBox();
    // The neighbour's left edge is still to the right of the click point, so the freed place is
    // being held open.
    expect(neighbour?.x).toBeGreaterThan(x);
    // once the pointer leaves the group, the tiles close up
    await page.mouse.move(1, 1);
    // Polled because the tiles need not move in the same instant as the pointer. A left edge below
    // x means the neighbour has moved into the freed place.
    await expect
      .poll(async () => (await page.locator(`[data-app='${second}']`).boundingBox())?.x)
      .toBeLessThan(x);
    // Unblocks the tile again, so the list ends as empty as it began.
    await page.click(`[data-group='blocked'] [data-app='${first}']`);
    expect(await tilesOf("blocked")).toEqual([]);
  });

  it("welcome: the whole start bar leads to the questionnaire, not only its words", async () => {
    await visit(page, "/welcome", ".welcome-page .start");
    const bar = await page.locator(".start").boundingBox();
    // A range around the link's contents measures the text itself. The link's own box could be
    // wider than its words and would hide what is being tested.
    const words = await page.locator(".start a").evaluate((a) => {
      const range = document.createRange();
      range.selectNodeContents(a);
      return range.getBoundingClientRect().left;
    });
    if (!bar) throw new Error("the start bar is not drawn");
    // a point on the bar well left of its words
    const x = bar.x + 12;
    // Checks the premise first: if the words began at or before this point, the click would say
    // nothing about the rest of the bar.
    expect(x).toBeLessThan(words);
    await page.mouse.click(x, bar.y + bar.height / 2);
    await page.waitForSelector(".wizard-form");
    expect(await dashboard.route()).toBe("/wizard");
  });

  it("questionnaire: Enter in a tag field adds the entry and submits nothing; it reads teal", async () => {
    await visit(page, "/wizard", ".wizard-form");
    // Two characters are one short of the minimum, so this field is expected to show a message of
    // its own. That makes the check below meaningful: exactly one message may be visible, and a
    // submit would add the one for the untouched field.
    await page.fill("#yourjob", "ab");
    await page.click("#hobbies");
    await page.keyboard.type("chess");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => page.locator(".b-form-tag").allTextContents())
      .toEqual([expect.stringContaining("chess")]);
    // nothing was submitted: the untouched applications field shows no mark
    expect(await page.locator(".invalid-feedback:visible").allTextContents()).toEqual([
      expect.stringContaining("The job field must be at least 3 characters"),
    ]);
    expect(await dashboard.route()).toBe("/wizard");
    // Reads the computed colours in the page. The second selector needs an option that is already
    // checked; without one there is no element and the call throws.
    const colours = await page.evaluate(() => {
      const of = (selector: string) =>
        getComputedStyle(document.querySelector(selector) as Element).backgroundColor;
      return [of(".wizard-form__submit"), of(".wizard-form .btn-check:checked + .btn")];
    });
    expect(colours).toEqual(["rgb(33, 167, 129)", "rgb(33, 167, 129)"]);
  });

  it("focus training: the cards in view line up at their tops", async () => {
    await visit(page, "/focus", ".focus-card");
    // Rounding to whole pixels keeps differences of a fraction of a pixel from counting as a
    // misaligned card.
    const tops = await page.$$eval(".carousel__slide--visible .focus-card__img", (imgs) =>
      imgs.map((img) => Math.round(img.getBoundingClientRect().top)),
    );
    // The count comes first because a single visible card would also give a set of size one.
    expect(tops.length).toBe(4);
    expect(new Set(tops).size).toBe(1);
  });

  it("nap page: white in the dark theme, and the switch still shows dark on coming back", async () => {
    await visit(page, "/", ".home-page");
    // Turns the dark theme on from the home page. The test relies on starting in the light theme,
    // since the same control only toggles.
    await page.click("#dark-toggle-wrapper");
    await visit(page, "/nap", ".nap-page");
    const nap = await page.evaluate(() => ({
      area: getComputedStyle(document.querySelector(".main") as Element).backgroundColor,
      text: getComputedStyle(document.querySelector(".nap-page__time") as Element).color,
    }));
    // The text colour is checked with the background, because light text kept from the dark theme
    // would be unreadable on white.
    expect(nap).toEqual({ area: "rgb(255, 255, 255)", text: "rgb(33, 37, 41)" });
    await page.click("text=Cancel");
    await page.waitForSelector(".home-page");
    await settled(page);
    // Page and switch are checked separately: the attribute carries the theme, the checkbox is
    // what the user sees, and the two could drift apart when the home page is built anew.
    expect(await page.getAttribute("html", "theme")).toBe("dark-mode");
    expect(await page.isChecked("#dark-toggle")).toBe(true);
    // one click makes the page light, as the switch showed
    await page.click("#dark-toggle-wrapper");
    // The light theme is the absence of the attribute, not another value of it.
    expect(await page.getAttribute("html", "theme")).toBeNull();
  });

  it("recent alerts: the list area is at least nine tenths of the window high", async () => {
    await visit(page, "/", ".home-page");
    await page.click(".notif-btn");
    await page.waitForSelector(".offcanvas.show");
    // The share is taken against the window's inner height: in a window 1000 pixels high, the list
    // needs at least 900.
    const share = await page.$eval(
      ".recent-alerts",
      (list) => list.getBoundingClientRect().height / innerHeight,
    );
    expect(share).toBeGreaterThanOrEqual(0.9);
    // Closes the panel and waits until it is gone, so it does not stay open over the page.
    await page.click(".notif-btn");
    await page.waitForSelector(".offcanvas.show", { state: "detached" });
  });
});
