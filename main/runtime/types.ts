// The window runtime's surface as the shell uses it. `main/runtime/` implements it over the
// system's Chromium; the shell depends on these types only, so tests may substitute a fake.

import type { DisplayRecord } from "../../shared/records";

export type { DisplayRecord };

export interface WebPreferences {
  /** Path of a bundled bridge script run before the page's own scripts; only these pages get the message channels. */
  preload?: string;
  devTools?: boolean;
  webSecurity?: boolean;
  backgroundThrottling?: boolean;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  x?: number;
  y?: number;
  title?: string;
  icon?: string;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  fullscreenable?: boolean;
  fullscreen?: boolean;
  focusable?: boolean;
  alwaysOnTop?: boolean;
  show?: boolean;
  webPreferences?: WebPreferences;
}

export type WindowEvent = "closed" | "focus" | "blur";

export interface RuntimeWindow {
  readonly id: number;
  /** The options the window was made with, after defaults. */
  readonly options: Readonly<WindowOptions>;
  /**
   * Loads an address: the application-private origin (`appUrl(route)`), an http(s) address, or a
   * file address. Completes when the page has loaded.
   */
  loadURL(url: string): Promise<void>;
  /** Loads a local file of the page folder, with an optional query. */
  loadFile(path: string, options?: { query?: Record<string, string> }): Promise<void>;
  /** Delivers one event to the page's subscriptions of `channel`; their listeners get (event, ...args). Dropped when closed. */
  send(channel: string, ...args: unknown[]): void;
  close(): void;
  isDestroyed(): boolean;
  focus(): void;
  isFocused(): boolean;
  openDevTools(): void;
  setTitle(title: string): void;
  getBounds(): { x: number; y: number; width: number; height: number };
  on(event: WindowEvent, listener: () => void): void;
  once(event: WindowEvent, listener: () => void): void;
  /** Shows a window made with `show: false` (hidden windows are minimised), in full screen when set so. */
  show?(): void;
  /** Switches full screen on or off, on the display under the window. */
  setFullScreen?(flag: boolean): void;
}

/** Who sent a channel message: always a window the shell made with a bridge script, top frame, own origin. */
export interface ChannelEvent {
  sender: RuntimeWindow;
}

export type SendHandler = (event: ChannelEvent, ...args: unknown[]) => void;
export type RequestHandler = (event: ChannelEvent, ...args: unknown[]) => unknown;

export interface Channels {
  /** Page-to-shell sends on `channel`; several listeners may be registered. */
  on(channel: string, listener: SendHandler): void;
  removeAllListeners(channel: string): void;
  /** Page-to-shell requests on `channel`; one handler, whose (awaited) return value is the reply. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
}

export interface Shortcuts {
  /** Takes `accelerator` (e.g. "CommandOrControl+R", "F5") while a window of ours has focus. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export interface Screen {
  getAllDisplays(): DisplayRecord[];
  getPrimaryDisplay(): DisplayRecord;
}

export type AppEvent =
  | "ready"
  | "window-all-closed"
  | "activate"
  | "browser-window-focus"
  | "browser-window-blur"
  | "will-quit";

export interface Runtime {
  /** Adds a command-line switch for the browser; only before the runtime is ready. */
  appendSwitch(name: string, value?: string): void;
  isReady(): boolean;
  whenReady(): Promise<void>;
  on(event: AppEvent, listener: (window?: RuntimeWindow) => void): void;
  quit(): void;
  /** "userData": the per-user data folder (platform application-data folder + "kelvane"). */
  getPath(name: "userData"): string;
  setAppUserModelId(id: string): void;
  createWindow(options: WindowOptions): RuntimeWindow;
  getAllWindows(): RuntimeWindow[];
  /** The address of `route` on the application-private origin (dashboard entry page, route in the fragment). */
  appUrl(route: string): string;
  removeApplicationMenu(): void;
  /** Process ids of the runtime's own processes (the browser it drives), for the blocked-app watcher to spare. */
  ownProcessIds(): number[];
  /** Lets pages of `origin` (scheme, host and port) use the camera without asking. */
  allowCamera(origin: string): Promise<void>;
  readonly channels: Channels;
  readonly shortcuts: Shortcuts;
  readonly screen: Screen;
}
