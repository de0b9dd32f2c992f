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
    const storedBefore = (await storedRecords(page, "data")).length;
    const alertsBefore = (await storedRecords(page, "alert")).length;
    const answeredBefore = stage.answeredSteps;
    stage.setMode("recorded", { sleeping: true });
    await clickSwitch(page);
    await page.waitForSelector("#alertmodal .alert-modal", { state: "visible", timeout: 60_000 });
    await settleOff(page, stage);
    const answered = stage.answeredSteps - answeredBefore;
    // five replies raise the alert, a reply on its way at the switch-off may follow
    expect(answered).toBeGreaterThanOrEqual(5);
    expect((await storedRecords(page, "data")).length - storedBefore).toBe(answered);
    expect((await storedRecords(page, "alert")).length - alertsBefore).toBe(1);
    expect(await page.locator("#alertmodal .alert-modal").count()).toBe(1);
    await page.click("text=OK, Let's go!");
    await page.evaluate(() => {
      location.hash = "#/";
    });
  });

  it("tour: step 0 waits for the power switch, steps 3 and 4 for the sleeping alert and its answer", async () => {
    await page.waitForSelector(".home-page");
    stage.setMode("recorded");
    await page.click(".tour-btn");
    const title = () => page.textContent(".driver-popover-title");
    await page.waitForSelector(".driver-popover");
    expect(await title()).toBe("Ignite the engine");
    if (screenshotDir) await page.screenshot({ path: join(screenshotDir, "tour-step-0.png") });
    expect(await page.isVisible(".driver-popover-next-btn")).toBe(false);
    expect(await page.isVisible(".driver-popover-prev-btn")).toBe(false);
    expect(await page.getAttribute(".driver-active-element", "data-v-step")).toBe("0");
    await clickSwitch(page);
    await waitFor(async () => (await title()) === "Streaming mirror", "step 1");
    await page.click(".driver-popover-next-btn");
    await waitFor(async () => (await title()) === "Realtime dashboard", "step 2");
    await page.click(".driver-popover-next-btn");
    await waitFor(async () => (await title()) === "Are you sleepy?", "step 3");
    expect(await page.isVisible(".driver-popover-next-btn")).toBe(false);
    stage.setMode("recorded", { sleeping: true });
    await page.waitForSelector("#alertmodal .alert-modal", { state: "visible", timeout: 60_000 });
    expect(await title()).toBe("Are you sleepy?");
    await page.click("text=No, I'm fine");
    await waitFor(async () => (await title()) === "Let's focus", "step 4");
    expect(await page.isVisible(".driver-popover-next-btn")).toBe(false);
    await page.waitForSelector("#alertmodal .alert-modal", { state: "visible", timeout: 60_000 });
    await page.click("text=No, I'm fine");
    // the answer switches the analysis on again: without sleeping replies no third alert follows
    stage.setMode("recorded");
    await waitFor(async () => (await title()) === "Train your focus", "step 5");
    expect(await dashboard?.route()).toBe("/focus");
    await page.click(".tour-skip-btn");
    await waitFor(async () => (await page.$(".driver-popover")) === null, "the tour to end");
    stage.setMode("recorded");
    if (await powerIsOn(page)) await clickSwitch(page);
    await settleOff(page, stage);
  });
});
