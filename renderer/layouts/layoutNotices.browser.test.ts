/*
 * Checks that the page tells the user why the analysis stopped, for a refused camera, a silent
 * engine and an engine that answers with errors. Each case provokes the failure, through a
 * replaced getUserMedia or the stage's mode, then waits for the notice with the matching kind and
 * checks that the power is off. The tests share one page and run in order, so the second begins
 * with the notice and the silent engine of the first and has to clear both.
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
  startLayoutStage,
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

describe("main layout in the shell: notices", () => {
  it("tells the user when the camera is refused, and when the engine stops answering", async () => {
    await page.evaluate(() => {
      location.hash = "#/";
    });
    await page.waitForSelector(".home-page");
    // the browser's answer when the user refuses the camera
    await page.evaluate(() => {
      // The real function is kept on the mediaDevices object because a later evaluate call cannot
      // see this one's variables. NotAllowedError is the name that cameraNotice turns into
      // "camera-refused".
      const media = navigator.mediaDevices as MediaDevices & { realGetUserMedia?: unknown };
      media.realGetUserMedia = media.getUserMedia;
      media.getUserMedia = () =>
        Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
    });
    await clickSwitch(page);
    await page
      .waitForSelector(".loop-notice[data-notice='camera-refused']", { timeout: 30_000 })
      .catch((error: unknown) => {
        // A timeout alone says little, so the last 30 console lines are printed first. The error
        // is thrown again to keep the test failing.
        console.log(dashboard?.consoleLines.slice(-30).join("\n"));
        throw error;
      });
    expect(await page.textContent(".loop-notice")).toContain("Kelvane may not use the camera.");
    // This is polled, since the notice may show before the switch has gone back.
    await waitFor(async () => !(await powerIsOn(page)), "the switch to go back off");

    await page.evaluate(() => {
      const media = navigator.mediaDevices as MediaDevices & {
        realGetUserMedia?: MediaDevices["getUserMedia"];
      };
      // The camera has to work again before the next switch-on, or the engine cases below would
      // end in another camera notice.
      if (media.realGetUserMedia) media.getUserMedia = media.realGetUserMedia;
    });
    stage.setMode("recorded");
    await clickSwitch(page);
    await waitFor(async () => (await page.$(".loop-notice")) === null, "the notice to clear");
    const answered = stage.answeredSteps;
    // At least three more replies must arrive: from a count of 10 the wait ends at 13. The silence
    // that follows then interrupts an analysis that was running.
    await waitFor(async () => stage.answeredSteps > answered + 2, "replies");
    // Counting console lines from here keeps earlier output out of the search for the engine's
    // error.
    const linesBefore = dashboard?.consoleLines.length ?? 0;
    stage.setMode("silent");
    await page.waitForSelector(".loop-notice[data-notice='engine-lost']", { timeout: 60_000 });
    expect(await page.textContent(".loop-notice")).toContain(
      "The analysis engine stopped answering",
    );
    expect(await powerIsOn(page)).toBe(false);
    const errors =
      dashboard?.consoleLines
        .slice(linesBefore)
        .filter((line) => line.includes("stopped answering")) ?? [];
    // One loss gives one line; a second would mean that the loss was handled twice.
    expect(errors).toHaveLength(1);
  });

  it("tells the user when the engine answers only errors, and waits between its refusals", async () => {
    await page.evaluate(() => {
      location.hash = "#/";
    });
    await page.waitForSelector(".home-page");
    // The mode is set before the click because the test above left the engine silent, and the
    // switch-on has to find it answering.
    stage.setMode("recorded");
    await clickSwitch(page);
    // The notice from the test above must go first, or the wait for "engine-lost" below would be
    // met by the old one.
    await waitFor(async () => (await page.$(".loop-notice")) === null, "the notice to clear");
    const answered = stage.answeredSteps;
    await waitFor(async () => stage.answeredSteps > answered + 2, "replies");
    const linesBefore = dashboard?.consoleLines.length ?? 0;
    stage.setMode("failing");
    await page.waitForSelector(".loop-notice[data-notice='engine-lost']", { timeout: 60_000 });
    expect(await powerIsOn(page)).toBe(false);
    if (screenshotDir) {
      await page.screenshot({ path: join(screenshotDir, "engine-failing-notice.png") });
    }
    const errors =
      dashboard?.consoleLines
        .slice(linesBefore)
        .filter((line) => line.includes("answered only errors")) ?? [];
    // The wording differs from the silent case, so the log tells the two losses apart although the
    // notice kind is the same.
    expect(errors).toHaveLength(1);
    // growing waits from a quarter of a second: a few refusals in the quiet time, not one per frame
    expect(stage.refusedSteps).toBeGreaterThanOrEqual(3);
    // The lower bound shows that steps are tried again after a refusal, the upper one that the
    // waits grow. A fixed wait of 250 ms would already give about 40 refusals in ten seconds.
    expect(stage.refusedSteps).toBeLessThanOrEqual(8);
    stage.setMode("recorded");
  });
});
