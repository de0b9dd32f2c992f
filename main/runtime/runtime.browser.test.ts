/*
 * Drives a real Chromium through the runtime and checks the outcome from both ends: what the
 * runtime reports and what the page sees. One runtime, one page folder and one foreign HTTP server
 * are set up before the tests and shared by most of them, so each test opens its own windows and
 * clears or filters the shared call logs before reading them. A test driver attached to the same
 * browser finds the Playwright page of a window and presses dialog buttons. Tests of failed start,
 * quitting, browser death and injected displays create runtimes of their own, which leaves the
 * shared one running. The teardown closes with a check on the DevTools domains used during the
 * whole run.
 */
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_ORIGIN, type ChromiumRuntime, createRuntime } from "./index";
import { TestDriver } from "./testDriver";
import { makeTestFolder, type TestFolder, waitFor } from "./testSupport";
import type { ChannelEvent } from "./types";
import type { ChromiumWindow } from "./window";

/**
 * The record half of the type lets a test hang names of its own, such as answer and heard, on the
 * window without declaring them here.
 */
type PageGlobals = Record<string, unknown> & {
  got: unknown[];
  keys: string[];
  testApi: { ask: (...a: unknown[]) => Promise<unknown>; tell: (...a: unknown[]) => void };
  /**
   * Optional because its absence is itself tested: a window without a bridge and a frame inside a
   * bridged page must both show "undefined" for it.
   */
  kelvaneIpc?: unknown;
};

/**
 * Sends a runtime message from a page or frame as any script there could: through the page's
 * request hook when it has one, and straight into the binding (a forged request) when it is there.
 */
const callRuntime = (target: Page | Frame, message: Record<string, unknown>): Promise<unknown> =>
  target.evaluate((m) => {
    // The binding takes one string, so the message is wrapped with an id and serialised here.
    // Nothing comes back by this way: whether the forged call reached a handler shows only in asks
    // and tells, which is why the refusal tests read those logs besides the reply.
    const raw = (globalThis as Record<string, unknown>).__kelvaneChannel;
    if (typeof raw === "function") raw(JSON.stringify({ id: 999, message: m }));
    // Symbol.for looks in the registry shared by the whole page, so this finds a hook stored under
    // the same key by another script. A page without the hook gives undefined, the same value as a
    // refused call.
    const hook = (globalThis as Record<symbol, unknown>)[Symbol.for("kelvane.call")];
    return typeof hook === "function" ? (hook as (x: unknown) => Promise<unknown>)(m) : undefined;
  }, message);

/**
 * Assigned in the set-up; pageOf reads it when called, so it may be defined before the driver
 * exists.
 */
let driver: TestDriver;
const pageOf = (win: ChromiumWindow): Promise<Page> => driver.page(win);

let folder: TestFolder;
let runtime: ChromiumRuntime;
let foreign: Server;
let foreignOrigin: string;
/**
 * The handlers push into these same two arrays for the whole run. Tests therefore empty them in
 * place with length = 0, or filter by the sender's window id, since entries of earlier tests are
 * still there.
 */
const asks: Array<{ sender: number; args: unknown[] }> = [];
const tells: Array<{ sender: number; args: unknown[] }> = [];

beforeAll(async () => {
  folder = makeTestFolder();
  // Serves pages of an origin that is not the application's. It sends no CORS headers, which
  // matters to the test that fetches from it.
  foreign = createServer((req, res) => {
    res.setHeader("content-type", "text/html");
    res.end(
      req.url === "/frame.html" ? "<!doctype html><p>frame</p>" : "<!doctype html><p>foreign</p>",
    );
  });
  // Port 0 lets the system choose a free port, so the address may be read only once listening has
  // begun.
  await new Promise<void>((r) => foreign.listen(0, "127.0.0.1", r));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  // Automatic start is off because the screen switch below has to be added before the browser is
  // launched.
  runtime = createRuntime({
    headless: true,
    pageFolder: folder.pages,
    userDataDir: folder.userData,
    exitOnQuit: false,
    autoStart: false,
    debuggingPort: true,
  });
  // Two screens side by side: the first covers x from 0 to 1599, and the second starts at x 1600
  // and is 1280 wide. The display and full-screen tests expect exactly these numbers.
  runtime.appendSwitch("screen-info", "{0,0 1600x900}{1600,0 1280x1024}");
  await runtime.start();
  driver = await TestDriver.attach(runtime);
  // The call is logged before the failure is thrown, so a failing request counts as having reached
  // the handler. The reply carries the sender's id, which lets a test prove which window the
  // runtime took as the caller.
  runtime.channels.handle("ask", async (event: ChannelEvent, ...args: unknown[]) => {
    asks.push({ sender: event.sender.id, args });
    if (args[0] === "fail") throw new Error("handler failure");
    return { echoed: args, from: event.sender.id };
  });
  runtime.channels.on("tell", (event, ...args) => tells.push({ sender: event.sender.id, args }));
});

