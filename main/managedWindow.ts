// Window wrapper: keeps the caller's options, makes the window when the runtime is ready, makes it
// again on activation once it is gone, and hides the window's comings and goings from callers.
import { EventEmitter } from "node:events";
import type { Runtime, RuntimeWindow, WindowOptions } from "./runtime/types";

export interface WindowSize {
  width: number;
  height: number;
}

const MIN_WINDOW_SIZE: Readonly<WindowSize> = { width: 992, height: 558 };

/** A share of the work area, raised to the minimum window size, truncated to whole pixels. */
export function optimizedWindowSize(workArea: WindowSize, factor = 0.8): WindowSize {
  const atLeast = (value: number, min: number) => (value < min ? min : Math.trunc(value));
  return {
    width: atLeast(workArea.width * factor, MIN_WINDOW_SIZE.width),
    height: atLeast(workArea.height * factor, MIN_WINDOW_SIZE.height),
  };
}

export interface ManagedWindowContext {
  runtime: Runtime;
  /** Development build: no maximum size. */
  dev: boolean;
}

export const NOT_CREATED_ERROR = "The page could not be loaded before win 'created' event";

export class ManagedWindow {
  readonly _eventEmitter = new EventEmitter();
  allowRecreate: boolean;
  options: WindowOptions;
  browserWindow: RuntimeWindow | null = null;
  private readonly context: ManagedWindowContext;

  constructor(context: ManagedWindowContext, options: WindowOptions, allowRecreate = true) {
    this.context = context;
    this.options = options;
    this.allowRecreate = allowRecreate;
    this._createInstance();
  }

  _createInstance(): void {
    const { runtime } = this.context;
    if (runtime.isReady()) {
      this._create();
    } else {
      runtime
        .whenReady()
        .then(() => this._create())
        .catch((error: unknown) =>
          console.error(
            "The window could not be made:",
            error instanceof Error ? error.message : error,
          ),
        );
    }
    if (this.allowRecreate) runtime.on("activate", () => this._recreate());
  }

  getOptimizedWindowsSize(factor = 0.8): WindowSize {
    return optimizedWindowSize(
      this.context.runtime.screen.getPrimaryDisplay().workAreaSize,
      factor,
    );
  }

  _create(): void {
    const { runtime, dev } = this.context;
    const size = this.getOptimizedWindowsSize(0.8);
    const win = runtime.createWindow({
      width: size.width,
      height: size.height,
      ...(dev ? {} : { maxWidth: size.width, maxHeight: size.height }),
      ...this.options,
      // The runtime always runs the bridge script in the page's own script context.
      webPreferences: { ...this.options.webPreferences, webSecurity: true },
    });
    this.browserWindow = win;
    win.once("closed", () => {
      if (this.browserWindow === win) this.browserWindow = null;
      this._eventEmitter.emit("closed");
    });
    this._eventEmitter.emit("created", win);
  }

  _recreate(): void {
    if (this.browserWindow === null) this._create();
  }

  onCreated(callback: (win: RuntimeWindow) => void): void {
    if (this.browserWindow) callback(this.browserWindow);
    else this._eventEmitter.once("created", callback);
  }

  onClosed(callback: (win: null) => void): void {
    this._eventEmitter.once("closed", () => callback(null));
  }

  loadPage(route: string): Promise<void> {
    const win = this.browserWindow;
    if (!win) return Promise.reject(new Error(NOT_CREATED_ERROR));
    return win.loadURL(this.context.runtime.appUrl(route));
  }

  created(): Promise<RuntimeWindow> {
    return new Promise((resolve) => this.onCreated(resolve));
  }

  /** One message whose payload is the list of all the arguments; nothing when the window is gone. */
  send(channel: string, ...args: unknown[]): void {
    const win = this.browserWindow;
    if (!win || win.isDestroyed()) return;
    win.send(channel, args);
  }
}
