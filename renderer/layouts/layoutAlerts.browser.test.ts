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

describe("main layout in the shell: alerts", () => {
  it("raises a sleeping alert after five replies, and each answer leads where it should", async () => {
    // Both events are set, yet the modal and the stored record must be the sleeping ones, because
    // sleeping goes before tired when one reply carries both.
    stage.setMode("recorded", { sleeping: true, tired: true });
    await clickSwitch(page);
    await page.waitForSelector("#alertmodal .alert-modal", { state: "visible", timeout: 60_000 });
    expect(await powerIsOn(page)).toBe(false);
    expect(await page.textContent("#alertmodal .alert-modal__title")).toContain(
      "we suggest you play a minigame!",
    );
    // The stored alerts are read after this wait, so that replies still under way at the
    // switch-off cannot change the count later.
    await settleOff(page, stage);
    if (screenshotDir) await page.screenshot({ path: join(screenshotDir, "alert-modal.png") });
    const alerts = await storedRecords(page, "alert");
    expect(alerts.map((a) => a.type)).toEqual(["sleeping"]);
    // "No, I'm fine" switches the analysis on again
    stage.setMode("recorded");
    // The engine was put back to plain replies before this click: the answer switches the analysis
    // on, and sleeping replies would start counting towards another alert.
    await page.click("text=No, I'm fine");
    expect(await powerIsOn(page)).toBe(true);
    await page.waitForSelector("#alertmodal .alert-modal", { state: "hidden" });
    // the sidebar lists the alert; the button opens and closes it
    await page.click(".notif-btn");
    await page.waitForSelector("#sidebar-right .recent-alert-item", { state: "visible" });
    expect(await page.textContent("#sidebar-right .recent-alert-item__title")).toBe(
      "Play a Focus Based Game",
    );
    if (screenshotDir) await page.screenshot({ path: join(screenshotDir, "recent-alerts.png") });
    await page.click(".notif-btn");
    await page.waitForSelector("#sidebar-right", { state: "hidden" });
    // five more sleeping replies alert again
    stage.setMode("recorded", { sleeping: true });
    await page.waitForSelector("#alertmodal .alert-modal", { state: "visible", timeout: 60_000 });
    await settleOff(page, stage);
    expect(await storedRecords(page, "alert")).toHaveLength(2);

    // "OK, Let's go!" on a game opens the game window through the shell; the route stays
    const gameWindows = () =>
      (dashboard?.runtime.getAllWindows() ?? []).filter(
        (win) =>
          (win as unknown as { options?: { title?: string } }).options?.title === "Focus Game",
      ).length;
    // The zero shows that the window counted after the click comes from that click.
    expect(gameWindows()).toBe(0);
    await page.click("text=OK, Let's go!");
    await waitFor(async () => gameWindows() === 1, "the game window", 10_000);
    expect(await dashboard?.route()).toBe("/");
    expect(await powerIsOn(page)).toBe(false);

    // a tired alert's "OK, Let's go!" opens the breathing page
    stage.setMode("recorded", { tired: true, out_of_monitor: true });
    // "OK, Let's go!" left the power off, so this click switches it on. Of the two events now set,
    // tired is the one reported.
    await clickSwitch(page);
    await page.waitForSelector("#alertmodal .alert-modal", { state: "visible", timeout: 60_000 });
    expect(await page.textContent("#alertmodal .alert-modal__title")).toContain(
      "we suggest you take a breathe",
    );
    await settleOff(page, stage);
    await page.click("text=OK, Let's go!");
    await waitFor(
      async () => (await dashboard?.route()) === "/media?type=breathe",
      "the breathing page",
    );
    // The list holds the whole test in order: two sleeping alerts, then one tired. An
    // out_of_monitor entry would mean that one reply had reported two events.
    expect((await storedRecords(page, "alert")).map((a) => a.type)).toEqual([
      "sleeping",
      "sleeping",
      "tired",
    ]);
  });
});
