// Screen calibration through the real shell: the dashboard's "/monitor" page with two displays,
// the indicator windows, the grid's drag and drop, step 2, the calibration window running the
// calibration page on the fake camera's recorded face, the files, Done, and the engine's screens.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MonitorSize } from "../../engine/types";
import { loadRealFace } from "../../fixtures/realFace";
import type { AnalysisServer } from "../../main/engineStart";
import type { ChromiumWindow } from "../../main/runtime/index";
import type { DisplayRecord } from "../../shared/records";
import { encodeY4m } from "../../tools/fixtures/y4m";
import { type DashboardShell, startDashboardShell } from "../testSupport/dashboardShell";

/** Several runs of the in-page pipeline: give a loaded CI machine room. */
const SLOW_MACHINE_MS = 360_000;

/**
 * The icon and indicator tests expect "444" for this id and "7" for the other, so a long id
 * appears by its last three digits while a short one appears whole.
 */
const LONG_ID = 2779098444;
const SIDE_ID = 7;

/**
 * Both displays start at y 0, so only x sets them side by side. The work area is 40 pixels shorter
 * than the screen (1080 gives 1040), which lets a test tell a full size from a work area size.
 */
function display(id: number, x: number, width: number, height: number): DisplayRecord {
  return {
    id,
    bounds: { x, y: 0, width, height },
    size: { width, height },
    workArea: { x, y: 0, width, height: height - 40 },
    workAreaSize: { width, height: height - 40 },
    scaleFactor: 1,
  };
}

/** Stands in for the analysis engine and keeps what each screen update handed it. */
class RecordingServer implements AnalysisServer {
  isServerRunning = false;
  readonly route = "/savrel";
  port = 0;
  readonly updates: { posesFilePaths: string[]; monitorSizes: MonitorSize[] }[] = [];
  startServer(onStarted: (route: string, port: number) => void): void {
    // The port and the running flag are set before the callback, which is called synchronously, so
    // code run by the callback already sees a started server.
    this.port = 4567;
    this.isServerRunning = true;
    onStarted(this.route, this.port);
  }
  updateScreens(posesFilePaths: string[], monitorSizes: MonitorSize[]): void {
    // Calls are appended, so the test can check both that there was exactly one update and what it
    // carried.
    this.updates.push({ posesFilePaths, monitorSizes });
  }
}

let scratch: string;
let dash: DashboardShell;
/**
 * Created once outside the setup because the shell's factory returns this same object. That is how
 * the test can read what the shell passed to its engine.
 */
const engine = new RecordingServer();

beforeAll(async () => {
  // Assigned before the shell starts, so the folder is removed even when the start fails.
  scratch = mkdtempSync(join(tmpdir(), "kelvane-monitor-"));
  const y4m = join(scratch, "face.y4m");
  // The video has to be on disk before the browser launches, because the launch switch below names
  // it as the camera's source.
  writeFileSync(y4m, encodeY4m(loadRealFace("astronaut").image, 640, 360));
  dash = await startDashboardShell({
    settings: { isFirst: false, isShowCalibration: true, isTourViewed: true },
    displays: [display(LONG_ID, 0, 1920, 1080), display(SIDE_ID, 1920, 1280, 1024)],
    switches: ["use-fake-device-for-media-stream", `use-file-for-fake-video-capture=${y4m}`],
    createServer: () => engine,
  });
  // The recorded face cannot follow the targets: every calibration page of this browser steers
  // its measured gaze toward them, as seen from a screen of no rotation 1 cm beside the camera.
  await dash.page.context().addInitScript(() => {
    // An init script runs in a page before the page's own scripts, so the calibration page finds
    // these values already present when it loads.
    Object.assign(globalThis, {
      kelvaneCalibrationTest: {
        timings: { settleMs: 100, holdMs: 250, minFrames: 3, noFaceMs: 20000 },
        messageMs: 200,
        steer: (sample: { center: number[] }, target: { x: number; y: number }) => {
          // Maps a target in pixels to a point in metres, with x running the other way. On a 1920
          // by 1080 screen the middle (960, 540) gives x (172 - 172) / 1000 + 0.01 = 0.01 and y
          // 0.097, while the left edge gives x 0.182 and the right edge -0.162. The added 0.01 is
          // the offset the saved pose is checked for later.
          const p = [
            (172 - (target.x / 1920) * 344) / 1000 + 0.01,
            ((target.y / 1080) * 194) / 1000,
            0,
          ];
          // The vector is the point minus the eye centre, so centre plus vector lands exactly on
          // the point. It is not scaled to unit length.
          return { center: sample.center, gaze_vector: p.map((v, i) => v - sample.center[i]) };
        },
      },
    });
  });
}, SLOW_MACHINE_MS);