afterAll(async () => {
  // Everything above ran over the runtime's connection: it never asked for a page's traffic.
  expect(runtime.devToolsDomainsUsed()).toEqual(["Browser", "Page", "Runtime", "Target"]);
  await runtime?.close();
  await new Promise((r) => foreign?.close(r));
});

/**
 * The preload is what makes a window bridged; windows created without it serve as the refused
 * case. The caller closes the window.
 */
const bridged = () =>
  runtime.createWindow({ width: 900, height: 600, webPreferences: { preload: folder.bridge } });

describe("lifecycle and paths", () => {
  it("is ready, keeps its user-data folder and refuses late switches", () => {
    expect(runtime.isReady()).toBe(true);
    expect(runtime.getPath("userData")).toBe(folder.userData);
    // Chromium reads its switches when it is launched, so one added now could not take effect; the
    // runtime throws rather than dropping it silently.
    expect(() => runtime.appendSwitch("disable-gpu")).toThrow(/too late/);
  });

  it("reports the browser among its own processes", () => {
    const ids = runtime.ownProcessIds();
    expect(ids).toContain(process.pid);
    const browser = runtime.browserProcessId() as number;
    expect(ids).toContain(browser);
    // The profile folder on the command line is the mark by which helpers outside the browser's
    // own process tree can be found, so the main process has to carry it as well.
    expect(readFileSync(`/proc/${browser}/cmdline`, "utf8")).toContain(runtime.profileFolder);
    const browsers = ids.filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("chromium");
      } catch {
        // A process may end between the listing and this read; it then simply does not count.
        return false;
      }
    });
    expect(browsers.length).toBeGreaterThan(0);
  });

  it.skipIf(process.platform !== "linux")(
    "keeps its crash handlers' database in its profile, so their command line names it (Linux's /proc)",
    async () => {
      const database = `--database=${join(runtime.profileFolder, "Crashpad")}`;
      const handlers = () =>
        readdirSync("/proc")
          .filter((name) => /^\d+$/.test(name))
          .filter((pid) => {
            // Arguments in /proc are separated by NUL characters. Splitting there allows the
            // database argument to be compared whole, so a crash handler of another profile, whose
            // path differs, is not counted.
            try {
              const cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
              return cmd[0].includes("crashpad") && cmd.includes(database);
            } catch {
              return false; // ended while listed
            }
          });
      expect(await waitFor(handlers, (found) => found.length > 0)).not.toEqual([]);
    },
  );

  it("reads the displays from the browser: both screens, stable distinct ids, the primary", async () => {
    const displays = runtime.screen.getAllDisplays();
    expect(displays.map((d) => d.bounds)).toEqual([
      { x: 0, y: 0, width: 1600, height: 900 },
      { x: 1600, y: 0, width: 1280, height: 1024 },
    ]);
    // A set drops duplicates, so a size of 2 means that the two screens have different ids.
    expect(new Set(displays.map((d) => d.id)).size).toBe(2);
    expect(displays.every((d) => Number.isInteger(d.id) && d.id >= 0)).toBe(true);
    expect(runtime.screen.getPrimaryDisplay()).toEqual(displays[0]);
    expect(runtime.screen.getPrimaryDisplay().workAreaSize).toEqual({ width: 1600, height: 900 });
    const win = runtime.createWindow({});
    await win.loadURL(runtime.appUrl("/"));
    // The first reading was made before any window existed, this one with an application page
    // open. Both must give the same ids in the same order, or an id kept from start-up would no
    // longer find its screen.
    expect((await runtime.refreshDisplays()).map((d) => d.id)).toEqual(displays.map((d) => d.id));
    win.close();
  });
});

describe("start-up failures", () => {
  it("names the missing Chromium", async () => {
    // A separate user-data folder keeps this failed start away from the profile of the shared
    // runtime.
    const own = createRuntime({
      executablePath: "/nonexistent/chromium",
      autoStart: false,
      exitOnQuit: false,
      userDataDir: join(folder.root, "missing-browser"),
    });
    await expect(own.start()).rejects.toThrow(
      /could not start: Chromium not found: the configured executable "\/nonexistent\/chromium"/,
    );
    // The same cause must reach a caller who waits only for readiness; otherwise that caller would
    // wait for ever after a failed start.
    await expect(own.whenReady()).rejects.toThrow(/Chromium not found/);
    expect(own.isReady()).toBe(false);
  });
});

