// The side menu's Quit in the real shell: the question is the person's to answer, in the dialog
// the runtime shows; Cancel keeps the application, OK ends it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { QUIT_QUESTION } from "../renderer/components/header/sideMenu";
import { type DashboardShell, startDashboardShell } from "../renderer/testSupport/dashboardShell";

let shell: DashboardShell;
beforeAll(async () => {
  shell = await startDashboardShell({
    settings: { isFirst: false, isShowCalibration: true, isTourViewed: true },
  });
});
afterAll(async () => {
  await shell?.close();
});

describe("Quit from the side menu", () => {
  it("asks first: Cancel keeps the dashboard running, OK quits", async () => {
    const { page, driver, runtime } = shell;
    let quitting = false;
    const quit = new Promise<void>((resolve) =>
      runtime.on("will-quit", () => {
        quitting = true;
        resolve();
      }),
    );
    const quitButton = page.locator(".side-menu button", { hasText: "Quit" });

    // The click returns only once the dialog it opened is answered.
    const first = quitButton.click();
    const asked = await driver.answerDialog("Cancel");
    await first;
    expect(asked).toEqual({
      heading: "Kelvane",
      message: QUIT_QUESTION,
      buttons: ["Cancel", "OK"],
    });
    expect(await page.evaluate(() => document.querySelector("#dashboard") !== null)).toBe(true);
    expect(runtime.isReady()).toBe(true);
    expect(quitting).toBe(false);

    const second = quitButton.click().catch(() => {
      // The page goes away with the browser.
    });
    expect((await driver.answerDialog("OK")).message).toBe(QUIT_QUESTION);
    await quit;
    await second;
    expect(runtime.getAllWindows()).toEqual([]);
  });
});
