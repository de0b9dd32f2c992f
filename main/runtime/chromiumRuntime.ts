// The window runtime over the system's Chromium, driven with playwright-core.
//
// Pages of windows made with `webPreferences.preload` get, before the bridge script runs (same
// script context as the page, top frame only), this primitive:
//
//   globalThis.kelvaneIpc = {
//     send(channel, ...args): void            -> every `runtime.channels.on(channel)` listener
//     invoke(channel, ...args): Promise<any>  -> `runtime.channels.handle(channel)`; resolves with
//                                                the handler's (awaited) value, or undefined when
//                                                there is no handler, it failed, or the sender
//                                                was refused
//     on(channel, listener(event, ...args))   <- every later `RuntimeWindow.send(channel, ...args)`;
//                                                `event` is { channel }; never removed
//   }
//
// Values travel as structured data (JSON-like plus undefined, Date, RegExp, BigInt, NaN and
// infinities). A message reaches a handler only from the top frame of a window made with a
// bridge, while that frame shows the window's own origin (the origin it was last told to load);
// everything else is dropped with a console line. The runtime's own reports (focus, shortcut keys,
// resizes) pass the same check in every window, bridged or not. Windows without a bridge get no `kelvaneIpc`.
// Events sent to a window before its page has loaded wait and are delivered after the load.
//
// Platform notes: the first window is the browser's start window (app mode, no tab strip);
// frameless windows are popups without toolbars, framed ones are ordinary browser windows.
// "Hidden" means minimised. "activate" is emitted whenever a window of ours gains focus while none
// had it (the application becomes active again), as on a dock click.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  type BrowserContext,
  type CDPSession,
  chromium,
  type Frame,
  type Page,
} from "playwright-core";
import { callSafely } from "./callSafely";
import { ChannelRegistry } from "./channelRegistry";
import {
  cloneDisplay,
  type DisplaySet,
  displaysFromEnv,
  displaysFromReadings,
  injectedDisplays,
  type ScreenReading,
} from "./displays";
import {
  findChromium,
  isRootUser,
  QUIET_CHROMIUM_SWITCHES,
  userDataFolder,
  wantsHeadless,
} from "./environment";
import { APP_ENTRY, APP_ORIGIN } from "./pageFolder";
import { BINDING_NAME, DISPLAY_PROBE, SHORTCUTS_KEY, WINDOW_HOOKS_SCRIPT } from "./pageScripts";
import { PageServer, PROBE_PATH } from "./pageServer";
import { OwnProcesses } from "./processes";
import { ShortcutRegistry } from "./shortcutRegistry";
import type {
  AppEvent,
  ChannelEvent,
  DisplayRecord,
  Runtime,
  RuntimeWindow,
  Screen,
  WindowOptions,
} from "./types";
import { ChromiumWindow, type WindowHost } from "./window";

export interface RuntimeOptions {
  /** Default: headless when `KELVANE_HEADLESS` says so or Linux has no display server. */
  headless?: boolean;
  /** The folder served on the application origin; default the pages' build, dist/pages/. */
  pageFolder?: string;
  /** The per-user data folder; default `KELVANE_USER_DATA`, else the platform's folder + "kelvane". */
  userDataDir?: string;
  /** A fixed display list (tests); default `KELVANE_DISPLAYS` (JSON), else what Chromium reports. */
  displays?: DisplayRecord[];
  /** The Chromium executable; default `KELVANE_CHROMIUM`, else Chromium on PATH, else an installed Chrome, Edge or Chromium. */
  executablePath?: string;
  /** End the process once `quit()` has closed the browser (default true). */
  exitOnQuit?: boolean;
  /** Launch on the next turn of the event loop (default true); else on `start()`. */
  autoStart?: boolean;
}

const START_PAGE = "data:text/html,<title>Kelvane</title>";
/** How long all windows may be without focus between a blur and the next focus before the application counts as inactive. */
const INACTIVE_AFTER_MS = 250;

const defaultPageFolder = (): string =>
  fileURLToPath(new URL("../../dist/pages/", import.meta.url));

type AppListener = (window?: RuntimeWindow) => void;

/** What Playwright tells a binding about its caller. */
interface BindingSource {
  page: Page;
  frame: Frame;
}