describe("loading pages", () => {
  it("loads an application route with the route in the fragment", async () => {
    const win = runtime.createWindow({ title: "kelvane" });
    await win.loadURL(runtime.appUrl("/welcome"));
    const page = await pageOf(win);
    // The runtime's own view: Playwright's, on its own connection, may trail it.
    expect(win.currentUrl()).toBe(`${APP_ORIGIN}/index.html`);
    // The session keeps addresses without their fragment, so the route has to be read inside the
    // page: "/welcome" was loaded as /index.html#/welcome.
    expect(await page.evaluate(() => [location.hash, document.title])).toEqual([
      "#/welcome",
      "Dashboard",
    ]);
    win.close();
  });

  it("loads a page-folder file with a query, and a folder by its index page", async () => {
    const win = runtime.createWindow({ width: 200, height: 100, frame: false, focusable: false });
    // A file path inside the page folder becomes an address on the application origin:
    // monitor/index.html with display 444 turns into /monitor/index.html?display=444.
    await win.loadFile(join(folder.pages, "monitor", "index.html"), { query: { display: "444" } });
    const page = await pageOf(win);
    expect(win.currentUrl()).toBe(`${APP_ORIGIN}/monitor/index.html?display=444`);
    expect(await page.textContent("#monitor-id")).toBe("444");
    // The folder is given without a trailing slash, yet the address ends in one. Without it, a
    // relative link such as style.css would resolve to /games/style.css instead of
    // /games/2048/style.css.
    await win.loadFile(join(folder.pages, "games", "2048"));
    expect(win.currentUrl()).toBe(`${APP_ORIGIN}/games/2048/`);
    // No browser default gives this colour, so it shows that the page's own styles were applied.
    expect(await win.evaluate('getComputedStyle(document.querySelector("p")).color')).toBe(
      "rgb(1, 2, 3)",
    );
    win.close();
  });

  it("grants the camera to the application origin only", async () => {
    const win = runtime.createWindow({});
    await win.loadURL(runtime.appUrl("/"));
    const state = async () =>
      (await pageOf(win)).evaluate(async () => {
        const status = await navigator.permissions.query({ name: "camera" as PermissionName });
        return status.state;
      });
    expect(await state()).toBe("granted");
    // Browsers treat http on localhost as a secure context too, so the missing grant comes from
    // the origin and not from the plain http transport.
    await win.loadURL(`http://localhost:${new URL(foreignOrigin).port}/`);
    // Either "prompt" or "denied" will do here; only a grant would be wrong.
    expect(await state()).not.toBe("granted");
    win.close();
  });

  it("lets the application origin reach a loopback server, as the capture client must", async () => {
    const win = runtime.createWindow({});
    await win.loadURL(runtime.appUrl("/"));
    const reached = await (await pageOf(win)).evaluate(async (url) => {
      try {
        // The foreign server sends no CORS headers, so an ordinary fetch would reject even after
        // reaching it. With no-cors the opaque answer resolves, and a rejection means that the
        // request itself was blocked or failed.
        await fetch(url, { mode: "no-cors" });
        return true;
      } catch {
        return false;
      }
    }, `${foreignOrigin}/`);
    expect(reached).toBe(true);
    win.close();
  });

  it("serves the application origin over a loopback socket and intercepts none of the page's requests", async () => {
    // A step-sized post, as the capture client sends the engine, must reach a loopback server
    // untouched: no DevTools interception may sit in its path.
    const seen: Array<{ method?: string; origin?: string; hash: string; length: number }> = [];
    const engine = createServer((req, res) => {
      res.setHeader("Access-Control-Allow-Origin", APP_ORIGIN);
      // A JSON content type makes the browser send an OPTIONS preflight before the post. Without
      // this header and the allowed origin above, the preflight would fail and the post would
      // never be sent.
      res.setHeader("Access-Control-Allow-Headers", "content-type");
      // The hash and length grow with each chunk, so the six million bytes are checked without
      // being held here. The preflight passes through the same code and is recorded with length 0.
      const hash = createHash("sha256");
      let length = 0;
      req.on("data", (chunk: Buffer) => {
        hash.update(chunk);
        length += chunk.length;
      });
      req.on("end", () => {
        const record = {
          method: req.method,
          origin: req.headers.origin,
          hash: hash.digest("hex"),
          length,
        };
        seen.push(record);
        res.setHeader("content-type", "application/json");
        res.end(JSON.stringify(record));
      });
    });
    await new Promise<void>((r) => engine.listen(0, "127.0.0.1", r));
    try {
      const win = runtime.createWindow({});
      await win.ready;
      const page = await pageOf(win);
      // The wait is set up before the load starts, since a response that arrived earlier would be
      // missed.
      const document = page.waitForResponse((r) => r.url() === `${APP_ORIGIN}/index.html`);
      await win.loadURL(runtime.appUrl("/"));
      // The loopback address shows that the host resolver rule sent the document request over a
      // real socket, although the page's address names the application's host.
      expect((await (await document).serverAddr())?.ipAddress).toBe("127.0.0.1");
      // Besides fixing the origin, this guards the next step: crypto.subtle exists only in a
      // secure context.
      expect(await page.evaluate(() => [location.origin, isSecureContext])).toEqual([
        APP_ORIGIN,
        true,
      ]);

      const size = 6_000_000;
      const reply = await page.evaluate(
        async ([url, n]) => {
          const body = new Uint8Array(n);
          // The product repeats every 256 bytes, and the shifted term adds one more for each block
          // of 2048. Byte 0 is 0 while byte 2048 is 1 (63488 is a multiple of 256, plus 1), so
          // neighbouring blocks differ and a lost or swapped one changes the hash.
          for (let i = 0; i < n; i++) body[i] = (i * 31 + (i >> 11)) & 0xff;
          const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", body));
          const response = await fetch(url, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body,
          });
          return {
            sent: Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join(""),
            got: await response.json(),
          };
        },
        [`http://localhost:${(engine.address() as AddressInfo).port}/savrel`, size] as const,
      );
      expect(reply.got).toEqual({
        method: "POST",
        origin: APP_ORIGIN,
        hash: reply.sent,
        length: size,
      });
      // One preflight and one post, in that order: a repeated or additional request would fail
      // here.
      expect(seen.map((r) => r.method)).toEqual(["OPTIONS", "POST"]);
      win.close();
    } finally {
      await new Promise((r) => engine.close(r));
    }
  });

  it("loads an http address and refuses other schemes", async () => {
    const win = runtime.createWindow({});
    await win.loadURL(`${foreignOrigin}/`);
    expect(await (await pageOf(win)).textContent("p")).toBe("foreign");
    await expect(win.loadURL("javascript:alert(1)")).rejects.toThrow(/Not a loadable address/);
    win.close();
  });

  // An encoded slash stays encoded in the request, so "..%2f..%2fsecret.txt" reaches the server
  // whole and the server has to refuse it. The URL parser itself treats "%2e%2e" as "..", so the
  // second path arrives as /secret.txt, which must not be found in the folder.
  it.each([
    ["/..%2f..%2fsecret.txt", 404],
    ["/%2e%2e/secret.txt", 404],
    ["/monitor/..%2f..%2fsecret.txt", 404],
    ["/missing.html", 404],
    ["/games/2048/style.css", 200],
  ])("answers %s on the application origin with %i", async (path, status) => {
    const win = runtime.createWindow({});
    await win.loadURL(runtime.appUrl("/"));
    const answer = await (await pageOf(win)).evaluate(async (p) => {
      const r = await fetch(p);
      return [r.status, r.headers.get("content-type"), await r.text()];
    }, path);
    expect(answer[0]).toBe(status);
    if (status === 200) expect(answer[1]).toMatch(/^text\/css/);
    else expect(answer[2]).not.toContain("outside the page folder");
    win.close();
  });
});

