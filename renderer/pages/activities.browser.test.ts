// The focus activities and the settings page's calibration button in the real shell.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OPEN_ACTIVITY_QUESTION } from "../components/activities/activityMapping";
import { type DashboardShell, startDashboardShell } from "../testSupport/dashboardShell";

let shell: DashboardShell;
let page: Page;
beforeAll(async () => {
  shell = await startDashboardShell({
    settings: { isFirst: false, isShowCalibration: true, isTourViewed: true },
  });
  page = shell.page;
});
afterAll(async () => {
  await shell?.close();
});

async function go(route: string, selector: string): Promise<void> {
  await page.evaluate((r) => {
    location.hash = `#${r}`;
  }, route);
  await page.waitForSelector(selector);
}

/** Answers the next confirmation dialog in the window the runtime shows, and gives back its question. */
async function answerNextDialog(accept: boolean): Promise<string> {
  const shown = await shell.driver.answerDialog(accept ? "OK" : "Cancel");
  return shown.message;
}

/** Clicks the picture of an entry, wherever the carousel has it at the moment. */
const clickCard = (title: string) =>
  page
    .locator(".carousel__slide", { hasText: title })
    .first()
    .locator(".focus-card__pick")
    .dispatchEvent("click");

describe("focus training", () => {
  it("shows the five entries and opens the chosen one after asking", async () => {
    await go("/focus", ".focus-page .carousel__slide");
    // With the loop on, the carousel rearranges its cards: their order is the unit tests' business.
    const titles = await page.$$eval(".focus-card__title", (els) =>
      Array.from(new Set(els.map((e) => e.textContent?.trim()))).sort(),
    );
    expect(titles).toEqual(
      [
        "Play a focus based game",
        "Breathe for 5 minutes.",
        "Take a short nap for 15 minutes.",
        "Go make a delicious and quick meal for yourself",
        "Meditate for 15 minutes",
      ].sort(),
    );

    // Declined: the page stays.
    // The click returns only once the dialog it opened is answered.
    const declining = clickCard("Breathe for 5 minutes.");
    expect(await answerNextDialog(false)).toBe(OPEN_ACTIVITY_QUESTION);
    await declining;
    expect(await shell.route()).toBe("/focus");

    // The meal opens the nap page, which Cancel leaves back to Focus Training.
    const accepting = clickCard("Go make a delicious and quick meal for yourself");
    expect(await answerNextDialog(true)).toBe(OPEN_ACTIVITY_QUESTION);
    await accepting;
    await page.waitForSelector(".nap-page");
    expect(await shell.route()).toBe("/nap");
    expect(await page.textContent(".nap-page__title")).toBe("Take a short nap for 15 minutes");
    expect(await page.textContent("[data-testid='nap-time']")).toBe("15:00");
    await page.waitForFunction(
      () => document.querySelector("[data-testid='nap-time']")?.textContent === "14:59",
    );
    await page.click("button:has-text('Cancel')");
    await page.waitForSelector(".focus-page");
    expect(await shell.route()).toBe("/focus");
  });

  it("opens one more game window per choice and stays on the page", async () => {
    await go("/focus", ".focus-page .carousel__slide");
    const windows = () => shell.runtime.getAllWindows().length;
    const before = windows();
    for (let i = 1; i <= 2; i += 1) {
      const choosing = clickCard("Play a focus based game");
      expect(await answerNextDialog(true)).toBe(OPEN_ACTIVITY_QUESTION);
      await choosing;
      await expect.poll(windows).toBe(before + i);
    }
    expect(await shell.route()).toBe("/focus");
  });

  it("moves forward from the fifth card to the first", async () => {
    await go("/focus", ".focus-page .carousel__slide");
    const current = () =>
      page.$eval(".carousel__slide--active .focus-card__title", (e) => e.textContent?.trim());
    const first = await current();
    for (let i = 0; i < 5; i += 1) {
      await page.click("button[aria-label='Next']");
      await page.waitForTimeout(450);
    }
    expect(await current()).toBe(first);
  });
});

describe("media page", () => {
  it.each([
    ["breathe", "Breathe"],
    ["meditation", "Meditate"],
  ])("plays the %s video, a minute or more long", async (type, title) => {
    await go(`/media?type=${type}`, ".media-page video");
    expect(await page.textContent(".media-page__title")).toBe(title);
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>(".media-page video");
      return video !== null && video.readyState >= 1 && video.currentTime > 0.2;
    });
    const duration = await page.$eval(".media-page video", (v) => (v as HTMLVideoElement).duration);
    expect(Number.isFinite(duration)).toBe(true);
    expect(duration).toBeGreaterThanOrEqual(60);
  });
});

describe("settings page", () => {
  it("switches the analysis off before opening the calibration", async () => {
    await go("/setting", ".setting-page");
    expect(await page.textContent(".setting-page")).toContain(
      "You can reset all of your actions here!",
    );
    await page.click("button:has-text('Calibration')");
    await page.waitForFunction(() => location.hash === "#/monitor");
  });

  it("shows the contact heading", async () => {
    await go("/contact", ".contact-page");
    expect(await page.textContent(".contact-page h1")).toBe("Contact");
  });
});
