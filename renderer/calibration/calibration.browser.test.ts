// The calibration page in headless Chromium, served by the shell's calibration-page server, with
// the fake camera playing the real-face fixture: the face tracker, the engine's geometry and gaze
// network run in the page; a stand-in bridge records what the page sends.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadRealFace } from "../../fixtures/realFace";
import { CalibrationPageServer, probePort } from "../../main/calibration/pageServer";
import { findChromium, QUIET_CHROMIUM_SWITCHES } from "../../main/runtime/environment";
import { encodeY4m } from "../../tools/fixtures/y4m";
import { ensurePagesBuilt } from "../../tools/pages/dashboard";
import { CALIBRATION_OUT_DIR, PAGES_DIR } from "./vite.config";

/** Several runs of the in-page pipeline: give a loaded CI machine room. */
const SLOW_MACHINE_MS = 360_000;

const root = join(import.meta.dirname, "..", "..");
// A screen 1 cm left of the camera (in its image) and 5 mm above it, seen from the recorded face.
const TRUTH = [0.01, -0.005, 0, 0, 0, 0];

let scratch: string;
let browser: Browser;
let server: CalibrationPageServer;

beforeAll(async () => {
  ensurePagesBuilt(root);
  // Starts at a random port from 20000 to 39999 and steps up by one until `probePort` accepts it,
  // which keeps parallel runs from meeting on one fixed port.
  let port = 20000 + Math.floor(Math.random() * 20000);
  while (!(await probePort(port))) port += 1;
  server = new CalibrationPageServer({
    pageRoot: CALIBRATION_OUT_DIR,
    assetFolder: PAGES_DIR,
    port,
  });
  await server.start();
  scratch = mkdtempSync(join(tmpdir(), "kelvane-calpage-"));
  const y4m = join(scratch, "face.y4m");
  // Chromium's fake camera plays this file, so the page sees the same face in every run. It has to
  // exist before the launch, as its path is one of the switches.
  writeFileSync(y4m, encodeY4m(loadRealFace("astronaut").image, 640, 360));
  browser = await chromium.launch({
    executablePath: findChromium(undefined),
    headless: true,
    args: [
      ...QUIET_CHROMIUM_SWITCHES,
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${y4m}`,
    ],
  });
}, SLOW_MACHINE_MS);

afterAll(async () => {
  // The optional calls and the check on `scratch` matter when `beforeAll` failed part way:
  // whatever was never created is skipped, and the rest is still cleaned up.
  await browser?.close();
  await server?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

interface Sent {
  channel: string;
  args: unknown[];
}

/** Opens the page with a recording bridge; `steer` makes the recorded face look at the targets. */
async function openPage(steer: boolean, holdMs = 250): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 960, height: 540 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  // The init script runs before the page's own scripts, which read these globals as they load.
  // Playwright sends the function to the browser as text, so it cannot close over `TRUTH`; its
  // values travel in the argument object.
  await page.addInitScript(
    ({ truth, steer, holdMs }) => {
      const sent: { channel: string; args: unknown[] }[] = [];
      const record =
        (channel: string) =>
        (...args: unknown[]) => {
          sent.push({ channel, args });
        };
      // Both ways out of the page end in the same list: the `ShellApi` methods record under their
      // own names, and `kelvaneIpc.send` under the channel it is given. A test can therefore check
      // the order across the two.
      Object.assign(globalThis, {
        sentToShell: sent,
        kelvaneIpc: { send: (channel: string, ...args: unknown[]) => record(channel)(...args) },
        ShellApi: {
          sendCalibrationData: record("sendCalibrationData"),
          sendCalibrationEvalData: record("sendCalibrationEvalData"),
          doneCalibraion: record("doneCalibraion"),
        },
        kelvaneCalibrationTest: {
          timings: { settleMs: 100, holdMs, minFrames: 3, noFaceMs: 20000 },
          messageMs: 300,
          // With a pose of no rotation, the target's pixel is this point of the camera's frame.
          steer: steer
            ? (sample: { center: number[] }, target: { x: number; y: number }) => {
                // Turns a target's pixel into a point in metres in the camera's frame, shifted by
                // the true offset. The centre pixel (960, 540) gives x = (172 - 172) / 1000 + 0.01
                // = 0.01 and y = 97 / 1000 - 0.005 = 0.092. x falls as the target moves right:
                // pixel 0 gives 0.182, pixel 1920 gives -0.162.
                const p = [
                  (172 - (target.x / 1920) * 344) / 1000 + truth[0],
                  ((target.y / 1080) * 194) / 1000 + truth[1],
                  truth[2],
                ];
                // The measured face centre is kept and the gaze becomes the line from it to the
                // point, so the fit should find `TRUTH` again. The vector is not scaled to unit
                // length.
                return {
                  center: sample.center,
                  gaze_vector: p.map((v, i) => v - sample.center[i]),
                };
              }
            : undefined,
        },
      });
    },
    { truth: TRUTH, steer, holdMs },
  );
  await page.goto(server.pageUrl(2779098444));
  return { page, errors };
}

/** Waits until the page shows `selector` (polled: a page in the background draws no frames). */
async function shows(page: Page, selector: string, timeout = 90_000): Promise<void> {
  const shown = async () => {
    const phase = await page.locator("#calibration").getAttribute("data-phase");
    const text = await page.locator("#panel-text").textContent();
    return `${phase}: ${text}`;
  };
  await expect
    .poll(() => page.locator(selector).count(), { timeout, interval: 50 })
    .toBeGreaterThan(0)
    .catch(async (error) => {
      // A bare timeout would give only a count of zero; the phase and the panel's text tell what
      // the page was doing instead.
      throw new Error(`${selector} did not show; the page shows ${await shown()}`, {
        cause: error,
      });
    });
}

const sent = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { sentToShell: Sent[] }).sentToShell);

async function waitForReport(page: Page): Promise<Sent[]> {
  // Either final channel ends the wait, so a run that fails unexpectedly shows up at once in the
  // test's comparison of channels and not as a timeout.
  await page.waitForFunction(
    () =>
      (globalThis as unknown as { sentToShell: Sent[] }).sentToShell.some((m) =>
        ["doneCalibraion", "errorCalibraion"].includes(m.channel),
      ),
    undefined,
    { timeout: 90_000 },
  );
  return sent(page);
}

describe("the calibration page", () => {
  it(
    "measures the recorded face through every target and sends the fitted pose, its evaluation, then done",
    async () => {
      const { page, errors } = await openPage(true);
      expect(await page.title()).toBe("Calibration App");
      // The button is enabled only once the pipeline has started, which includes loading the
      // network and opening the camera, so this wait is long.
      await expect.poll(() => page.locator("#start").isEnabled(), { timeout: 120_000 }).toBe(true);
      await page.keyboard.press("Space");
      await expect
        .poll(() => page.locator("#progress-text").textContent(), { timeout: 30_000 })
        .toMatch(/^Target \d+ of 13$/);
      const messages = await waitForReport(page);
      // The order matters: the pose and its evaluation must have reached the shell before it hears
      // that the calibration is done.
      expect(messages.map((m) => m.channel)).toEqual([
        "sendCalibrationData",
        "sendCalibrationEvalData",
        "doneCalibraion",
      ]);
      const pose = JSON.parse(messages[0].args[0] as string);
      expect(Object.keys(pose)).toEqual(["best_pose"]);
      expect(pose.best_pose).toHaveLength(6);
      // Two digits mean that each of the six numbers may differ from the truth by less than 0.005.
      for (const [i, v] of (pose.best_pose as number[]).entries())
        expect(v).toBeCloseTo(TRUTH[i], 2);
      const evaluation = JSON.parse(messages[1].args[0] as string);
      expect(evaluation.targets).toHaveLength(13);
      // With `minFrames` at 3, thirteen targets give at least 39 frames.
      expect(evaluation.frames).toBeGreaterThanOrEqual(13 * 3);
      expect(await page.locator("#panel-heading").textContent()).toBe("Calibration done");
      expect(errors).toEqual([]);
      await page.context().close();
    },
    SLOW_MACHINE_MS,
  );

  it(
    "says on the screen why it failed before it reports the error: a face whose gaze never follows, and Escape",
    async () => {
      // Without steering, the recorded face looks the same way whatever the target, so no screen
      // pose explains the samples and the fit is refused.
      const still = await openPage(false);
      await expect
        .poll(() => still.page.locator("#start").isEnabled(), { timeout: 120_000 })
        .toBe(true);
      await still.page.locator("#start").click();
      await shows(still.page, "#panel.panel--error");
      expect(await still.page.locator("#panel-text").textContent()).toMatch(
        /does not fit this screen/,
      );
      // The page holds its message for `messageMs`, 300 ms here, before it reports. Nothing may
      // have been sent while the message has just appeared; the report follows in the next check.
      expect((await sent(still.page)).map((m) => m.channel)).toEqual([]);
      expect((await waitForReport(still.page)).map((m) => m.channel)).toEqual(["errorCalibraion"]);
      await still.page.context().close();

      // A hold of 5000 ms keeps the run among its targets long enough for Escape to arrive in the
      // middle of one.
      const cancelled = await openPage(true, 5000);
      await expect
        .poll(() => cancelled.page.locator("#start").isEnabled(), { timeout: 120_000 })
        .toBe(true);
      await cancelled.page.keyboard.press("Space");
      await shows(cancelled.page, '#calibration[data-phase="target"]', 30_000);
      await cancelled.page.keyboard.press("Escape");
      await shows(cancelled.page, "#panel.panel--error", 30_000);
      expect(await cancelled.page.locator("#panel-text").textContent()).toMatch(
        /^Calibration cancelled\./,
      );
      // A cancelled run sends the error alone, with no pose or evaluation before it.
      expect((await waitForReport(cancelled.page)).map((m) => m.channel)).toEqual([
        "errorCalibraion",
      ]);
    },
    SLOW_MACHINE_MS,
  );
});