describe("windows", () => {
  it("keeps its options after defaults and holds its size within the limits", async () => {
    const win = runtime.createWindow({
      width: 300,
      height: 2000,
      minWidth: 992,
      minHeight: 558,
      maxHeight: 864,
      x: 40,
      y: 30,
      frame: false,
    });
    await win.ready;
    // Only frame was given among these four; the other three are the defaults, and filling them in
    // must not overwrite the given value.
    expect(win.options).toMatchObject({
      frame: false,
      resizable: true,
      focusable: true,
      show: true,
    });
    expect(win.options.webPreferences).toMatchObject({ webSecurity: true, devTools: true });
    // The width 300 is raised to the minimum of 992, and the height 2000 is cut to the maximum of
    // 864. The position has no limit set and stays as given.
    expect(win.getBounds()).toEqual({ x: 40, y: 30, width: 992, height: 864 });
    win.close();
  });

  it("pulls a window resized past its limits back within them", async () => {
    const win = runtime.createWindow({ width: 700, height: 500, maxWidth: 800, minHeight: 400 });
    await win.loadURL(runtime.appUrl("/"));
    const page = await pageOf(win);
    const session = await page.context().newCDPSession(page);
    const { windowId } = await session.send("Browser.getWindowForTarget");
    // Sent over Playwright's connection, so the runtime learns of the size only after the window
    // has changed. 1200 by 300 breaks the maximum width of 800 and the minimum height of 400,
    // which gives 800 by 400 after the correction.
    await session.send("Browser.setWindowBounds", {
      windowId,
      bounds: { width: 1200, height: 300 },
    });
    const actual = await waitFor(
      async () => (await session.send("Browser.getWindowForTarget")).bounds,
      (b) => b.width === 800,
    );
    expect([actual.width, actual.height]).toEqual([800, 400]);
    expect(win.getBounds()).toMatchObject({ width: 800, height: 400 });
    await session.detach();
    win.close();
  });

  it("keeps a hidden window minimised until it is shown, then full screen when set so", async () => {
    const win = runtime.createWindow({ show: false, frame: false });
    await win.ready;
    const page = await pageOf(win);
    const session = await page.context().newCDPSession(page);
    const state = async () => (await session.send("Browser.getWindowForTarget")).bounds.windowState;
    expect(win.isVisible()).toBe(false);
    expect(await state()).toBe("minimized");
    // Asked for while the window is still hidden: the request has to be remembered and applied by
    // show, in place of a normal window.
    win.setFullScreen(true);
    win.show();
    expect(await waitFor(state, (s) => s === "fullscreen")).toBe("fullscreen");
    expect(win.isVisible()).toBe(true);
    await session.detach();
    win.close();
  });

  it("places a full-screen window over the display it is put on", async () => {
    const second = runtime.screen.getAllDisplays()[1];
    const win = runtime.createWindow({
      x: second.bounds.x,
      y: second.bounds.y,
      width: second.size.width,
      height: second.size.height,
      fullscreen: true,
      frame: false,
    });
    await win.ready;
    expect(win.isFullScreen()).toBe(true);
    // Full screen has to cover the second screen, from x 1600, and not the primary one at 0.
    expect(win.getBounds()).toEqual(second.bounds);
    win.close();
  });

  it("emits closed once and is destroyed afterwards; a closed window takes no events", async () => {
    const win = runtime.createWindow({});
    await win.ready;
    let closed = 0;
    win.on("closed", () => closed++);
    win.close();
    await waitFor(
      () => closed,
      (n) => n > 0,
    );
    expect(closed).toBe(1);
    expect(win.isDestroyed()).toBe(true);
    expect(runtime.getAllWindows()).not.toContain(win);
    // Sending to a closed window is silently dropped, since events may still be on their way when
    // a window goes; loading into one is rejected, because its caller waits for a result.
    win.send("ev", "dropped");
    await expect(win.loadURL(runtime.appUrl("/"))).rejects.toThrow(/closed/);
  });
});

