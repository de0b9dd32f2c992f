// Focus needs real windows: these run headed on a private Xvfb server. Xvfb is Linux's only; there
// it is a prerequisite (.ci/run installs it), so its absence fails the suite.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChromiumRuntime, createRuntime } from "./index";
import { makeTestFolder, waitFor } from "./testSupport";
import type { ChromiumWindow } from "./window";
import { hasXvfb, startXvfb, type XServer } from "./xvfb";

/**
 * Read when the suites are declared, because `describe.skipIf` takes its condition before any hook
 * runs.
 */
const available = process.platform === "linux";
let xserver: XServer | undefined;
let runtime: ChromiumRuntime;
/**
 * One log for the whole file: the runtime's listeners and those of watched windows push into it,
 * and entries stay until a test empties it. The window id in an entry keeps windows apart.
 */
const log: string[] = [];

beforeAll(async () => {
  if (!available) return;
  if (!hasXvfb()) throw new Error("Xvfb is not installed: apt-get install xvfb (.ci/run does)");
  xserver = await startXvfb();
  // Set before the runtime is created, since a headed browser on X11 finds its server through
  // DISPLAY.
  process.env.DISPLAY = xserver.display;
  const folder = makeTestFolder();
  runtime = createRuntime({
    headless: false,
    pageFolder: folder.pages,
    userDataDir: folder.userData,
    exitOnQuit: false,
  });
  // Listening starts before `whenReady`, so events raised during start-up are logged too.
  runtime.on("browser-window-focus", (w) => log.push(`app focus ${w?.id}`));
  runtime.on("browser-window-blur", (w) => log.push(`app blur ${w?.id}`));
  runtime.on("activate", () => log.push("activate"));
  await runtime.whenReady();
});

afterAll(async () => {
  // The browser goes first, while its display still exists. Both calls tolerate undefined, because
  // `beforeAll` may have returned or failed before assigning them.
  await runtime?.close();
  xserver?.stop();
});

function watch(win: ChromiumWindow): void {
  win.on("focus", () => log.push(`focus ${win.id}`));
  win.on("blur", () => log.push(`blur ${win.id}`));
}

/**
 * Focus changes reach the runtime asynchronously, so tests wait for the state they expect instead
 * of reading it once.
 */
const settle = (win: ChromiumWindow, focused: boolean) =>
  waitFor(
    () => win.isFocused(),
    (f) => f === focused,
  );

describe.skipIf(!available)("focus and blur of headed windows (on Xvfb: Linux only)", () => {
  it("moves focus between windows with focus and blur events, and activates the application", async () => {
    const a = runtime.createWindow({ width: 600, height: 400, x: 0, y: 0 });
    watch(a);
    await a.loadURL(runtime.appUrl("/a"));
    await settle(a, true);
    expect(log).toContain("activate");
    expect(log).toContain(`focus ${a.id}`);

    // The first window covers x from 0 to 599, so starting at 620 leaves a 20 px gap and neither
    // window covers the other.
    const b = runtime.createWindow({ width: 600, height: 400, x: 620, y: 0 });
    watch(b);
    await b.loadURL(runtime.appUrl("/b"));
    await settle(b, true);
    await settle(a, false);
    expect(log).toContain(`blur ${a.id}`);

    // Emptied in place, because the listeners hold this same array.
    log.length = 0;
    a.focus();
    await settle(a, true);
    await settle(b, false);
    // Exact equality demands one entry of each kind, with no repeats and no second "activate".
    // Both sides are sorted because the order of arrival is not part of the check.
    expect([...log].sort()).toEqual(
      [`app blur ${b.id}`, `app focus ${a.id}`, `blur ${b.id}`, `focus ${a.id}`].sort(),
    );

    // A page loaded again still reports real focus.
    await a.loadURL(runtime.appUrl("/again"));
    // Emptied after the load, so the blur of `a` found below must come from its new document and
    // not from earlier entries.
    log.length = 0;
    b.focus();
    await settle(b, true);
    await settle(a, false);
    expect(log).toContain(`blur ${a.id}`);
    expect(log).toContain(`focus ${b.id}`);
    a.close();
    b.close();
  });

  it("keeps a window that may not take focus from reporting focus", async () => {
    const main = runtime.createWindow({ width: 600, height: 400 });
    await main.loadURL(runtime.appUrl("/"));
    await settle(main, true);
    const indicator = runtime.createWindow({
      width: 200,
      height: 100,
      frame: false,
      focusable: false,
    });
    // Watched before the first load, so a false focus report from the very first document would be
    // logged as well.
    watch(indicator);
    await indicator.loadURL(runtime.appUrl("/"));
    indicator.focus();
    await settle(main, true);
    // A new document reports `document.hasFocus()` when it starts, which gives the window another
    // occasion to claim focus wrongly.
    await indicator.loadURL(runtime.appUrl("/again"));
    await settle(main, true);
    expect(main.isFocused()).toBe(true);
    expect(indicator.isFocused()).toBe(false);
    expect(log).not.toContain(`focus ${indicator.id}`);
    indicator.close();
    main.close();
  });
});

describe.skipIf(!available)("the top of a headed window", () => {
  it("shows the start window's page right from the top: no browser bar over it", async () => {
    // Chromium's "unsupported command-line flag" bar sits inside the start window, above the
    // page, and takes 56 px of its height; without a window manager the page fills the window.
    const folder = makeTestFolder();
    // A separate runtime with its own data folder, as the shared one is still running on its own
    // profile.
    const own = createRuntime({
      headless: false,
      pageFolder: folder.pages,
      userDataDir: folder.userData,
      exitOnQuit: false,
    });
    try {
      await own.whenReady();
      const win = own.createWindow({ width: 900, height: 600, x: 0, y: 0, frame: false });
      await win.loadURL(own.appUrl("/"));
      const [outer, inner] = (await win.evaluate("[outerHeight, innerHeight]")) as number[];
      // Without this check an outer height of 0 would pass the next one: 0 - 600 is below 20.
      expect(outer).toBeGreaterThan(0);
      // A 56 px bar would make the difference at least 56; the limit of 20 leaves room for small
      // deviations only.
      expect(outer - inner).toBeLessThan(20);
    } finally {
      await own.close();
    }
  });
});
