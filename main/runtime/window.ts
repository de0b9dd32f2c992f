// One window of the runtime: a Chromium top-level window showing one page.
import { readFileSync, statSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { DisplaySet } from "./displays";
import { appAddressOfFile } from "./pageFolder";
import { bridgeScript, DELIVER_KEY } from "./pageScripts";
import type { PageSession } from "./pageSession";
import type { RuntimeWindow, WebPreferences, WindowEvent, WindowOptions } from "./types";
import { encodeValues } from "./valueCodec";

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What a window needs from the runtime that made it. */
export interface WindowHost {
  readonly pageFolder: string;
  displays(): DisplaySet;
  /** Makes the Chromium page of `win` (a fresh window, or the browser's first one). */
  makePage(win: ChromiumWindow): Promise<PageSession>;
  /** The browser-level connection, for window placement. */
  browserCommand(method: string, params: Record<string, unknown>): Promise<Record<string, unknown>>;
  pageClosed(win: ChromiumWindow): void;
}

const DEFAULT_OPTIONS = {
  width: 800,
  height: 600,
  frame: true,
  transparent: false,
  resizable: true,
  movable: true,
  maximizable: true,
  minimizable: true,
  fullscreenable: true,
  fullscreen: false,
  focusable: true,
  alwaysOnTop: false,
  show: true,
} satisfies WindowOptions;

const DEFAULT_PREFERENCES = {
  devTools: true,
  webSecurity: true,
  backgroundThrottling: true,
} satisfies WebPreferences;

function clamp(value: number, min: number | undefined, max: number | undefined): number {
  let v = value;
  if (max !== undefined && max > 0) v = Math.min(v, max);
  if (min !== undefined && min > 0) v = Math.max(v, min);
  return Math.trunc(v);
}

/** `width` and `height` kept within the window's minimum and maximum size. */
function clampSize(
  size: { width: number; height: number },
  o: Readonly<WindowOptions>,
): { width: number; height: number } {
  return {
    width: clamp(size.width, o.minWidth, o.maxWidth),
    height: clamp(size.height, o.minHeight, o.maxHeight),
  };
}

/** The part of an address that must stay the same for a page to count as the window's own. */
function placeOf(address: string): string {
  const url = new URL(address);
  return url.protocol === "file:" ? url.href.split(/[?#]/)[0] : url.origin;
}

function checkAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Not a loadable address: "${address}"`);
  }
  if (!["http:", "https:", "file:"].includes(url.protocol)) {
    throw new Error(`Not a loadable address: "${address}" (only http, https and file addresses)`);
  }
  return url;
}

const message = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

export class ChromiumWindow implements RuntimeWindow {
  readonly options: Readonly<WindowOptions>;
  /** Completes when the page exists and is placed; a failure is logged and closes the window. */
  readonly ready: Promise<void>;
  private readonly bridgeSource: string | undefined;
  private page: PageSession | undefined;
  private windowId: number | undefined;
  private destroyed = false;
  private closeRequested = false;
  private focused = false;
  private ownPlace: string | undefined;
  private loading = 0;
  private loadedOnce = false;
  private pending: Array<{ channel: string; args: unknown[] }> = [];
  private delivery: Promise<void> = Promise.resolve();
  /** Placement changes run one after another, after the window is made. */
  private placement: Promise<unknown> = Promise.resolve();
  private bounds: Bounds;
  private title: string;
  private visible: boolean;
  private fullScreen: boolean;
  private devToolsOpened = false;
  private readonly listeners = new Map<WindowEvent, Array<{ fn: () => void; once: boolean }>>();

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    const merged: WindowOptions = {
      ...DEFAULT_OPTIONS,
      ...options,
      webPreferences: { ...DEFAULT_PREFERENCES, ...options.webPreferences },
    };
    Object.freeze(merged.webPreferences);
    this.options = Object.freeze(merged);
    const preload = merged.webPreferences?.preload;
    if (preload !== undefined) {
      try {
        this.bridgeSource = readFileSync(preload, "utf8");
      } catch (error) {
        throw new Error(`Bridge script "${preload}" could not be read: ${message(error)}`);
      }
    }
    this.title = merged.title ?? "";
    this.visible = merged.show !== false;
    this.fullScreen = merged.fullscreen === true;
    this.bounds = this.initialBounds();
    this.ready = this.setUp();
    // Failures are logged in setUp; callers that await `ready` still see them.
    this.ready.catch(() => {});
  }

  private initialBounds(): Bounds {
    const o = this.options;
    const size = clampSize(
      { width: o.width ?? DEFAULT_OPTIONS.width, height: o.height ?? DEFAULT_OPTIONS.height },
      o,
    );
    const area = this.host.displays().primary.workArea;
    const x = o.x ?? area.x + Math.trunc((area.width - size.width) / 2);
    const y = o.y ?? area.y + Math.trunc((area.height - size.height) / 2);
    return { x: Math.trunc(x), y: Math.trunc(y), ...size };
  }

  private async setUp(): Promise<void> {
    try {
      const page = await this.host.makePage(this);
      this.page = page;
      if (this.destroyed) {
        await page.send("Page.close").catch(() => {});
        return;
      }
      if (this.bridgeSource !== undefined) {
        await page.send("Page.addScriptToEvaluateOnNewDocument", {
          source: bridgeScript(this.bridgeSource),
        });
      }
      this.windowId = Number(
        (await this.host.browserCommand("Browser.getWindowForTarget", { targetId: page.targetId }))
          .windowId,
      );
      await this.applyPlacement();
      if (this.visible && this.options.focusable !== false) await page.send("Page.bringToFront");
    } catch (error) {
      if (this.destroyed) return;
      console.error(`Window ${this.id} could not be made: ${message(error)}`);
      await this.page?.send("Page.close").catch(() => {});
      this.markClosed();
      throw error;
    }
  }

  private async setWindowBounds(
    bounds: Partial<{ left: number; top: number; width: number; height: number }> & {
      windowState?: "normal" | "minimized" | "maximized" | "fullscreen";
    },
  ): Promise<void> {
    if (this.windowId === undefined) return;
    await this.host.browserCommand("Browser.setWindowBounds", { windowId: this.windowId, bounds });
  }

  private async currentWindowBounds(): Promise<
    | {
        left?: number;
        top?: number;
        width?: number;
        height?: number;
        windowState?: string;
      }
    | undefined
  > {
    if (this.windowId === undefined) return undefined;
    const answer = await this.host.browserCommand("Browser.getWindowBounds", {
      windowId: this.windowId,
    });
    return answer.bounds as { windowState?: string };
  }

  /** Normal bounds first (a full-screen or minimised window cannot be moved), then the state. */
  private async applyPlacement(): Promise<void> {
    const state = (await this.currentWindowBounds())?.windowState;
    if (state !== undefined && state !== "normal")
      await this.setWindowBounds({ windowState: "normal" });
    if (this.fullScreen) {
      const display = this.displayUnder(this.bounds);
      this.bounds = { ...display.bounds };
    }
    const b = this.bounds;
    await this.setWindowBounds({ left: b.x, top: b.y, width: b.width, height: b.height });
    if (this.fullScreen) await this.setWindowBounds({ windowState: "fullscreen" });
    if (!this.visible) await this.setWindowBounds({ windowState: "minimized" });
  }

  private displayUnder(b: Bounds) {
    const { list, primary } = this.host.displays();
    const cx = b.x + b.width / 2;
    const cy = b.y + b.height / 2;
    const inside = (d: (typeof list)[number], px: number, py: number) =>
      px >= d.bounds.x &&
      py >= d.bounds.y &&
      px < d.bounds.x + d.bounds.width &&
      py < d.bounds.y + d.bounds.height;
    return list.find((d) => inside(d, b.x, b.y)) ?? list.find((d) => inside(d, cx, cy)) ?? primary;
  }

  /** Keeps a resized window within its size limits (or at its size when it is not resizable). */
  enforceSize(): void {
    this.place("keep its size", () => this.keepSize());
  }

  private async keepSize(): Promise<void> {
    if (this.destroyed || this.fullScreen) return;
    const actual = await this.currentWindowBounds().catch(() => undefined);
    if (actual === undefined || actual.windowState !== "normal") return;
    const width = actual.width ?? this.bounds.width;
    const height = actual.height ?? this.bounds.height;
    const wanted =
      this.options.resizable === false
        ? { width: this.bounds.width, height: this.bounds.height }
        : clampSize({ width, height }, this.options);
    this.bounds = { x: actual.left ?? this.bounds.x, y: actual.top ?? this.bounds.y, ...wanted };
    if (wanted.width !== width || wanted.height !== height) await this.setWindowBounds(wanted);
  }

  get hasBridge(): boolean {
    return this.bridgeSource !== undefined;
  }

  /** The page's DevTools session, once made. */
  pageSession(): PageSession | undefined {
    return this.page;
  }

  /** The browser's id of the window's page (a DevTools target id), once made. */
  targetId(): string | undefined {
    return this.page?.targetId;
  }

  /** The address the top frame shows now, without its fragment ("" before the page exists). */
  currentUrl(): string {
    return this.page?.url() ?? "";
  }

  /** Runs `expression` in the top frame of the page; resolves with its awaited JSON value. */
  async evaluate(expression: string): Promise<unknown> {
    await this.ready;
    return (this.page as PageSession).evaluate(expression);
  }

  /** A PNG picture of the page as it is drawn now. */
  async capturePage(): Promise<Buffer> {
    await this.ready;
    const page = this.page as PageSession;
    const shot = await page.send("Page.captureScreenshot", { format: "png" });
    return Buffer.from(String(shot.data), "base64");
  }

  /** Whether `address` (a frame's current address) is on the place this window last loaded. */
  isOwnPlace(address: string): boolean {
    if (this.ownPlace === undefined) return false;
    try {
      return placeOf(address) === this.ownPlace;
    } catch {
      return false;
    }
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error(`Window ${this.id} is closed; cannot load ${url}`);
    const address = checkAddress(url).href;
    await this.ready;
    const page = this.page as PageSession;
    this.ownPlace = placeOf(address);
    this.loading++;
    try {
      await page.navigate(address);
    } catch (error) {
      throw new Error(`Window ${this.id} could not load ${address}: ${message(error)}`);
    } finally {
      this.loading--;
      if (this.loading === 0 && !this.destroyed) this.afterLoad();
    }
  }

  async loadFile(path: string, options?: { query?: Record<string, string> }): Promise<void> {
    const file = resolve(path);
    let isDirectory = false;
    try {
      isDirectory = statSync(file).isDirectory();
    } catch {
      // A missing file is reported by the load itself.
    }
    const inFolder = appAddressOfFile(this.host.pageFolder, file);
    let address: URL;
    if (inFolder !== undefined) address = new URL(isDirectory ? `${inFolder}/` : inFolder);
    else address = pathToFileURL(isDirectory ? resolve(file, "index.html") : file);
    for (const [key, value] of Object.entries(options?.query ?? {})) {
      address.searchParams.set(key, String(value));
    }
    await this.loadURL(address.href);
  }

  private afterLoad(): void {
    this.loadedOnce = true;
    const page = this.page as PageSession;
    if (this.title !== "") {
      page
        .evaluate(`if (document.title === "") document.title = ${JSON.stringify(this.title)};`)
        .catch(() => {});
    }
    const queued = this.pending;
    this.pending = [];
    for (const event of queued) this.deliver(event.channel, event.args);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    if (!this.hasBridge) {
      console.warn(`Event "${channel}" not delivered: window ${this.id} has no bridge`);
      return;
    }
    // Until the page has loaded, events wait so that a page still loading does not lose them.
    if (this.loading > 0 || !this.loadedOnce) {
      this.pending.push({ channel, args });
      return;
    }
    this.deliver(channel, args);
  }

  private deliver(channel: string, args: unknown[]): void {
    const page = this.page as PageSession;
    const place = this.ownPlace;
    this.delivery = this.delivery.then(async () => {
      if (this.destroyed) return;
      try {
        const call = [place ?? "", channel, encodeValues(args)].map((v) => JSON.stringify(v));
        const delivered = await page.evaluate(`(() => {
          const hook = globalThis[Symbol.for(${JSON.stringify(DELIVER_KEY)})];
          return typeof hook === "function" ? hook(${call.join(", ")}) === true : false;
        })()`);
        if (!delivered) {
          console.warn(
            `Event "${channel}" not delivered: window ${this.id} does not show its own bridged page`,
          );
        }
      } catch (error) {
        if (!this.destroyed) {
          console.warn(`Event "${channel}" to window ${this.id} not delivered: ${message(error)}`);
        }
      }
    });
  }

  /** Completes when every event sent so far has been delivered or dropped. */
  eventsDelivered(): Promise<void> {
    return this.delivery;
  }

  /** Whether the window is closed or on its way to it. */
  isClosing(): boolean {
    return this.destroyed || this.closeRequested;
  }

  close(): void {
    if (this.destroyed) return;
    this.closeRequested = true;
    // Page.close runs the page's beforeunload handler: its dialog is the person's to answer.
    this.ready.then(
      () => this.page?.send("Page.close").catch(() => {}),
      () => {},
    );
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  focus(): void {
    if (this.destroyed || this.options.focusable === false) return;
    this.ready.then(
      () => this.page?.send("Page.bringToFront").catch(() => {}),
      () => {},
    );
  }

  isFocused(): boolean {
    return this.focused;
  }

  private place(what: string, change: () => Promise<unknown>): void {
    this.placement = this.placement
      .then(() => this.ready)
      .then(change)
      .catch((error) => {
        if (!this.destroyed)
          console.error(`Window ${this.id} could not ${what}: ${message(error)}`);
      });
  }

  /** Brings the window back from hidden (minimised), in full screen when it is set so. */
  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.place("be shown", async () => {
      await this.setWindowBounds({ windowState: this.fullScreen ? "fullscreen" : "normal" });
      if (this.options.focusable !== false) await this.page?.send("Page.bringToFront");
    });
  }

  /** Hides the window as far as Chromium allows: it is minimised. */
  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.place("be hidden", () => this.setWindowBounds({ windowState: "minimized" }));
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  setFullScreen(flag: boolean): void {
    if (this.destroyed || this.fullScreen === flag) return;
    this.fullScreen = flag;
    if (!flag) this.bounds = this.initialBounds();
    this.place("change full screen", () => this.applyPlacement());
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  /**
   * Chromium driven over its protocol cannot open a window's developer tools; this only records
   * the request (F12 opens them in a headed window).
   */
  openDevTools(): void {
    if (this.options.webPreferences?.devTools === false) return;
    this.devToolsOpened = true;
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpened;
  }

  setTitle(title: string): void {
    this.title = title;
    if (this.destroyed) return;
    this.ready
      .then(() => this.page?.evaluate(`document.title = ${JSON.stringify(title)};`))
      .catch(() => {});
  }

  getTitle(): string {
    return this.title;
  }

  getBounds(): { x: number; y: number; width: number; height: number } {
    return { ...this.bounds };
  }

  on(event: WindowEvent, listener: () => void): void {
    this.addListener(event, listener, false);
  }

  once(event: WindowEvent, listener: () => void): void {
    this.addListener(event, listener, true);
  }

  private addListener(event: WindowEvent, fn: () => void, once: boolean): void {
    const list = this.listeners.get(event);
    if (list) list.push({ fn, once });
    else this.listeners.set(event, [{ fn, once }]);
  }

  /** Runs the listeners of `event`; a failing listener is logged and the others still run. */
  emit(event: WindowEvent): void {
    const list = this.listeners.get(event);
    if (!list) return;
    this.listeners.set(
      event,
      list.filter((l) => !l.once),
    );
    for (const l of list) {
      try {
        l.fn();
      } catch (error) {
        console.error(`Window ${this.id} "${event}" listener failed:`, error);
      }
    }
  }

  /** Focus as the page reports it; returns whether it changed. */
  setFocused(focused: boolean): boolean {
    if (this.destroyed || this.focused === focused) return false;
    if (focused && this.options.focusable === false) return false;
    this.focused = focused;
    return true;
  }

  /** The window is gone (its page closed, or the browser ended). */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.pending = [];
    this.host.pageClosed(this);
  }
}