describe("message channels", () => {
  it("carries sends and requests of a bridged window to the handlers, with the window as sender", async () => {
    const win = bridged();
    await win.loadURL(runtime.appUrl("/"));
    const page = await pageOf(win);
    asks.length = 0;
    tells.length = 0;
    const reply = await page.evaluate(() =>
      (window as unknown as PageGlobals).testApi.ask("a", 2, { b: [true] }),
    );
    expect(reply).toEqual({ echoed: ["a", 2, { b: [true] }], from: win.id });
    await page.evaluate(() => (window as unknown as PageGlobals).testApi.tell("x", null));
    await waitFor(
      () => tells.length,
      (n) => n > 0,
    );
    expect(tells).toEqual([{ sender: win.id, args: ["x", null] }]);
    // A handler's error does not reach the page as a rejection: the page gets undefined, just as
    // it does below for a channel that nobody handles.
    expect(
      await page.evaluate(() => (window as unknown as PageGlobals).testApi.ask("fail")),
    ).toBeUndefined();
    expect(
      await page.evaluate(() =>
        (
          (window as unknown as PageGlobals).kelvaneIpc as PageGlobals["testApi"] & {
            invoke: (c: string) => Promise<unknown>;
          }
        ).invoke("nobody"),
      ),
    ).toBeUndefined();
    win.close();
  });

  it("delivers events to every subscription, in order, including those sent before the load", async () => {
    const win = bridged();
    // Sent before any page is loaded, so it has to be held and then delivered ahead of the later
    // events.
    win.send("ev", "early");
    await win.loadURL(runtime.appUrl("/"));
    win.send("ev", { n: 1 });
    win.send("ev");
    win.send("other", "ignored");
    const page = await pageOf(win);
    // Three "ev" events times two subscriptions make six entries; the event on "other" adds none.
    // Both subscriptions get one event before the next is delivered.
    const got = await waitFor(
      () => page.evaluate(() => (window as unknown as PageGlobals).got),
      (v) => v.length >= 6,
    );
    expect(got).toEqual([
      ["first", "ev", ["early"]],
      ["second", "ev", ["early"]],
      ["first", "ev", [{ n: 1 }]],
      ["second", "ev", [{ n: 1 }]],
      ["first", "ev", []],
      ["second", "ev", []],
    ]);
    win.close();
  });

  it("refuses a window without a bridge: no primitive, and its direct calls reach no handler", async () => {
    const win = runtime.createWindow({});
    await win.loadURL(runtime.appUrl("/"));
    const page = await pageOf(win);
    asks.length = 0;
    expect(await page.evaluate(() => typeof (window as unknown as PageGlobals).kelvaneIpc)).toBe(
      "undefined",
    );
    expect(await callRuntime(page, { kind: "invoke", channel: "ask", args: [1] })).toBeUndefined();
    await callRuntime(page, { kind: "send", channel: "tell", args: [1] });
    expect(asks).toEqual([]);
    // The log still holds entries of earlier tests, so only those of this window count.
    expect(tells.filter((t) => t.sender === win.id)).toEqual([]);
    win.close();
  });

  it("refuses a foreign page in a bridged window, and sends it no events", async () => {
    const win = bridged();
    await win.loadURL(runtime.appUrl("/"));
    const page = await pageOf(win);
    // The page leaves for another origin by itself: the window's own origin stays the app's.
    await page.evaluate((url) => {
      location.href = url;
    }, `${foreignOrigin}/`);
    await page.waitForURL(`${foreignOrigin}/`);
    asks.length = 0;
    // The scripts are installed for each new document of the window, so the foreign page has
    // testApi too. The refusal therefore has to rest on the caller's address, not on a missing
    // bridge.
    expect(
      await page.evaluate(() => (window as unknown as PageGlobals).testApi.ask("from foreign")),
    ).toBeUndefined();
    expect(asks).toEqual([]);
    await page.evaluate(() => {
      (window as unknown as PageGlobals).heard = [];
      (
        (window as unknown as PageGlobals).kelvaneIpc as {
          on: (c: string, l: (...a: unknown[]) => void) => void;
        }
      ).on("ev", (...a) => ((window as unknown as PageGlobals).heard as unknown[]).push(a));
    });
    win.send("ev", "secret");
    // Without this wait, an empty list could merely mean that the event was still on its way.
    await win.eventsDelivered();
    expect(await page.evaluate(() => (window as unknown as PageGlobals).heard)).toEqual([]);
    win.close();
  });

  it("takes no focus, shortcut or size report from a foreign page in a window of ours", async () => {
    const win = runtime.createWindow({});
    await win.loadURL(runtime.appUrl("/"));
    const page = await pageOf(win);
    const pressed: string[] = [];
    runtime.shortcuts.register("F5", () => pressed.push("F5"));
    // Registering returns at once, while the pages have yet to learn of the key; the test goes on
    // only when that is settled.
    await runtime.shortcutsSettled();
    await page.evaluate((url) => {
      location.href = url;
    }, `${foreignOrigin}/`);
    await page.waitForURL(`${foreignOrigin}/`);
    const blurs: string[] = [];
    win.on("blur", () => blurs.push("blur"));
    const call = (message: Record<string, unknown>) => callRuntime(page, message);
    expect(await call({ kind: "shortcuts" })).toBeUndefined();
    await call({ kind: "shortcut", accelerator: "F5" });
    await call({ kind: "focus", focused: false });
    await call({ kind: "resized" });
    // The calls above were forged messages; this is a real key press, which must not trigger the
    // shortcut from a foreign page either.
    await page.keyboard.press("F5");
    expect(pressed).toEqual([]);
    expect(blurs).toEqual([]);
    // The shared runtime goes on to the later tests, so the key must not stay registered.
    runtime.shortcuts.unregister("F5");
    win.close();
  });

  it("refuses frames inside a bridged page, same-origin or not", async () => {
    const win = bridged();
    await win.loadURL(runtime.appUrl("/"));
    const page = await pageOf(win);
    await page.evaluate((origin) => {
      // The second frame shares the application's origin, so the origin alone must not be enough:
      // a frame with a parent is not the top frame, and its calls are refused.
      for (const src of [`${origin}/frame.html`, "/monitor/index.html"]) {
        const f = document.createElement("iframe");
        f.src = src;
        document.body.append(f);
      }
    }, foreignOrigin);
    // A new frame can stand at about:blank before its own page arrives, so both are awaited at
    // their real addresses.
    const frames = await waitFor(
      () => page.frames().filter((f) => f !== page.mainFrame() && f.url() !== "about:blank"),
      (f) => f.length === 2,
    );
    asks.length = 0;
    for (const frame of frames) {
      await frame.waitForLoadState();
      expect(await frame.evaluate(() => typeof (window as unknown as PageGlobals).kelvaneIpc)).toBe(
        "undefined",
      );
      const reply = await callRuntime(frame, { kind: "invoke", channel: "ask", args: ["frame"] });
      expect(reply).toBeUndefined();
    }
    expect(asks).toEqual([]);
    win.close();
  });
});

