// Persistent settings in the user-data folder, with a typed schema and defaults.
import { existsSync, readdirSync, renameSync, rmSync } from "node:fs";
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

/** The temporary files the settings library writes beside the file: `settings.json.tmp-<16>`. */
const TEMPORARY = new RegExp(`^${SETTINGS_FILE_NAME}\\.json\\.tmp-[0-9a-f]{16}$`);

/**
 * Removes the library's temporary files: a write it could not finish (a full disk, a kill) leaves
 * one, and it removes its own only later, or never when the process ends first.
 */
export function removeSettingsTemporaries(folder: string, log: Log = console.error): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names.filter((n) => TEMPORARY.test(n))) {
    try {
      rmSync(join(folder, name), { force: true });
    } catch (error) {
      log(`The settings' temporary file ${name} could not be removed:`, error);
    }
  }
}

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
  removeSettingsTemporaries(userDataDir, log);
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
  // A write that fails leaves nothing behind either.
  const writing = (write: () => void) => {
    try {
      write();
    } catch (error) {
      removeSettingsTemporaries(userDataDir, log);
      throw error;
    }
  };
  return {
    path: conf.path,
    get: (key) => conf.get(key),
    set: (key, value) => writing(() => conf.set(key, value)),
    clear: () => writing(() => conf.clear()),
  };
}