afterAll(async () => {
  // The shell closes first because its browser reads the video from the scratch folder. The
  // optional call covers a setup that failed before the shell existed.
  await dash?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/**
 * Reads until `ok` accepts the value and returns that value. The time limit is checked only after
 * a rejected value, so there is at least one read, and one slow read can run past the limit. A
 * read that throws ends the polling at once.
 */
async function poll<T>(
  read: () => Promise<T> | T,
  ok: (value: T) => boolean,
  what: string,
  ms = 60_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    // The last value goes into the message, so a timeout shows the state in which things got
    // stuck.
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Finds the container by a word in its text, such as "center" or "right", and returns the display
 * icon's whole class attribute. The word must match a single container, since Playwright refuses
 * to read an attribute from several matches.
 */
const stateOf = (page: Page, slotWord: string) =>
  page
    .locator(".monitor-container", { hasText: slotWord })
    .locator(".monitor")
    .getAttribute("class");

/**
 * Runs one display's calibration from the click on its icon until its window is gone. A closed
 * window alone does not prove success, so callers check for the "monitor--done" class afterwards.
 */
async function calibrate(page: Page, slotWord: string): Promise<void> {
  // The count before the click is the index at which the new window will appear, which keeps an
  // earlier window from being taken for it.
  const before = dash.shell.calibrationWindows.windows.length;
  await page.locator(".monitor-container", { hasText: slotWord }).locator(".monitor").click();
  const win = (await poll(
    () => dash.shell.calibrationWindows.windows[before],
    (w) => w !== undefined,
    "the calibration window",
  )) as ChromiumWindow;
  const calibrationPage = await dash.driver.page(win);
  // A failed lookup counts as "not ready yet", so a page that is still loading does not end the
  // wait. This wait gets two minutes, twice the usual limit.
  await poll(
    () =>
      calibrationPage
        ?.locator("#start")
        .isEnabled()
        .catch(() => false),
    (enabled) => enabled === true,
    "the calibration page getting ready",
    120_000,
  );
  await calibrationPage?.locator("#start").click();
  await poll(
    () => win.isDestroyed(),
    (gone) => gone,
    "the calibration window closing",
    90_000,
  );
}

describe("screen calibration in the shell", () => {
  // One long flow in which each step needs the state left by the one before: displays are placed,
  // then calibrated, and only then can Done hand over their poses.
  it(
    "places both displays, calibrates each and hands the engine their poses",
    async () => {
      const { page, shell, userData } = dash;
      await page.evaluate(() =>
        (globalThis as unknown as { ShellApi: { startServer(): void } }).ShellApi.startServer(),
      );
      // "/calibration" leads to "/monitor"; leaving it goes back to where the user came from.
      await page.evaluate(() => {
        window.location.hash = "#/calibration";
      });
      await poll(
        () => dash.route(),
        (r) => r === "/monitor",
        "the calibration route",
      );
      await page.locator("h1", { hasText: "Screen Calibration" }).waitFor();

      // Step 1: an indicator window per display, labelled like its icon.
      const indicators = await poll(
        () => shell.indicatorWindows,
        (w) => w.length === 2,
        "indicator windows",
      );
      expect(indicators.map((w) => w.options.title)).toEqual([
        `Monitor - ${LONG_ID}`,
        `Monitor - ${SIDE_ID}`,
      ]);
      // The poll accepts either label, as it only waits for the text to be filled in. Which window
      // shows which label is settled by the comparison after it.
      const labels = await Promise.all(
        indicators.map((w) =>
          poll(
            async () =>
              (await dash.driver.page(w as ChromiumWindow)).locator("#monitor-id").textContent(),
            (t) => t === "444" || t === "7",
            "indicator label",
          ),
        ),
      );
      expect(labels).toEqual(["444", "7"]);
      expect(await page.locator(".monitor-row .monitor").allTextContents()).toEqual(["444", "7"]);
      const next = page.getByRole("button", { name: "Next" });
      // Next stays disabled until both displays have a slot: here with none placed, and again
      // below with one of two.
      expect(await next.isDisabled()).toBe(true);

      // Drag and drop: place, move, and an occupied slot takes nothing.
      await page.dragAndDrop(`.monitor-row [data-display-id="${SIDE_ID}"]`, "#slot-2");
      expect(
        await page.locator(`.monitor-row [data-display-id="${SIDE_ID}"]`).getAttribute("class"),
      ).toContain("monitor--unavailable");
      expect(await next.isDisabled()).toBe(true);
      await page.dragAndDrop(`.monitor-grid [data-display-id="${SIDE_ID}"]`, "#slot-5");
      // The slot the display has just left must be present in the page after the move.
      expect(await page.locator("#slot-2").count()).toBe(1);
      await page.dragAndDrop(`.monitor-row [data-display-id="${LONG_ID}"]`, "#slot-4");
      // Display 7 was dropped first, yet it comes second: the grid lists displays by slot (4, then
      // 5), not by the order of dropping.
      expect(await page.locator(".monitor-grid .monitor").allTextContents()).toEqual(["444", "7"]);
      expect(await next.isDisabled()).toBe(false);

      await next.click();
      await page.locator("h1", { hasText: "Step 2" }).waitFor();
      expect(shell.indicatorWindows).toHaveLength(0);
      // Slots 4 and 5 are named "center" and "right" in step 2, and the rest of the test finds the
      // displays by these words.
      expect(await page.locator(".monitor-container h3").allTextContents()).toEqual([
        "center",
        "right",
      ]);
      const done = page.getByRole("button", { name: "Done" });
      const cancel = page.getByRole("button", { name: "Cancel" });
      // Before any calibration the user can cancel but not finish. Once both displays are done,
      // the same pair is expected the other way round.
      expect([await done.isDisabled(), await cancel.isDisabled()]).toEqual([true, false]);

      // A window the user closes leaves its display ready to be tried again.
      await page.locator(".monitor-container", { hasText: "right" }).locator(".monitor").click();
      const abandoned = await poll(
        () => shell.calibrationWindows.windows[0],
        (w) => w !== undefined,
        "window",
      );
      expect(abandoned.options.title).toBe(`Calibration - ${SIDE_ID}`);
      expect(await stateOf(page, "right")).toContain("monitor--calibrating");
      abandoned.close();
      // Compares the whole class attribute, so no leftover state class such as
      // "monitor--calibrating" can slip through.
      await poll(
        () => stateOf(page, "right"),
        (c) => c === "monitor",
        "the abandoned display back to ready",
      );

      await calibrate(page, "center");
      await poll(
        () => stateOf(page, "center"),
        (c) => c?.includes("monitor--done") ?? false,
        "done",
      );
      await calibrate(page, "right");
      await poll(
        () => stateOf(page, "right"),
        (c) => c?.includes("monitor--done") ?? false,
        "done",
      );

      const calib = join(userData, "calib");
      // The full listing is compared, so each display must have exactly its three files and the
      // abandoned attempt must not have left others behind.
      expect(readdirSync(calib).sort()).toEqual(
        [
          `${LONG_ID}-eval.json`,
          `${LONG_ID}-info.json`,
          `${LONG_ID}.json`,
          `${SIDE_ID}-eval.json`,
          `${SIDE_ID}-info.json`,
          `${SIDE_ID}.json`,
        ].sort(),
      );
      const pose = JSON.parse(readFileSync(join(calib, `${SIDE_ID}.json`), "utf8"))
        .best_pose as number[];
      // This is the 1 cm offset built into the steered gaze. Two digits of closeness mean an error
      // below 0.005, so a pose without the offset would fail.
      expect(pose[0]).toBeCloseTo(0.01, 2);
      // The stored size is the full screen, 1024 high, not the work area of 984.
      expect(JSON.parse(readFileSync(join(calib, `${SIDE_ID}-info.json`), "utf8")).size).toEqual({
        width: 1280,
        height: 1024,
      });

      expect([await done.isDisabled(), await cancel.isDisabled()]).toEqual([false, true]);
      await done.click();
      await poll(
        () => engine.updates.length,
        (n) => n === 1,
        "the engine's screen update",
      );
      // Cutting the folder and its separator leaves bare file names. Sorting them keeps the check
      // independent of the order in which the shell lists the displays.
      expect(engine.updates[0].posesFilePaths.map((p) => p.slice(calib.length + 1)).sort()).toEqual(
        [`${LONG_ID}.json`, `${SIDE_ID}.json`],
      );
      // Path and size belong together by index, so they are joined by file name here. Swapped
      // sizes would fail even though both lists held the right values.
      const sizes = Object.fromEntries(
        engine.updates[0].posesFilePaths.map((p, i) => [
          p.slice(calib.length + 1),
          engine.updates[0].monitorSizes[i],
        ]),
      );
      expect(sizes).toEqual({
        [`${LONG_ID}.json`]: { width: 1920, height: 1080 },
        [`${SIDE_ID}.json`]: { width: 1280, height: 1024 },
      });
      // Finishing must leave the calibration folder in place, as the paths just handed to the
      // engine point into it.
      expect(existsSync(calib)).toBe(true);
      await poll(
        () => dash.route(),
        (r) => r !== "/monitor",
        "leaving the page",
      );
    },
    SLOW_MACHINE_MS,
  );
});
