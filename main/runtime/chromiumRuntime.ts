// The window runtime over the system's Chromium, driven over its own DevTools pipe.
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
// The connection enables only what the runtime uses: targets and browser windows on the browser,
// Page and Runtime on the application's pages. Never Network or Fetch: with them Chromium copies
// every request body of the page (the analysis steps are megabytes each) into DevTools events.
// JavaScript dialogs are left to the person (see `dialogs.ts`).
//
// Platform notes: the first window is the browser's start window (app mode, no tab strip);
// frameless windows are popups without toolbars, framed ones are ordinary browser windows.
// "Hidden" means minimised. "activate" is emitted whenever a window of ours gains focus while none
// had it (the application becomes active again), as on a dock click.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { BrowserProcess } from "./browserProcess";
import { callSafely } from "./callSafely";
import type { CdpConnection } from "./cdpConnection";
import { ChannelRegistry } from "./channelRegistry";
import { type DialogMode, Dialogs, type OpenDialog } from "./dialogs";
import {
  cloneDisplay,
  type DisplaySet,
  displaysFromEnv,
  displaysFromReadings,
  injectedDisplays,
  type ScreenReading,
} from "./displays";
import {
  browserSwitches,
  findChromium,
  isRootUser,
  userDataFolder,
  wantsHeadless,
} from "./environment";
import { APP_ENTRY, APP_ORIGIN } from "./pageFolder";
import {
  BINDING_NAME,
  CHANNEL_SCRIPT,
  DISPLAY_PROBE,
  REPLY_KEY,
  SHORTCUTS_KEY,
  WINDOW_HOOKS_SCRIPT,
} from "./pageScripts";
import { APP_HOST, PageServer, PROBE_PATH } from "./pageServer";
import { type CallSource, type DialogOpening, PageSession } from "./pageSession";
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
import { decodeValues, encodeValues } from "./valueCodec";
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
  /** How dialogs are shown: default Chromium's own when headed, a window of the runtime's when headless. */
  dialogs?: DialogMode;
  /**
   * Also open a loopback debugging port (default false), for a test driver to attach to the
   * windows' pages. The product never opens one: any local program could drive the browser.
   */
  debuggingPort?: boolean;
}

const START_PAGE = "data:text/html,<title>Kelvane</title>";
/** How long all windows may be without focus between a blur and the next focus before the application counts as inactive. */
const INACTIVE_AFTER_MS = 250;
const TARGET_WAIT_MS = 15_000;

const defaultPageFolder = (): string =>
  fileURLToPath(new URL("../../dist/pages/", import.meta.url));

type AppListener = (window?: RuntimeWindow) => void;

type RuntimeState = "idle" | "starting" | "ready" | "quitting" | "closed";

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

const REPLY_FUNCTION = `function (id, text) {
  const hook = globalThis[Symbol.for(${JSON.stringify(REPLY_KEY)})];
  if (typeof hook === "function") hook(id, text);
}`;