type RuntimeState = "idle" | "starting" | "ready" | "quitting" | "closed";

export class ChromiumRuntime implements Runtime, WindowHost {
  readonly channels = new ChannelRegistry();
  readonly shortcuts: ShortcutRegistry;
  readonly screen: Screen;
  readonly pageFolder: string;
  readonly headless: boolean;
  private readonly userData: string;
  private readonly profileDir: string;
  private readonly executableSetting: string | undefined;
  private readonly exitOnQuit: boolean;
  private readonly switches: string[] = [];
  private readonly pageServer: PageServer;
  private state: RuntimeState = "idle";
  private context: BrowserContext | undefined;
  private browserSession: CDPSession | undefined;
  private initialPage: Page | undefined;
  private readonly windows = new Map<number, ChromiumWindow>();
  private readonly byPage = new WeakMap<Page, ChromiumWindow>();
  private nextWindowId = 1;
  private readonly appListeners = new Map<AppEvent, AppListener[]>();
  private displaySet: DisplaySet | undefined;
  private readonly displaysInjected: boolean;
  private refreshingDisplays: Promise<DisplayRecord[]> | undefined;
  private readonly processes: OwnProcesses;
  private appActive = false;
  private lastFocused: ChromiumWindow | undefined;
  private inactiveTimer: NodeJS.Timeout | undefined;
  private appUserModelId: string | undefined;
  private readyResolve!: () => void;
  private readyReject!: (error: Error) => void;
  private readonly readyPromise: Promise<void>;
  private closing: Promise<void> | undefined;

  constructor(options: RuntimeOptions = {}) {
    this.pageFolder = options.pageFolder ?? defaultPageFolder();
    this.pageServer = new PageServer(this.pageFolder);
    this.headless = wantsHeadless(options.headless);
    this.userData = options.userDataDir ?? userDataFolder();
    this.profileDir = join(this.userData, "browser-profile");
    this.executableSetting = options.executablePath;
    this.exitOnQuit = options.exitOnQuit ?? true;
    this.displaySet = options.displays
      ? injectedDisplays(options.displays, "displays option")
      : displaysFromEnv(process.env.KELVANE_DISPLAYS);
    this.displaysInjected = this.displaySet !== undefined;
    this.processes = new OwnProcesses(`--user-data-dir=${this.profileDir}`);
    this.shortcuts = new ShortcutRegistry((list) => void this.pushShortcuts(list));
    this.screen = {
      getAllDisplays: () => this.displays().list.map(cloneDisplay),
      getPrimaryDisplay: () => cloneDisplay(this.displays().primary),
    };
    this.readyPromise = new Promise<void>((resolve, reject) => {
      this.readyResolve = resolve;
      this.readyReject = reject;
    });
    // Failures are logged by start(); whenReady() callers still receive them.
    this.readyPromise.catch(() => {});
    if (options.autoStart !== false) setImmediate(() => void this.start());
  }

  // --- lifecycle ---------------------------------------------------------------------------

  appendSwitch(name: string, value?: string): void {
    if (this.state !== "idle") {
      throw new Error(`Switch "${name}" comes too late: the browser has already been started`);
    }
    if (!/^[A-Za-z0-9][A-Za-z0-9-_]*$/.test(name)) throw new Error(`Not a switch name: "${name}"`);
    this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }

  /** Launches the browser (once); `whenReady()` completes when it is up. */
  async start(): Promise<void> {
    if (this.state !== "idle") return this.readyPromise;
    this.state = "starting";
    try {
      const executablePath = findChromium(this.executableSetting);
      mkdirSync(this.profileDir, { recursive: true });
      await this.pageServer.start();
      // The application's host name leads to our page server while the address, and so the
      // origin with its storage and permissions, stays the fixed one.
      const context = await chromium.launchPersistentContext(this.profileDir, {
        executablePath,
        headless: this.headless,
        chromiumSandbox: !isRootUser(),
        viewport: null,
        args: [
          ...QUIET_CHROMIUM_SWITCHES,
          `--host-resolver-rules=${this.pageServer.hostResolverRule()}`,
          `--app=${START_PAGE}`,
          ...this.switches,
        ],
        ignoreDefaultArgs: ["about:blank"],
      });
      this.context = context;
      context.on("close", () => this.browserGone());
      await this.prepareContext(context);
      if (this.state !== "starting") return;
      this.state = "ready";
      this.readyResolve();
      this.emitApp("ready");
    } catch (error) {
      const failure = new Error(`The window runtime could not start: ${(error as Error).message}`);
      console.error(failure.message);
      if (this.state === "starting") this.state = "closed";
      this.readyReject(failure);
      await this.context?.close().catch(() => {});
      await this.pageServer.close();
    }
    return this.readyPromise;
  }