describe("dialogs", () => {
  type Asked = { heading: string; message: string; buttons: string[] };
  // Each call holds the function name, the message and, for a prompt, the default text. The
  // message with <b> in it must be shown letter for letter, not as markup, and a cancelled prompt
  // gives null rather than its default.
  const cases: Array<{
    name: string;
    call: ["alert" | "confirm" | "prompt", ...string[]];
    press: "OK" | "Cancel";
    text?: string;
    shown: Asked;
    result: unknown;
  }> = [
    {
      name: "alert, pressed OK",
      call: ["alert", "Camera not found"],
      press: "OK",
      shown: { heading: "Kelvane", message: "Camera not found", buttons: ["OK"] },
      result: null,
    },
    {
      name: "confirm, pressed OK",
      call: ["confirm", "Quit?"],
      press: "OK",
      shown: { heading: "Kelvane", message: "Quit?", buttons: ["Cancel", "OK"] },
      result: true,
    },
    {
      name: "confirm, pressed Cancel",
      call: ["confirm", "Reset <b>all</b>?"],
      press: "Cancel",
      shown: { heading: "Kelvane", message: "Reset <b>all</b>?", buttons: ["Cancel", "OK"] },
      result: false,
    },
    {
      name: "prompt, typed into",
      call: ["prompt", "Name?", "ada"],
      press: "OK",
      text: "grace",
      shown: { heading: "Kelvane", message: "Name?", buttons: ["Cancel", "OK"] },
      result: "grace",
    },
    {
      name: "prompt, pressed Cancel",
      call: ["prompt", "Name?", "ada"],
      press: "Cancel",
      shown: { heading: "Kelvane", message: "Name?", buttons: ["Cancel", "OK"] },
      result: null,
    },
  ];

  it.each(cases)("shows $name to the person and gives the page the answer", async (c) => {
    const win = bridged();
    await win.loadURL(runtime.appUrl("/"));
    const page = await pageOf(win);
    // The page asks on its own, after this evaluation has returned, as after a click.
    await page.evaluate(([kind, ...args]) => {
      const g = window as unknown as PageGlobals;
      const ask = window[kind] as (...a: string[]) => unknown;
      // An alert returns undefined, which is stored as null, so that undefined keeps meaning "not
      // answered yet" in the wait below.
      setTimeout(() => {
        g.answer = ask(...args) ?? null;
      }, 0);
    }, c.call);
    const shown = await driver.answerDialog(c.press, { windowId: win.id, text: c.text });
    expect(shown).toEqual(c.shown);
    expect(
      await waitFor(
        () => page.evaluate(() => (window as unknown as PageGlobals).answer),
        (a) => a !== undefined,
      ),
    ).toEqual(c.result);
    expect(runtime.openDialogs()).toEqual([]);
    win.close();
  });

  it("keeps the dialog open until the person answers: the page waits, the dialog is listed", async () => {
    const win = bridged();
    await win.loadURL(runtime.appUrl("/"));
    const page = await pageOf(win);
    // The evaluation only sets a timer. Were confirm called directly, the evaluation could not
    // return until the dialog was answered, and the answer comes further down.
    await page.evaluate(() => {
      setTimeout(() => {
        (window as unknown as PageGlobals).answer = confirm("Still there?");
      }, 0);
    });
    const shown = await driver.dialogShown(win.id);
    expect(shown).toMatchObject({ windowId: win.id, type: "confirm", message: "Still there?" });
    // Another window's page still runs while this one waits.
    const other = runtime.createWindow({});
    await other.loadURL(runtime.appUrl("/other"));
    expect(await (await pageOf(other)).evaluate(() => location.hash)).toBe("#/other");
    // Read after the other window has loaded and run, which shows that its work neither closed nor
    // answered the waiting dialog.
    expect(runtime.openDialogs().map((d) => d.message)).toEqual(["Still there?"]);
    await driver.answerDialog("OK", { windowId: win.id });
    expect(
      await waitFor(
        () => page.evaluate(() => (window as unknown as PageGlobals).answer),
        (a) => a !== undefined,
      ),
    ).toBe(true);
    other.close();
    win.close();
  });

  it("asks before a page with unsaved work is closed; Cancel keeps the window", async () => {
    const win = bridged();
    await win.loadURL(runtime.appUrl("/"));
    const page = await pageOf(win);
    await page.evaluate(() => addEventListener("beforeunload", (e) => e.preventDefault()));
    // Chromium asks only on pages the person has used.
    await page.click("h1");
    let closed = false;
    win.on("closed", () => {
      closed = true;
    });
    // Closing only asks at first: the window stays until the dialog is answered, and a second
    // close after Cancel has to ask anew.
    win.close();
    const stay = await driver.answerDialog("Cancel", { windowId: win.id });
    expect(stay).toEqual({
      heading: "Leave this page?",
      message: "Changes you made may not be saved.",
      buttons: ["Cancel", "Leave"],
    });
    // Being able to run a script shows that the page survived the cancelled close.
    expect(await page.evaluate(() => document.title)).toBe("Dashboard");
    expect(closed).toBe(false);
    win.close();
    await driver.answerDialog("Leave", { windowId: win.id });
    await waitFor(
      () => closed,
      (c) => c,
    );
    expect(win.isDestroyed()).toBe(true);
  });
});

