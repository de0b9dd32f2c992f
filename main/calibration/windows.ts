// The indicator windows that label each display, and the full-screen calibration window with its
// per-window channel handlers and the status events it reports to the dashboard.
import { join } from "node:path";
import {
  type CalibrationWindowChannel,
  channelsWhere,
  type DisplayStatus,
  type EventPayload,
  sendEvent,
} from "../../shared/contract";
import { displayLabel } from "../../shared/displayLabel";
import type { DisplayRecord, Runtime, RuntimeWindow, WindowOptions } from "../runtime/types";
import type { CalibrationFiles } from "./files";

/** The indicator page inside the page folder. */
export const INDICATOR_PAGE = join("monitor", "index.html");

/** Channels that belong to one calibration window; each is taken at most once from its page. */
export const CALIBRATION_WINDOW_CHANNELS = channelsWhere<CalibrationWindowChannel>(
  (entry) => entry.registration === "calibrationWindow",
);

export function indicatorWindowOptions(display: DisplayRecord): WindowOptions {
  return {
    width: 200,
    height: 100,
    minWidth: 200,
    minHeight: 100,
    x: display.bounds.x,
    y: display.bounds.y,
    title: `Monitor - ${display.id}`,
    frame: false,
    resizable: false,
    movable: false,
    maximizable: false,
    minimizable: false,
    focusable: false,
    fullscreenable: true,
    transparent: false,
    show: true,
    webPreferences: { devTools: true },
  };
}

export function calibrationWindowOptions(display: DisplayRecord, bridge: string): WindowOptions {
  return {
    width: display.size.width,
    height: display.size.height,
    minWidth: display.size.width,
    minHeight: display.size.height,
    x: display.bounds.x,
    y: display.bounds.y,
    title: `Calibration - ${display.id}`,
    frame: false,
    resizable: false,
    movable: false,
    maximizable: false,
    minimizable: false,
    focusable: true,
    fullscreenable: true,
    transparent: false,
    show: false,
    webPreferences: {
      devTools: true,
      preload: bridge,
      webSecurity: true,
    },
  };
}

export class IndicatorWindows {
  private windows: RuntimeWindow[] = [];
  private readonly runtime: Runtime;
  private readonly pageFolder: string;
  private readonly log: (...parts: unknown[]) => void;

  constructor(runtime: Runtime, pageFolder: string, log: (...parts: unknown[]) => void) {
    this.runtime = runtime;
    this.pageFolder = pageFolder;
    this.log = log;
  }

  get list(): readonly RuntimeWindow[] {
    return this.windows;
  }

  /** One window per display, in order; a second call without a close adds a second set. */
  open(displays: readonly DisplayRecord[]): void {
    for (const display of displays) {
      const win = this.runtime.createWindow(indicatorWindowOptions(display));
      this.runtime.removeApplicationMenu();
      win
        .loadFile(join(this.pageFolder, INDICATOR_PAGE), {
          query: { display: displayLabel(display.id) },
        })
        .catch((error: unknown) =>
          this.log(`The indicator page for display ${display.id} could not be loaded:`, error),
        );
      this.windows.push(win);
    }
  }

  closeAll(): void {
    const windows = this.windows;
    this.windows = [];
    for (const win of windows) if (!win.isDestroyed()) win.close();
  }
}

export interface CalibrationWindowsOptions {
  runtime: Runtime;
  files: CalibrationFiles;
  /** The calibration window's bridge script. */
  bridge: string;
  /** Starts the page server if needed; completes with the page's address for a display. */
  pageUrl(displayId: number): Promise<string>;
  /** The main window's page, which gets the status events, or null when it is gone. */
  mainWindow(): RuntimeWindow | null;
  log?: (...parts: unknown[]) => void;
}

type Handlers = Partial<Record<CalibrationWindowChannel, (args: unknown[]) => void>>;

/**
 * Opens calibration windows. Their four channels are listened to once for the whole shell and
 * routed by sender, so a message reaches only the handlers of the window whose page sent it.
 */
export class CalibrationWindows {
  private readonly options: CalibrationWindowsOptions;
  private readonly log: (...parts: unknown[]) => void;
  private readonly open = new Map<RuntimeWindow, Handlers>();
  private listening = false;

  constructor(options: CalibrationWindowsOptions) {
    this.options = options;
    this.log = options.log ?? console.error;
  }

  get windows(): RuntimeWindow[] {
    return [...this.open.keys()];
  }

  /** Opens the calibration window for one display once the page server listens. */
  async openFor(display: DisplayRecord): Promise<RuntimeWindow> {
    const url = await this.options.pageUrl(display.id);
    // The page measures the user through the camera; a prompt on a full-screen window would hide it.
    await this.options.runtime
      .allowCamera(new URL(url).origin)
      .catch((error: unknown) =>
        this.log("The camera could not be allowed for the calibration page:", error),
      );
    return this.openWindow(display, url);
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    for (const channel of CALIBRATION_WINDOW_CHANNELS) {
      this.options.runtime.channels.on(channel, (event, ...args) => {
        const handlers = this.open.get(event.sender);
        const handler = handlers?.[channel];
        if (!handlers || !handler) {
          this.log(
            `${channel} from window ${event.sender.id} dropped: ${handlers ? "already taken" : "not a calibration window's page"}`,
          );
          return;
        }
        delete handlers[channel];
        try {
          handler(args);
        } catch (error) {
          this.log(`${channel} failed:`, error);
        }
      });
    }
  }

  private report(status: EventPayload<"onUpdateDisplayStatus">): void {
    const main = this.options.mainWindow();
    if (main && !main.isDestroyed()) sendEvent(main, "onUpdateDisplayStatus", status);
  }

  private openWindow(display: DisplayRecord, url: string): RuntimeWindow {
    const { runtime, files } = this.options;
    this.listen();
    const id = display.id;
    const handlers: Handlers = {};
    let win: RuntimeWindow | null = null;
    const finish = (state: DisplayStatus["state"]) => {
      this.report({ id, state });
      if (win && !win.isDestroyed()) win.close();
    };
    // A pose that is refused or cannot be written leaves the window free to send again, and a
    // "done" after it is no success: the dashboard hears "error".
    let poseMissing = false;
    const takePose = ([text]: unknown[]) => {
      try {
        if (typeof text !== "string") throw new Error("the pose data is not text");
        files.writePoses(display, text);
        poseMissing = false;
      } catch (error) {
        poseMissing = true;
        handlers.sendCalibrationData = takePose;
        throw error;
      }
    };
    handlers.sendCalibrationData = takePose;
    handlers.sendCalibrationEvalData = ([text]) => {
      if (typeof text !== "string") throw new Error("the evaluation data is not text");
      files.writeEvaluation(id, text);
    };
    handlers.doneCalibraion = () => {
      if (poseMissing)
        this.log(`Calibration of display ${id} reported done, but no pose was stored`);
      finish(poseMissing ? "error" : "done");
    };
    handlers.errorCalibraion = () => finish("error");

    win = runtime.createWindow(calibrationWindowOptions(display, this.options.bridge));
    const opened = win;
    this.open.set(opened, handlers);
    runtime.removeApplicationMenu();
    opened.once("closed", () => {
      this.open.delete(opened);
      this.report({ id, state: "ready" });
    });
    opened.openDevTools();
    opened.setFullScreen?.(true);
    opened.show?.();
    opened
      .loadURL(url)
      .catch((error: unknown) =>
        this.log(`The calibration page for display ${id} could not be loaded:`, error),
      );
    return opened;
  }
}