  private async prepareContext(context: BrowserContext): Promise<void> {
    const first = context.pages()[0] ?? (await context.waitForEvent("page"));
    this.initialPage = first;
    const browser = context.browser();
    if (browser === null) throw new Error("Playwright gave no browser for the persistent context");
    // Kept for the runtime's life: permission overrides end with the session that set them.
    // The local-network grants let the dashboard reach the analysis engine on the loopback address.
    this.browserSession = await browser.newBrowserCDPSession();
    await this.browserSession.send("Browser.grantPermissions", {
      origin: APP_ORIGIN,
      permissions: [
        "videoCapture",
        "windowManagement",
        "localNetworkAccess",
        "localNetwork",
        "loopbackNetwork",
      ],
    });
    await context.exposeBinding(BINDING_NAME, (source, message) => this.onMessage(source, message));
    await context.addInitScript(WINDOW_HOOKS_SCRIPT);
    if (!this.displaysInjected) {
      await first.goto(`${APP_ORIGIN}${PROBE_PATH}`);
      await this.readDisplays(first);
    }
  }

  isReady(): boolean {
    return this.state === "ready";
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  on(event: AppEvent, listener: AppListener): void {
    const list = this.appListeners.get(event);
    if (list) list.push(listener);
    else this.appListeners.set(event, [listener]);
  }

  private emitApp(event: AppEvent, window?: RuntimeWindow): void {
    for (const listener of [...(this.appListeners.get(event) ?? [])]) {
      callSafely(`"${event}" listener`, () => listener(window));
    }
  }

  quit(): void {
    void this.close().then(() => {
      if (this.exitOnQuit) process.exit(0);
    });
  }

  /** Closes every window and the browser, emits "will-quit"; the process keeps running. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closing = (async () => {
      const wasStarting = this.state === "starting";
      this.state = "quitting";
      if (wasStarting) await this.readyPromise.catch(() => {});
      clearTimeout(this.inactiveTimer);
      await this.context?.close().catch((error) => console.error("Browser close failed:", error));
      await this.pageServer.close();
      for (const win of [...this.windows.values()]) win.markClosed();
      this.state = "closed";
      this.emitApp("will-quit");
    })();
    return this.closing;
  }

  private browserGone(): void {
    if (this.state === "quitting" || this.state === "closed") return;
    console.error("The browser has exited");
    void this.pageServer.close();
    // Its windows are gone with it: the shell hears "closed" and "window-all-closed" as usual.
    for (const win of [...this.windows.values()]) win.markClosed();
    this.state = "closed";
  }

  getPath(name: "userData"): string {
    if (name !== "userData") throw new Error(`Unknown path name "${String(name)}"`);
    return this.userData;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  getAppUserModelId(): string | undefined {
    return this.appUserModelId;
  }

  removeApplicationMenu(): void {
    // Chromium windows driven this way have no application menu.
  }

  ownProcessIds(): number[] {
    return this.processes.ids();
  }

  async allowCamera(origin: string): Promise<void> {
    await this.whenReady();
    await this.browserSession?.send("Browser.grantPermissions", {
      origin,
      permissions: ["videoCapture"],
    });
  }

  appUrl(route: string): string {
    return `${APP_ORIGIN}${APP_ENTRY}#${route}`;
  }

  // --- windows -----------------------------------------------------------------------------

  createWindow(options: WindowOptions): ChromiumWindow {
    if (this.state !== "ready") {
      throw new Error("Windows can be created only while the runtime is ready");
    }
    const win = new ChromiumWindow(this.nextWindowId++, options, this);
    this.windows.set(win.id, win);
    return win;
  }

  getAllWindows(): ChromiumWindow[] {
    return [...this.windows.values()];
  }

  displays(): DisplaySet {
    if (this.displaySet === undefined)
      throw new Error("The display list is not known before ready");
    return this.displaySet;
  }

  async makePage(win: ChromiumWindow): Promise<Page> {
    const context = this.context;
    if (context === undefined || this.state !== "ready")
      throw new Error("The browser is not running");
    const page = await this.openPage(context, win);
    this.byPage.set(page, win);
    return page;
  }

  private async openPage(context: BrowserContext, win: ChromiumWindow): Promise<Page> {
    if (this.initialPage && !this.initialPage.isClosed()) {
      const page = this.initialPage;
      this.initialPage = undefined;
      return page;
    }
    const marker = `about:blank#kelvane-window-${win.id}`;
    const arrival = context.waitForEvent("page", {
      predicate: (p) => p.url() === marker,
      timeout: 15_000,
    });
    arrival.catch(() => {});
    const opened = win.options.frame === false && (await this.openPopup(win, marker));
    if (!opened) {
      if (this.browserSession === undefined) throw new Error("The browser is not running");
      await this.browserSession.send("Target.createTarget", {
        url: marker,
        newWindow: true,
        background: win.options.focusable === false || win.options.show === false,
      });
    }
    return await arrival;
  }

  /**
   * Opens a frameless window as a popup (no tab strip or toolbar) from one of our pages, in an
   * isolated world so that no page script can intercept it. False when no page could open it.
   */
  private async openPopup(win: ChromiumWindow, marker: string): Promise<boolean> {
    const b = win.getBounds();
    const features = `popup,noopener,noreferrer,left=${b.x},top=${b.y},width=${b.width},height=${b.height}`;
    for (const opener of this.livePages()) {
      let session: CDPSession | undefined;
      try {
        session = await opener.context().newCDPSession(opener);
        const { frameTree } = await session.send("Page.getFrameTree");
        const world = await session.send("Page.createIsolatedWorld", {
          frameId: frameTree.frame.id,
          worldName: "kelvane-opener",
        });
        const result = await session.send("Runtime.evaluate", {
          contextId: world.executionContextId,
          userGesture: true,
          expression: `void window.open(${JSON.stringify(marker)}, "_blank", ${JSON.stringify(features)})`,
        });
        if (result.exceptionDetails === undefined) return true;
      } catch {
        // That page is closing or navigating: try the next one.
      } finally {
        await session?.detach().catch(() => {});
      }
    }
    return false;
  }

  private livePages(): Page[] {
    const pages: Page[] = [];
    for (const win of this.windows.values()) {
      const page = win.pageOrUndefined();
      if (page && !page.isClosed() && !win.isClosing()) pages.push(page);
    }
    if (this.initialPage && !this.initialPage.isClosed()) pages.push(this.initialPage);
    return pages;
  }

  pageClosed(win: ChromiumWindow): void {
    if (!this.windows.delete(win.id)) return;
    if (win.isFocused()) {
      win.setFocused(false);
      win.emit("blur");
      this.emitApp("browser-window-blur", win);
      this.noteBlur();
    }
    win.emit("closed");
    if (this.windows.size === 0 && this.state === "ready") this.emitApp("window-all-closed");
  }

  // --- page messages -----------------------------------------------------------------------

  private async onMessage(source: BindingSource, raw: unknown): Promise<unknown> {
    const page = source.page;
    const win = this.byPage.get(page);
    const message = raw as Record<string, unknown> | null;
    if (message === null || typeof message !== "object" || typeof message.kind !== "string") {
      console.warn("Page message dropped: not a runtime message");
      return undefined;
    }
    const topFrame = source.frame === page.mainFrame();
    if (message.kind === "send" || message.kind === "invoke") {
      const channel = message.channel;
      const args = Array.isArray(message.args) ? message.args : [];
      if (typeof channel !== "string" || channel === "") {
        console.warn("Channel message dropped: no channel name");
        return undefined;
      }
      const refusal =
        win === undefined || win.isDestroyed()
          ? "not from a window of the application"
          : !win.hasBridge
            ? `window ${win.id} has no bridge`
            : !topFrame
              ? `not from the top frame of window ${win.id}`
              : !win.isOwnPlace(source.frame.url())
                ? `window ${win.id} shows ${source.frame.url()}, not its own page`
                : undefined;
      if (refusal !== undefined || win === undefined) {
        console.warn(`Message on channel "${channel}" dropped: ${refusal}`);
        return undefined;
      }
      const event: ChannelEvent = { sender: win };
      if (message.kind === "send") {
        this.channels.dispatchSend(channel, event, args);
        return undefined;
      }
      return this.channels.dispatchRequest(channel, event, args);
    }
    // Focus, shortcut and size reports pass the same check as channel messages, less the bridge:
    // a foreign page shown in a window of ours must not press the application's shortcuts.
    if (win === undefined || win.isDestroyed() || !topFrame) return undefined;
    if (!win.isOwnPlace(source.frame.url())) {
      console.warn(
        `Runtime message "${message.kind}" dropped: window ${win.id} shows ${source.frame.url()}, not its own page`,
      );
      return undefined;
    }
    switch (message.kind) {
      case "focus":
        this.focusReported(win, message.focused === true);
        return undefined;
      case "shortcuts":
        return this.shortcuts.list();
      case "shortcut":
        if (typeof message.accelerator === "string") this.shortcuts.pressed(message.accelerator);
        return undefined;
      case "resized":
        win.enforceSize();
        return undefined;
      default:
        return undefined;
    }
  }

  private focusReported(win: ChromiumWindow, focused: boolean): void {
    if (focused && win.options.focusable === false) {
      // Chromium cannot refuse focus to a window; it goes back to the one that had it.
      if (this.lastFocused && !this.lastFocused.isClosing()) this.lastFocused.focus();
      return;
    }
    if (!win.setFocused(focused)) return;
    if (focused) this.lastFocused = win;
    if (focused) {
      clearTimeout(this.inactiveTimer);
      const activated = !this.appActive;
      this.appActive = true;
      win.emit("focus");
      this.emitApp("browser-window-focus", win);
      if (activated) this.emitApp("activate");
      if (!this.displaysInjected && win.pageOrUndefined()?.url().startsWith(`${APP_ORIGIN}/`)) {
        void this.refreshDisplays().catch(() => {});
      }
    } else {
      win.emit("blur");
      this.emitApp("browser-window-blur", win);
      this.noteBlur();
    }
  }

  private noteBlur(): void {
    clearTimeout(this.inactiveTimer);
    this.inactiveTimer = setTimeout(() => {
      if (![...this.windows.values()].some((w) => w.isFocused())) this.appActive = false;
    }, INACTIVE_AFTER_MS);
    this.inactiveTimer.unref();
  }

  private pushShortcuts(list: string[]): Promise<void> {
    return Promise.all(
      this.livePages().map((page) =>
        page
          .evaluate(
            ([key, values]) => {
              const hook = (globalThis as Record<symbol, unknown>)[Symbol.for(key)];
              if (typeof hook === "function") hook(values);
            },
            [SHORTCUTS_KEY, list] as const,
          )
          .catch(() => {}),
      ),
    ).then(() => {});
  }

  /** Resolves once every open page holds the current shortcut list. */
  shortcutsSettled(): Promise<void> {
    return this.pushShortcuts(this.shortcuts.list());
  }

  // --- displays ----------------------------------------------------------------------------

  private async readDisplays(page: Page): Promise<DisplayRecord[]> {
    const reading = (await page.evaluate(DISPLAY_PROBE)) as { screens: ScreenReading[] };
    this.displaySet = displaysFromReadings(reading.screens);
    return this.displaySet.list.map(cloneDisplay);
  }

  /** Reads the display list again from a page on the application origin (kept when none is open). */
  refreshDisplays(): Promise<DisplayRecord[]> {
    if (this.displaysInjected || this.state !== "ready") {
      return Promise.resolve(this.displays().list.map(cloneDisplay));
    }
    if (this.refreshingDisplays) return this.refreshingDisplays;
    const page = this.livePages().find((p) => p.url().startsWith(`${APP_ORIGIN}/`));
    if (page === undefined) return Promise.resolve(this.displays().list.map(cloneDisplay));
    this.refreshingDisplays = this.readDisplays(page).finally(() => {
      this.refreshingDisplays = undefined;
    });
    return this.refreshingDisplays;
  }
}

export function createRuntime(options?: RuntimeOptions): ChromiumRuntime {
  return new ChromiumRuntime(options);
}