describe("shortcuts", () => {
  it("takes registered keys from the page, only while registered", async () => {
    const win = runtime.createWindow({});
    await win.loadURL(runtime.appUrl("/"));
    const page = await pageOf(win);
    const pressed: string[] = [];
    for (const acc of ["CommandOrControl+R", "CommandOrControl+Shift+R", "F5", "Alt+K"]) {
      expect(runtime.shortcuts.register(acc, () => pressed.push(acc))).toBe(true);
    }
    // Registered as CommandOrControl+R and found as Ctrl+R: the two spellings have to be brought
    // to one form before they are compared.
    expect(runtime.shortcuts.isRegistered("Ctrl+R")).toBe(true);
    await runtime.shortcutsSettled();
    for (const key of ["Control+KeyR", "Control+Shift+KeyR", "F5", "Alt+KeyK"]) {
      await page.keyboard.press(key);
    }
    await waitFor(
      () => pressed.length,
      (n) => n >= 4,
    );
    // Each press fires exactly one callback, in order, so Control+Shift+R is not also taken for
    // Control+R.
    expect(pressed).toEqual(["CommandOrControl+R", "CommandOrControl+Shift+R", "F5", "Alt+K"]);
    // Modifier presses reach the page; the taken keys do not.
    const pageKeys = async () =>
      (await page.evaluate(() => (window as unknown as PageGlobals).keys)).filter(
        (k) => !["Control", "Shift", "Alt", "Meta"].includes(k),
      );
    expect(await pageKeys()).toEqual([]);

    runtime.shortcuts.unregister("Alt+K");
    expect(runtime.shortcuts.isRegistered("Alt+K")).toBe(false);
    await runtime.shortcutsSettled();
    await page.keyboard.press("Alt+KeyK");
    // Once released, the key goes to the page again; the count of four further down shows that its
    // old callback was not run.
    expect(await pageKeys()).toEqual(["k"]);

    runtime.shortcuts.unregisterAll();
    expect(runtime.shortcuts.isRegistered("F5")).toBe(false);
    // An accelerator with an unknown modifier is refused with false, not with an exception.
    expect(runtime.shortcuts.register("Hyper+Q", () => {})).toBe(false);
    expect(pressed).toHaveLength(4);
    win.close();
  });
});

