// The screen calibration page's state and its talk with the shell, apart from Vue: step 1 until
// the grid is handed over, step 2 until Done or Cancel.

import type { DisplayRecord } from "../../shared/contract";
import {
  applyDisplayStatus,
  clickDisplay,
  type DisplayList,
  type DisplayPosition,
  type DisplayStatus,
  doneStatus,
  placedEntries,
  type Slots,
} from "../components/calibration/monitorGrid";

/** The shell operations the page uses, in the order it uses them. */
export interface MonitorShell {
  getDisplayList(): Promise<DisplayList>;
  openMonitorDetection(list: DisplayRecord[]): void;
  onUpdateDisplayStatus(callback: (event: unknown, status: DisplayStatus) => void): void;
  closeIndicatorWindows(): void;
  openCalibraion(display: DisplayPosition): void;
  updateScreens(): void;
}

function isDisplayList(value: unknown): value is DisplayList {
  const list = (value as { list?: unknown } | null)?.list;
  return Array.isArray(list);
}

/** Channel payloads leave as plain data, never as the page's reactive wrappers. */
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export class MonitorFlow {
  /** The shell's displays; null until (and unless) the reply comes. */
  displayList: DisplayList | null = null;
  /** Empty while step 1 shows; the nine slots handed over by the grid in step 2. */
  list: Slots = [];
  private readonly shell: MonitorShell;
  private readonly back: () => void;

  constructor(shell: MonitorShell, back: () => void) {
    this.shell = shell;
    this.back = back;
  }

  async mount(): Promise<void> {
    let reply: unknown;
    try {
      reply = await this.shell.getDisplayList();
    } catch (error) {
      console.error("The display list could not be read:", error);
      return;
    }
    if (!isDisplayList(reply)) {
      console.error("The display list could not be read: the shell gave", reply);
      return;
    }
    this.displayList = reply;
    this.shell.openMonitorDetection(plain(reply.list));
    this.shell.onUpdateDisplayStatus((_event, status) => this.onStatus(status));
  }

  get step(): 1 | 2 {
    return this.list.length === 0 ? 1 : 2;
  }

  /** Next: the indicator windows go, the grid becomes step 2's list. */
  onDone(slots: Slots): void {
    this.shell.closeIndicatorWindows();
    this.list = [...slots];
  }

  /** Cancel in step 1. */
  onCancelPlacing(): void {
    this.shell.closeIndicatorWindows();
    this.back();
  }

  onClick(entry: DisplayPosition): void {
    const clicked = clickDisplay(this.list, entry);
    if (!clicked) return;
    this.list = clicked.list;
    this.shell.openCalibraion(plain(clicked.entry));
  }

  onStatus(status: DisplayStatus): void {
    if (this.list.length === 0) return;
    this.list = applyDisplayStatus(this.list, status);
  }

  /** True while Done is disabled. */
  get doneStatus(): boolean {
    return doneStatus(this.list);
  }

  /** Cancel is disabled once every placed display is done. */
  get cancelDisabled(): boolean {
    return placedEntries(this.list).every((entry) => entry.state === "done");
  }

  onDoneCalibrating(): void {
    this.list = [];
    this.shell.updateScreens();
    this.back();
  }

  /** Cancel in step 2; a calibration window still open stays open. */
  onCancelCalibrating(): void {
    this.shell.closeIndicatorWindows();
    this.list = [];
    this.back();
  }
}
