// The main layout and the home page in the real shell on headless Chromium: the first visit, the
// live analysis against the real engine, and the styles. The alerts, the tour and the notices are
// in the layout*.browser.test.ts files beside this one, each with a shell of its own.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AnalysisReply } from "../../engine/types";
import type { DashboardShell } from "../testSupport/dashboardShell";
import {
  barTitles,
  barWidths,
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
  session = await startLayoutStage({ isFirst: false, isShowCalibration: false });
  ({ dashboard, stage, page } = session);
});

afterAll(async () => {
  await session?.close();
});

describe("home page and main layout in the shell", () => {
  it("sends a first visit on to screen calibration once, then shows the initial bars", async () => {
    await waitFor(async () => (await dashboard?.route()) === "/monitor", "the calibration page");
    await page.evaluate(() => {
      location.hash = "#/";
    });
    await page.waitForSelector(".home-page");
    expect(await dashboard?.route()).toBe("/");
    expect(await barTitles(page)).toEqual([
      "Angry",
      "Disgust",
      "Scared",
      "Happy",
      "Neutral",
      "Sad",
      "Surprised",
    ]);
    expect(Object.values(await barWidths(page))).toEqual([50, 65, 35, 75, 100, 25, 25]);
    expect(await page.getAttribute(".status-dot", "class")).toContain("red");
    expect(await page.isVisible(".placeholder-container")).toBe(true);
  });

  it("runs the live analysis: replies fill the bars, every reply is stored once, off stops the camera", async () => {
    stage.setMode("engine");
    await clickSwitch(page);
    expect(await powerIsOn(page)).toBe(true);
    await waitFor(
      async () => (await storedRecords(page, "data")).length >= 1,
      "a stored reply",
      200_000,
    );
    expect(await page.getAttribute(".status-dot", "class")).toContain("green");
    expect(await page.isVisible(".live-container video")).toBe(true);
    expect(await page.isVisible(".placeholder-container")).toBe(false);
    if (screenshotDir) {
      mkdirSync(screenshotDir, { recursive: true });
      await page.screenshot({ path: join(screenshotDir, "home-live-light.png") });
      await page.click("#dark-toggle-wrapper");
      await page.waitForTimeout(700);
      await page.screenshot({ path: join(screenshotDir, "home-live-dark.png") });
      await page.click("#dark-toggle-wrapper");
    }
    await page.click("#word-wrapper #off");
    await settleOff(page, stage);
    const records = await storedRecords(page, "data");
    expect(records).toHaveLength(stage.answeredSteps);
    const last = records.at(-1) as unknown as AnalysisReply & { timestamp: string };
    expect(Object.keys(last).at(-1)).toBe("timestamp");
    expect(last.timestamp).toMatch(/^\d{10}(\.\d{1,3})?$/);
    // the bars keep the last reply's values, in the reply-key order
    expect(await barTitles(page)).toEqual([
      "Happy",
      "Sad",
      "Disgust",
      "Scared",
      "Angry",
      "Surprised",
      "Neutral",
    ]);
    const newest = records.reduce((a, b) =>
      Number(a.timestamp) > Number(b.timestamp) ? a : b,
    ) as unknown as AnalysisReply;
    expect((await barWidths(page)).happy).toBeCloseTo(newest.emoRes.happy * 100, 2);
    expect(await page.getAttribute(".status-dot", "class")).toContain("red");
    expect(await page.isVisible(".placeholder-container")).toBe(true);
    const tracks = await page.evaluate(() => {
      const video = document.getElementById("live-preview") as HTMLVideoElement;
      return (video.srcObject as MediaStream | null)?.getTracks().map((t) => t.readyState) ?? [];
    });
    expect(tracks.every((state) => state === "ended")).toBe(true);
    const sent = stage.answeredSteps;
    await page.waitForTimeout(1000);
    expect(stage.answeredSteps).toBe(sent);
  }, 300_000);

  it("styles: root font size by window width, Poppins everywhere, dark and back restores the light values", async () => {
    await page.evaluate(() => {
      location.hash = "#/";
    });
    await page.waitForSelector(".home-page");
    const themeValues = () =>
      page.evaluate(() => {
        const style = getComputedStyle(document.documentElement);
        return ["--primary-color", "--global-bg", "--global-border-color", "--notif-btn-color"].map(
          (name) => style.getPropertyValue(name).trim(),
        );
      });
    const light = await themeValues();
    expect(light.slice(0, 3)).toEqual(["#21a781", "#e7e9ec", "#fff"]);
    await page.click("#dark-toggle-wrapper");
    expect(await page.getAttribute("html", "theme")).toBe("dark-mode");
    const dark = await themeValues();
    expect(dark.slice(0, 2)).toEqual(["#5bc5cf", "#010c2b"]);
    await page.click("#dark-toggle-wrapper");
    expect(await page.getAttribute("html", "theme")).toBeNull();
    expect(await themeValues()).toEqual(light);

    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      return {
        loaded: document.fonts.check("16px Poppins"),
        families: [".app-title", ".emotion-line__title", ".tour-btn", "#on"].map(
          (selector) => getComputedStyle(document.querySelector(selector) as Element).fontFamily,
        ),
      };
    });
    expect(fonts.loaded).toBe(true);
    for (const family of fonts.families) expect(family).toMatch(/^"?Poppins"?/);
    // the regular face: the system's copy, else the TrueType file shipped with the pages
    const regular = await page.evaluate(async () => {
      const rules = Array.from(document.styleSheets).flatMap((sheet) => Array.from(sheet.cssRules));
      const face = rules.find(
        (rule): rule is CSSFontFaceRule =>
          rule instanceof CSSFontFaceRule &&
          rule.style.getPropertyValue("font-family").includes("Poppins") &&
          rule.style.getPropertyValue("font-weight") === "400",
      );
      const src = face?.style.getPropertyValue("src") ?? "";
      const url = src.match(/url\("?([^")]+)"?\)/)?.[1];
      // the address is written relative to its style sheet
      const base = face?.parentStyleSheet?.href ?? location.href;
      const file = url ? await fetch(new URL(url, base)) : undefined;
      const bytes = file ? new Uint8Array(await file.arrayBuffer()) : undefined;
      return { src, head: bytes ? Array.from(bytes.slice(0, 4)) : [] };
    });
    expect(regular.src).toMatch(
      /^local\("?Poppins"?\), local\("?Poppins-Regular"?\), url\(.*Poppins-Regular.*\.ttf"?\) format\("truetype"\)$/,
    );
    expect(regular.head).toEqual([0, 1, 0, 0]);

    const size = page.viewportSize();
    try {
      for (const [width, px] of [
        [767, "10px"],
        [991, "10px"],
        [992, "14px"],
        [1199, "14px"],
        [1200, "16px"],
      ] as const) {
        await page.setViewportSize({ width, height: 800 });
        expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
          px,
        );
      }
    } finally {
      if (size) await page.setViewportSize(size);
    }
  });
});
