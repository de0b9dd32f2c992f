// Where the runtime finds Chromium and keeps its data, and whether it can show windows.
import { accessSync, constants, statSync } from "node:fs";
import { homedir } from "node:os";
import { join, posix, win32 } from "node:path";

const APP_FOLDER_NAME = "kelvane";
/** Switches that keep Chromium off the network on its own account. */
export const QUIET_CHROMIUM_SWITCHES = [
  "--disable-background-networking",
  "--disable-component-update",
  "--no-first-run",
  "--disable-sync",
];
/**
 * Switches for how the application's windows behave, whoever drives them:
 * - the analysis loop keeps its pace while its window is covered or minimised;
 * - no keyring prompt on Linux desktops for a profile that stores no passwords;
 * - `--test-type` keeps Chromium's "unsupported command-line flag" bar away: it would cover the
 *   top of the dashboard because of our host mapping (and, for root, of the sandbox switch);
 * - headless: no scroll bars or sound, and a fine pointer that hovers, as on a desktop.
 */
export function browserSwitches(how: { headless: boolean; sandbox: boolean }): string[] {
  return [
    ...QUIET_CHROMIUM_SWITCHES,
    "--disable-background-timer-throttling",
    "--disable-backgrounding-occluded-windows",
    "--disable-renderer-backgrounding",
    "--password-store=basic",
    "--no-default-browser-check",
    "--test-type",
    ...(how.sandbox ? [] : ["--no-sandbox"]),
    ...(how.headless
      ? [
          "--headless",
          "--hide-scrollbars",
          "--mute-audio",
          "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
        ]
      : []),
  ];
}

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome"] as const;

export interface EnvironmentFacts {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  home: string;
}

function currentFacts(): EnvironmentFacts {
  return { platform: process.platform, env: process.env, home: homedir() };
}

/** The per-user data folder: `KELVANE_USER_DATA`, else the platform's application-data folder + "kelvane". */
export function userDataFolder(facts: EnvironmentFacts = currentFacts()): string {
  const override = facts.env.KELVANE_USER_DATA;
  if (override) return override;
  const { platform, env, home } = facts;
  let base: string;
  if (platform === "win32") base = env.APPDATA || join(home, "AppData", "Roaming");
  else if (platform === "darwin") base = join(home, "Library", "Application Support");
  else base = env.XDG_CONFIG_HOME || join(home, ".config");
  return join(base, APP_FOLDER_NAME);
}

function parseFlag(value: string | undefined): boolean | undefined {
  if (value === undefined || value === "") return undefined;
  const v = value.toLowerCase();
  if (v === "1" || v === "true" || v === "yes") return true;
  if (v === "0" || v === "false" || v === "no") return false;
  return undefined;
}

/** Headless when asked (option, then `KELVANE_HEADLESS`), else when Linux offers no display server. */
export function wantsHeadless(
  requested: boolean | undefined,
  facts: EnvironmentFacts = currentFacts(),
): boolean {
  if (requested !== undefined) return requested;
  const fromEnv = parseFlag(facts.env.KELVANE_HEADLESS);
  if (fromEnv !== undefined) return fromEnv;
  if (facts.platform === "win32" || facts.platform === "darwin") return false;
  return !facts.env.DISPLAY && !facts.env.WAYLAND_DISPLAY;
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== "win32") accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Google Chrome, Microsoft Edge and Chromium where their installers put them. */
function installedBrowserPlaces(facts: EnvironmentFacts): string[] {
  const { platform, env, home } = facts;
  if (platform === "win32") {
    const roots = [
      env.LOCALAPPDATA,
      env.PROGRAMFILES,
      env["PROGRAMFILES(X86)"],
      // Some systems set no PROGRAMFILES variables, only the home drive.
      env.HOMEDRIVE && `${env.HOMEDRIVE}\\Program Files`,
      env.HOMEDRIVE && `${env.HOMEDRIVE}\\Program Files (x86)`,
    ].filter((root): root is string => Boolean(root));
    const inRoot = [
      "Google\\Chrome\\Application\\chrome.exe",
      "Microsoft\\Edge\\Application\\msedge.exe",
      "Chromium\\Application\\chrome.exe",
    ];
    return [...new Set(inRoot.flatMap((file) => roots.map((root) => win32.join(root, file))))];
  }
  if (platform === "darwin") {
    const apps = [
      "Google Chrome.app/Contents/MacOS/Google Chrome",
      "Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
      "Chromium.app/Contents/MacOS/Chromium",
    ];
    return apps.flatMap((app) => [
      posix.join("/Applications", app),
      posix.join(home, "Applications", app),
    ]);
  }
  return ["/opt/google/chrome/chrome", "/opt/microsoft/msedge/msedge", "/snap/bin/chromium"];
}

/**
 * The Chromium executable: the explicit setting (option or `KELVANE_CHROMIUM`), else the first of
 * `CHROMIUM_NAMES` on PATH, else an installed Google Chrome, Microsoft Edge or Chromium. Throws an
 * error naming what was tried.
 */
export function findChromium(
  setting: string | undefined,
  facts: EnvironmentFacts = currentFacts(),
  isExecutable: (path: string) => boolean = isExecutableFile,
): string {
  const configured = setting || facts.env.KELVANE_CHROMIUM;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(
      `Chromium not found: the configured executable "${configured}" (KELVANE_CHROMIUM) does not exist or cannot be run`,
    );
  }
  const path = facts.platform === "win32" ? win32 : posix;
  const dirs = (facts.env.PATH ?? facts.env.Path ?? "")
    .split(path.delimiter)
    .filter((d) => d !== "");
  const suffixes =
    facts.platform === "win32"
      ? (facts.env.PATHEXT ?? ".EXE").split(";").filter((s) => s !== "")
      : [""];
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      if (!path.isAbsolute(dir)) continue;
      for (const suffix of suffixes) {
        const candidate = path.join(dir, name + suffix.toLowerCase());
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  const places = installedBrowserPlaces(facts);
  const installed = places.find(isExecutable);
  if (installed !== undefined) return installed;
  throw new Error(
    `Chromium not found: none of ${CHROMIUM_NAMES.join(", ")} is on PATH, and no Google Chrome, Microsoft Edge or Chromium is at ${places.join(", ")}; install Chromium (Debian: apt-get install chromium) or set KELVANE_CHROMIUM to its executable`,
  );
}

export function isRootUser(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}
