// Persistent settings in the user-data folder, with a typed schema and defaults.
import { existsSync, renameSync } from "node:fs";
import { join } from "node:path";
import Conf from "conf";

export const SETTINGS_FILE_NAME = "settings";

export const SETTINGS_SCHEMA = {
  isFirst: { type: "boolean", default: true },
  isTourViewed: { type: "boolean", default: false },
  isShowCalibration: { type: "boolean", default: false },
} as const;

export interface SettingsStore {
  readonly path: string;
  /** The stored value, else the schema default, else undefined. */
  get(key: string): unknown;
  /** Stores and persists; throws when a schema key gets a value of the wrong type. */
  set(key: string, value: unknown): void;
  /** Removes every stored key; schema keys read their defaults again. */
  clear(): void;
}

type Log = (...parts: unknown[]) => void;

function open(cwd: string): Conf<Record<string, unknown>> {
  return new Conf<Record<string, unknown>>({
    cwd,
    configName: SETTINGS_FILE_NAME,
    schema: SETTINGS_SCHEMA,
    // Keys are plain names: "a.b" is a key of its own, not a path into an object.
    accessPropertiesByDotNotation: false,
    clearInvalidConfig: false,
    watch: false,
  });
}

/**
 * Opens the store. A file that cannot be read as a file, cannot be parsed or breaks the schema is
 * moved aside (as "settings.json.corrupt-<time>", whatever it is, a folder included) and the store
 * starts again from its defaults.
 */
export function openSettingsStore(userDataDir: string, log: Log = console.error): SettingsStore {
  let conf: Conf<Record<string, unknown>>;
  try {
    conf = open(userDataDir);
  } catch (error) {
    const file = join(userDataDir, `${SETTINGS_FILE_NAME}.json`);
    if (!existsSync(file)) throw error;
    const aside = `${file}.corrupt-${new Date().toISOString().replace(/[:.]/g, "-")}`;
    renameSync(file, aside);
    log(
      `The settings file ${file} could not be read; starting from defaults, it was moved to ${aside}:`,
      error,
    );
    conf = open(userDataDir);
  }
  return {
    path: conf.path,
    get: (key) => conf.get(key),
    set: (key, value) => conf.set(key, value),
    clear: () => conf.clear(),
  };
}