export class ChromiumRuntime implements Runtime, WindowHost {
  readonly channels = new ChannelRegistry();
  readonly shortcuts: ShortcutRegistry;
  readonly screen: Screen;
  readonly pageFolder: string;
  readonly headless: boolean;
  /** The browser's profile folder: every process of the browser has it on its command line. */
  readonly profileFolder: string;
  private readonly userData: string;
  private readonly executableSetting: string | undefined;
  private readonly exitOnQuit: boolean;
  private readonly dialogMode: DialogMode;
  private readonly wantsDebuggingPort: boolean;
  private readonly switches: string[] = [];
  private readonly pageServer: PageServer;
  private state: RuntimeState = "idle";
  private browser: BrowserProcess | undefined;
  private dialogs: Dialogs | undefined;
  private initialPage: PageSession | undefined;
  private readonly windows = new Map<number, ChromiumWindow>();
  private readonly windowOfPage = new WeakMap<PageSession, ChromiumWindow>();
  private readonly pagesByTarget = new Map<string, PageSession>();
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
    this.profileFolder = join(this.userData, "browser-profile");
    this.executableSetting = options.executablePath;
    this.exitOnQuit = options.exitOnQuit ?? true;
    this.dialogMode = options.dialogs ?? (this.headless ? "window" : "browser");
    this.wantsDebuggingPort = options.debuggingPort === true;
    this.displaySet = options.displays
      ? injectedDisplays(options.displays, "displays option")
      : displaysFromEnv(process.env.KELVANE_DISPLAYS);
    this.displaysInjected = this.displaySet !== undefined;
    this.processes = new OwnProcesses(`--user-data-dir=${this.profileFolder}`);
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
      mkdirSync(this.profileFolder, { recursive: true });
      await this.pageServer.start();
      // The application's host name leads to our page server while the address, and so the
      // origin with its storage and permissions, stays the fixed one.
      const browser = await BrowserProcess.launch({
        executablePath,
        profileDir: this.profileFolder,
        debuggingPort: this.wantsDebuggingPort,
        args: [
          ...browserSwitches({ headless: this.headless, sandbox: !isRootUser() }),
          `--host-resolver-rules=${this.pageServer.hostResolverRule()}`,
          ...this.switches,
          `--app=${START_PAGE}`,
        ],
      });
      this.browser = browser;
      void browser.exited.then((how) => this.browserGone(how));
      await this.prepareBrowser(browser.connection);
      if (this.state !== "starting") return;
      this.state = "ready";
      this.readyResolve();
      this.emitApp("ready");
    } catch (error) {
      const failure = new Error(`The window runtime could not start: ${(error as Error).message}`);
      console.error(failure.message);
      if (this.state === "starting") this.state = "closed";
      this.readyReject(failure);
      await this.browser?.close().catch(() => {});
      await this.pageServer.close();
    }
    return this.readyPromise;
  }

  private async prepareBrowser(connection: CdpConnection): Promise<void> {
    connection.on("Target.targetCreated", (p) => this.targetSeen(p.targetInfo as TargetInfo));
    connection.on("Target.targetInfoChanged", (p) => this.targetSeen(p.targetInfo as TargetInfo));
    connection.on("Target.targetDestroyed", (p) => this.targetEnded(String(p.targetId)));
    connection.on("Target.detachedFromTarget", (p) => {
      connection.dropSession(String(p.sessionId));
      if (typeof p.targetId === "string") this.targetEnded(p.targetId);
    });
    const startPage = this.waitForTarget((t) => t.type === "page");
    await connection.send("Target.setDiscoverTargets", { discover: true });
    // Kept for the runtime's life: permission overrides end with the connection that set them.
    // The local-network grants let the dashboard reach the analysis engine on the loopback address.
    await connection.send("Browser.grantPermissions", {
      origin: APP_ORIGIN,
      permissions: [
        "videoCapture",
        "windowManagement",
        "localNetworkAccess",
        "localNetwork",
        "loopbackNetwork",
      ],
    });
    this.dialogs = new Dialogs(connection, this.dialogMode, APP_HOST, (page) =>
      this.pagesByTarget.set(page.targetId, page),
    );
    const first = await this.attachPage(await startPage);
    this.initialPage = first;
    if (!this.displaysInjected) {
      await first.navigate(`${APP_ORIGIN}${PROBE_PATH}`);
      await this.readDisplays(first);
    }
  }

  private readonly targetMatchers: Array<{
    match: (info: TargetInfo) => boolean;
    resolve: (targetId: string) => void;
  }> = [];

  private targetSeen(info: TargetInfo): void {
    for (const waiter of [...this.targetMatchers]) {
      if (!waiter.match(info)) continue;
      this.targetMatchers.splice(this.targetMatchers.indexOf(waiter), 1);
      waiter.resolve(info.targetId);
    }
  }

  /** The id of the first target (existing or coming) that `match` accepts. */
  private waitForTarget(match: (info: TargetInfo) => boolean): Promise<string> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const at = this.targetMatchers.findIndex((w) => w.match === match);
        if (at >= 0) this.targetMatchers.splice(at, 1);
        reject(new Error(`no such browser target appeared within ${TARGET_WAIT_MS / 1000} s`));
      }, TARGET_WAIT_MS);
      this.targetMatchers.push({
        match,
        resolve: (id) => {
          clearTimeout(timer);
          resolve(id);
        },
      });
    });
  }

  private targetEnded(targetId: string): void {
    const page = this.pagesByTarget.get(targetId);
    if (page === undefined) return;
    this.pagesByTarget.delete(targetId);
    page.markGone();
  }

  private connection(): CdpConnection {
    const browser = this.browser;
    if (browser === undefined || browser.hasExited()) throw new Error("The browser is not running");
    return browser.connection;
  }

  /** Attaches to a page target with the runtime's scripts and binding. */
  private async attachPage(targetId: string): Promise<PageSession> {
    const connection = this.connection();
    const page: PageSession = await PageSession.attach(
      connection,
      targetId,
      { bindingName: BINDING_NAME, scripts: [CHANNEL_SCRIPT, WINDOW_HOOKS_SCRIPT] },
      {
        bindingCalled: (source, payload) => this.onBinding(page, source, payload),
        dialogOpened: (dialog) => this.dialogOpened(page, dialog),
        dialogClosed: () => this.dialogs?.closed(this.windowOfPage.get(page)?.id ?? 0),
        gone: () => {
          this.dialogs?.closed(this.windowOfPage.get(page)?.id ?? 0);
          this.windowOfPage.get(page)?.markClosed();
        },
      },
    );
    this.pagesByTarget.set(targetId, page);
    return page;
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
      await this.browser?.close().catch((error) => console.error("Browser close failed:", error));
      await this.pageServer.close();
      for (const win of [...this.windows.values()]) win.markClosed();
      this.state = "closed";
      this.emitApp("will-quit");
    })();
    return this.closing;
  }

  private browserGone(how: string): void {
    for (const page of [...this.pagesByTarget.values()]) page.markGone();
    this.pagesByTarget.clear();
    if (this.state === "quitting" || this.state === "closed") return;
    console.error(`The browser has ended (${how}); its last output: ${this.browser?.lastOutput()}`);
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

  /**
   * This process, the browser's main process and every process of the browser (its children, and
   * helpers such as the crash handler that carry the profile folder on their command line). The
   * runtime starts no display server of its own.
   */
  ownProcessIds(): number[] {
    return this.processes.ids(this.browser?.hasExited() === false ? this.browser.pid : undefined);
  }

  /** The browser's main process id, while it runs. */
  browserProcessId(): number | undefined {
    return this.browser?.hasExited() === false ? this.browser.pid : undefined;
  }

  /** The DevTools domains the runtime has used so far (never Network or Fetch). */
  devToolsDomainsUsed(): string[] {
    return this.browser?.connection.domainsUsed() ?? [];
  }

  /** The debugging port's WebSocket address; only with the `debuggingPort` option. */
  debuggingEndpoint(): Promise<string> {
    if (!this.wantsDebuggingPort || this.browser === undefined) {
      return Promise.reject(new Error("The runtime was not started with a debugging port"));
    }
    return this.browser.debuggingEndpoint();
  }

  async allowCamera(origin: string): Promise<void> {
    await this.whenReady();
    await this.connection().send("Browser.grantPermissions", {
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

  browserCommand(
    method: string,
    params: Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    try {
      return this.connection().send(method, params);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** The dialogs the application's pages wait on now (for the shell's log and for tests). */
  openDialogs(): OpenDialog[] {
    return this.dialogs?.list() ?? [];
  }

  async makePage(win: ChromiumWindow): Promise<PageSession> {
    if (this.state !== "ready") throw new Error("The browser is not running");
    const page = await this.openPage(win);
    this.windowOfPage.set(page, win);
    return page;
  }

  private async openPage(win: ChromiumWindow): Promise<PageSession> {
    if (this.initialPage && !this.initialPage.isClosed()) {
      const page = this.initialPage;
      this.initialPage = undefined;
      return page;
    }
    const marker = `about:blank#kelvane-window-${win.id}`;
    const arrival = this.waitForTarget((t) => t.type === "page" && t.url === marker);
    arrival.catch(() => {});
    const opened = win.options.frame === false && (await this.openPopup(win, marker));
    let targetId: string;
    if (opened) {
      targetId = await arrival;
    } else {
      const created = await this.connection().send("Target.createTarget", {
        url: marker,
        newWindow: true,
        background: win.options.focusable === false || win.options.show === false,
      });
      targetId = String(created.targetId);
    }
    return await this.attachPage(targetId);
  }

  /**
   * Opens a frameless window as a popup (no tab strip or toolbar) from one of our pages, in an
   * isolated world so that no page script can intercept it. False when no page could open it.
   */
  private async openPopup(win: ChromiumWindow, marker: string): Promise<boolean> {
    const b = win.getBounds();
    const features = `popup,noopener,noreferrer,left=${b.x},top=${b.y},width=${b.width},height=${b.height}`;
    for (const opener of this.livePages()) {
      try {
        await opener.evaluateIsolated(
          `void window.open(${JSON.stringify(marker)}, "_blank", ${JSON.stringify(features)})`,
        );
        return true;
      } catch {
        // That page is closing or navigating: try the next one.
      }
    }
    return false;
  }

  private livePages(): PageSession[] {
    const pages: PageSession[] = [];
    for (const win of this.windows.values()) {
      const page = win.pageSession();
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

  // --- dialogs -----------------------------------------------------------------------------

  private dialogOpened(page: PageSession, dialog: DialogOpening): void {
    const win = this.windowOfPage.get(page);
    const where = win ? `window ${win.id}` : "the start page";
    console.info(`A ${dialog.type} dialog of ${where} waits for the person's answer`);
    this.dialogs?.opened(
      {
        windowId: win?.id ?? 0,
        page,
        bounds: () => win?.getBounds() ?? { ...this.displays().primary.workArea },
      },
      dialog,
    );
  }

  // --- page messages -----------------------------------------------------------------------

  private onBinding(page: PageSession, source: CallSource, payload: string): void {
    let id: unknown;
    let message: unknown;
    try {
      ({ id, message } = decodeValues(payload) as { id: unknown; message: unknown });
    } catch (error) {
      console.warn(`Page message dropped: not a runtime message (${(error as Error).message})`);
      return;
    }
    const reply = (value: unknown): void => {
      if (typeof id !== "number" || !source.topFrame) return;
      let text: string;
      try {
        text = encodeValues(value);
      } catch (error) {
        console.error(`Reply not sent: ${(error as Error).message}`);
        text = encodeValues(undefined);
      }
      page
        .send("Runtime.callFunctionOn", {
          executionContextId: source.contextId,
          functionDeclaration: REPLY_FUNCTION,
          arguments: [{ value: id }, { value: text }],
        })
        .catch(() => {
          // The page has moved on; nobody waits for the reply any more.
        });
    };
    let result: unknown;
    try {
      result = this.onMessage(page, source, message);
    } catch (error) {
      console.error("Page message failed:", error);
      reply(undefined);
      return;
    }
    Promise.resolve(result).then(reply, (error) => {
      console.error("Page message failed:", error);
      reply(undefined);
    });
  }

  private onMessage(page: PageSession, source: CallSource, raw: unknown): unknown {
    const win = this.windowOfPage.get(page);
    const message = raw as Record<string, unknown> | null;
    if (message === null || typeof message !== "object" || typeof message.kind !== "string") {
      console.warn("Page message dropped: not a runtime message");
      return undefined;
    }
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
            : !source.topFrame
              ? `not from the top frame of window ${win.id}`
              : !win.isOwnPlace(source.frameUrl)
                ? `window ${win.id} shows ${source.frameUrl}, not its own page`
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
    if (win === undefined || win.isDestroyed() || !source.topFrame) return undefined;
    if (!win.isOwnPlace(source.frameUrl)) {
      console.warn(
        `Runtime message "${message.kind}" dropped: window ${win.id} shows ${source.frameUrl}, not its own page`,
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
      if (!this.displaysInjected && win.pageSession()?.url().startsWith(`${APP_ORIGIN}/`)) {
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
    const expression = `(() => {
      const hook = globalThis[Symbol.for(${JSON.stringify(SHORTCUTS_KEY)})];
      if (typeof hook === "function") hook(${JSON.stringify(list)});
    })()`;
    return Promise.all(
      this.livePages().map((page) => page.evaluate(expression).catch(() => {})),
    ).then(() => {});
  }

  /** Resolves once every open page holds the current shortcut list. */
  shortcutsSettled(): Promise<void> {
    return this.pushShortcuts(this.shortcuts.list());
  }

  // --- displays ----------------------------------------------------------------------------

  private async readDisplays(page: PageSession): Promise<DisplayRecord[]> {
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