describe("application events", () => {
  it("emits window-all-closed when the last window closes, and will-quit on quit", async () => {
    const own = createRuntime({
      headless: true,
      pageFolder: folder.pages,
      userDataDir: join(folder.root, "second-user-data"),
      exitOnQuit: false,
    });
    const events: string[] = [];
    own.on("ready", () => events.push("ready"));
    own.on("window-all-closed", () => events.push("window-all-closed"));
    own.on("will-quit", () => events.push("will-quit"));
    // Creating a window is refused until the browser is ready, though this runtime is already
    // starting by itself.
    expect(() => own.createWindow({})).toThrow(/ready/);
    await own.whenReady();
    const a = own.createWindow({});
    const b = own.createWindow({ frame: false });
    await Promise.all([a.loadURL(own.appUrl("/")), b.loadURL(own.appUrl("/"))]);
    a.on("closed", () => events.push("a closed"));
    b.on("closed", () => events.push("b closed"));
    a.close();
    await waitFor(
      () => events.length,
      (n) => n >= 2,
    );
    // With b still open, only the closing of a may be reported; window-all-closed has to wait for
    // the last window.
    expect(events).toEqual(["ready", "a closed"]);
    b.close();
    await waitFor(
      () => events.length,
      (n) => n >= 4,
    );
    expect(events).toEqual(["ready", "a closed", "b closed", "window-all-closed"]);
    const c = own.createWindow({});
    await c.ready;
    await own.close();
    // The slice skips the four events checked above. Quitting destroys the open window c but adds
    // only will-quit, without a second window-all-closed.
    expect(events.slice(4)).toEqual(["will-quit"]);
    expect(c.isDestroyed()).toBe(true);
    expect(own.getAllWindows()).toEqual([]);
  });

  it("closes every window and reports all closed when the browser dies", async () => {
    const own = createRuntime({
      headless: true,
      pageFolder: folder.pages,
      userDataDir: join(folder.root, "third-user-data"),
      exitOnQuit: false,
    });
    await own.whenReady();
    const win = own.createWindow({});
    await win.loadURL(own.appUrl("/"));
    const events: string[] = [];
    win.on("closed", () => events.push("closed"));
    own.on("window-all-closed", () => events.push("window-all-closed"));
    // The list starts with this Node process, which has to be left out or the test would kill
    // itself.
    for (const pid of own.ownProcessIds().filter((p) => p !== process.pid)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already ended with its parent.
      }
    }
    await waitFor(
      () => events.length,
      (n) => n >= 2,
    );
    expect(events).toEqual(["closed", "window-all-closed"]);
    expect(win.isDestroyed()).toBe(true);
    // Closing must also complete when the browser is already dead.
    await own.close();
  });

  it("returns an injected display list without asking the browser", () => {
    const own = createRuntime({
      autoStart: false,
      displays: [
        { id: 7, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } },
        {
          id: 1234567444,
          bounds: { x: 0, y: 0, width: 1920, height: 1080 },
          workArea: { x: 0, y: 0, width: 1920, height: 1040 },
        },
      ] as never,
    });
    expect(own.screen.getAllDisplays().map((d) => d.id)).toEqual([7, 1234567444]);
    // The primary display is the one at 0,0, though it comes second in the list. Its size is taken
    // from the bounds (1920 by 1080) and its work area size from workArea (1920 by 1040); the
    // scale factor was not given and becomes 1.
    expect(own.screen.getPrimaryDisplay()).toMatchObject({
      id: 1234567444,
      size: { width: 1920, height: 1080 },
      workAreaSize: { width: 1920, height: 1040 },
      scaleFactor: 1,
    });
  });
});
