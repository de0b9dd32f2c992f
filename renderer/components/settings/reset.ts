// The settings page's reset: the shell is asked first whether it can delete everything it stores,
// then the history goes, then every database of the page, then the shell clears its settings,
// calibration files and block list and quits. What the shell cannot delete, or a failure before
// the shell is told, stops the reset there and is said on the page; the application keeps running.

export const RESET_QUESTION =
  "Are you sure about reseting all settings ?\n" +
  "by clicking on OK button all calibration and settings will be deleted and app will be closed\n";

export interface ResetPorts {
  confirm(question: string): boolean;
  /** What the shell could not delete now (empty when it can delete everything). */
  checkConfig(): Promise<string[]>;
  clearData(): Promise<void>;
  clearAlerts(): Promise<void>;
  listDatabases(): Promise<Array<{ name?: string }>>;
  /** Asks for a database's deletion; its outcome is not waited for. */
  deleteDatabase(name: string): void;
  clearConfig(): void;
  closeApp(): void;
}

export type ResetOutcome =
  { kind: "declined" } | { kind: "done"; deleted: string[] } | { kind: "failed"; message: string };

export const RESET_FAILED_TEXT = "The reset could not be completed";

export async function resetApplication(ports: ResetPorts): Promise<ResetOutcome> {
  if (!ports.confirm(RESET_QUESTION)) return { kind: "declined" };
  let stage = "asking the shell what it can delete";
  try {
    const stuck = await ports.checkConfig();
    if (stuck.length > 0) {
      const message = `${RESET_FAILED_TEXT}: Kelvane cannot delete ${stuck.join(", ")}. Nothing was deleted and the application keeps running.`;
      console.error(message);
      return { kind: "failed", message };
    }
    stage = "clearing the history";
    await ports.clearData();
    await ports.clearAlerts();
    stage = "listing the page's databases";
    const names = (await ports.listDatabases())
      .map((db) => db.name)
      .filter((name): name is string => typeof name === "string");
    stage = "deleting the page's databases";
    for (const name of names) ports.deleteDatabase(name);
    ports.clearConfig();
    ports.closeApp();
    return { kind: "done", deleted: names };
  } catch (error) {
    const message = `${RESET_FAILED_TEXT}: ${stage} failed (${error instanceof Error ? error.message : String(error)}). Nothing else was deleted and the application keeps running.`;
    console.error(message, error);
    return { kind: "failed", message };
  }
}

export interface CalibrationPorts {
  powerStatus(): boolean;
  togglePower(): void;
  navigate(path: string): void;
}

/** The analysis is switched off before the calibration page opens. */
export function openCalibration(ports: CalibrationPorts): void {
  if (ports.powerStatus()) ports.togglePower();
  ports.navigate("/monitor");
}

/** Deletes a database of the page without waiting; a later failure is only logged. */
export function deleteDatabaseQuietly(factory: IDBFactory, name: string): void {
  const request = factory.deleteDatabase(name);
  request.onerror = () => console.error(`Deleting the database "${name}" failed`, request.error);
}
