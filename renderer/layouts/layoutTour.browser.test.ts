/*
 * Checks two things that depend on the layout being left and entered again: that replies are still
 * handled once after repeated visits, and that the guided tour runs from the power switch through
 * a sleeping alert to the focus page. The stage's mode decides when an alert can come, and the
 * tour test changes it in step with the tour's title. The tests share one page, so each ends with
 * the alert answered or the tour skipped and the power off.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DashboardShell } from "../testSupport/dashboardShell";
import {
  clickSwitch,
  type LayoutStage,
  powerIsOn,
  type StageServer,
  screenshotDir,
  settleOff,
  startLayoutStage,
  storedRecords,
  waitFor,
} from "../testSupport/layoutStage";

let session: LayoutStage | undefined;
let dashboard: DashboardShell | undefined;
let stage: StageServer;
let page: Page;

beforeAll(async () => {
  session = await startLayoutStage({ isFirst: false, isShowCalibration: true });
  ({ dashboard, stage, page } = session);
  await page.waitForSelector(".home-page");
});

afterAll(async () => {
  await session?.close();
});

describe("main layout in the shell: visits and the tour", () => {
  it("after three visits to a full-width page, each reply is still stored and counted once", async () => {
    // Going to the nap page takes the default layout out of the page and coming back makes it
    // again. A subscription added on each return would multiply the records counted below.
    for (let visit = 0; visit < 3; visit++) {
      await page.evaluate(() => {
        location.hash = "#/nap";
      });
      await waitFor(async () => (await page.$(".main-default")) === null, "the full-width page");
      await page.evaluate(() => {
        location.hash = "#/";
      });
      await page.waitForSelector(".home-page");
    }
    // The three counts are taken after the visits and before the switch-on, so the differences
    // cover this run alone.
    const storedBefore = (await storedRecords(page, "data")).length;
    const alertsBefore = (await storedRecords(page, "alert")).length;
    const answeredBefore = stage.answeredSteps;
    stage.setMode("recorded", { sleeping: true });
    await clickSwitch(page);
    await page.waitForSelector("#alertmodal .alert-modal", { state: "visible", timeout: 60_000 });
    // Records and answered steps are compared after this wait, when no reply is counted on one
    // side and still missing on the other.
    await settleOff(page, stage);
    const answered = stage.answeredSteps - answeredBefore;
    // five replies raise the alert, a reply on its way at the switch-off may follow
    expect(answered).toBeGreaterThanOrEqual(5);
    // With five answered steps, five new records are expected; handling each reply once per layout
    // made would give a multiple of that.
    expect((await storedRecords(page, "data")).length - storedBefore).toBe(answered);
    expect((await storedRecords(page, "alert")).length - alertsBefore).toBe(1);
    // Counting the elements catches a second modal left behind by an earlier layout, which a
    // visibility check could miss.
    expect(await page.locator("#alertmodal .alert-modal").count()).toBe(1);
    // Answering closes the alert with the power off, which is the state the tour test starts from.
    await page.click("text=OK, Let's go!");
    await page.evaluate(() => {
      location.hash = "#/";
    });
  });

  it("tour: step 0 waits for the power switch, step 3 for the sleeping alert, step 4 for its answer", async () => {
    // The title is read anew on each call, so the waits below can poll it until the tour has
    // moved.
    const title = () => page.textContent(".driver-popover-title");
    /** Runs the tour from its start to the step that points at the shown alert. */
    const tourToTheAlert = async () => {
      await page.waitForSelector(".home-page");
      stage.setMode("recorded");
      // Starting the tour also switches the power off and goes to the home page, so the click on
      // the switch below turns the analysis on.
      await page.click(".tour-btn");
      await page.waitForSelector(".driver-popover");
      expect(await title()).toBe("Ignite the engine");
      // Without a next button, the power switch is the one way on from this step that the test can
      // take.
      expect(await page.isVisible(".driver-popover-next-btn")).toBe(false);
      expect(await page.isVisible(".driver-popover-prev-btn")).toBe(false);
      expect(await page.getAttribute(".driver-active-element", "data-v-step")).toBe("0");
      // The switch does two things at once: it starts the analysis and moves the tour to step 1.
      await clickSwitch(page);
      await waitFor(async () => (await title()) === "Streaming mirror", "step 1");
      await page.click(".driver-popover-next-btn");
      await waitFor(async () => (await title()) === "Realtime dashboard", "step 2");
      await page.click(".driver-popover-next-btn");
      await waitFor(async () => (await title()) === "Are you sleepy?", "step 3");
      expect(await page.isVisible(".driver-popover-next-btn")).toBe(false);
      // Sleeping replies begin only now. An alert raised during the earlier steps would come
      // before the tour was waiting for it.
      stage.setMode("recorded", { sleeping: true });
      // the alert's modal shows, and the tour moves on to the step that points at it
      await waitFor(async () => (await title()) === "Let's focus", "step 4", 60_000);
      expect(await page.isVisible(".driver-popover-next-btn")).toBe(false);
      // no more sleeping replies: the answer below is the only one the tour gets
      stage.setMode("recorded");
      // The boxes are measured in one call, so they describe the same moment of the layout.
      const layout = await page.evaluate(() => {
        const box = document.querySelector(".driver-active-element")?.getBoundingClientRect();
        const power = document.getElementById("power-toggle")?.getBoundingClientRect();
        const root = document.scrollingElement ?? document.documentElement;
        return {
          highlighted: document.querySelector(".driver-active-element")?.className ?? "",
          box: box && [box.top, box.bottom, innerHeight],
          powerTop: power?.top,
          scrolls: root.scrollHeight > root.clientHeight,
        };
      });
      // the dialog's own box is lit, in its place on screen; the page keeps its height
      expect(layout.highlighted).toContain("modal-content");
      // The array holds top, bottom and window height: a dialog from 200 to 600 in a window of 800
      // passes, one that ends at 820 does not.
      expect(layout.box?.[0]).toBeGreaterThanOrEqual(0);
      expect(layout.box?.[1]).toBeLessThanOrEqual(layout.box?.[2] ?? 0);
      expect(layout.powerTop).toBeGreaterThanOrEqual(0);
      expect(layout.scrolls).toBe(false);
      expect(await page.isVisible("#alertmodal .alert-modal")).toBe(true);
      // the step's text leaves both answers in view and within reach
      const reachable = await page.$$eval("#alertmodal .alert-modal__buttons button", (buttons) =>
        buttons.map((button) => {
          const r = button.getBoundingClientRect();
          // This asks which element lies on top at the button's centre. A tour text covering the
          // button gives another element, and a point outside the window gives null; a child of
          // the button still counts as the button.
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return hit !== null && button.contains(hit) && r.bottom <= innerHeight;
        }),
      );
      // Two entries are expected, so a missing answer fails here as well as a covered one.
      expect(reachable).toEqual([true, true]);
    };

    await tourToTheAlert();
    if (screenshotDir) await page.screenshot({ path: join(screenshotDir, "tour-step-4.png") });
    // This answer switches the power on again and moves the tour on.
    await page.click("text=No, I'm fine");
    await waitFor(async () => (await title()) === "Train your focus", "step 5");
    // the step's page is loaded after the step is shown
    await waitFor(async () => (await dashboard?.route()) === "/focus", "the focus page");
    await page.click(".tour-skip-btn");
    await waitFor(async () => (await page.$(".driver-popover")) === null, "the tour to end");
    // The click toggles, so it is made only when the power is on; otherwise it would start the
    // analysis just before the wait for it to settle.
    if (await powerIsOn(page)) await clickSwitch(page);
    await settleOff(page, stage);

    // the other answer: the game opens in its own window and the tour goes on, not stuck
    await page.evaluate(() => {
      location.hash = "#/";
    });
    await tourToTheAlert();
    // On a game the route stays, so accept passes true to activityChosen and the waiting tour can
    // go on.
    await page.click("text=OK, Let's go!");
    await waitFor(async () => (await title()) === "Train your focus", "step 5 after the game");
    await waitFor(async () => (await dashboard?.route()) === "/focus", "the focus page");
    expect(await powerIsOn(page)).toBe(false);
    await page.click(".tour-skip-btn");
    await waitFor(async () => (await page.$(".driver-popover")) === null, "the tour to end");
    await settleOff(page, stage);
  });
});
