/*
 * Pins down three start-up decisions: where user data lives, whether the browser runs headless,
 * and which Chromium executable is used. Platform, environment variables and home folder are
 * passed in as facts, and file existence is answered by a function, so every platform's cases run
 * on any machine. Most cases are table rows whose order of precedence is the real subject.
 */
import { describe, expect, it } from "vitest";
import { type EnvironmentFacts, findChromium, userDataFolder, wantsHeadless } from "./environment";

/**
 * The home folder is the same for every platform, which is why the macOS expectations also start
 * with /home/u.
 */
const facts = (platform: NodeJS.Platform, env: Record<string, string> = {}): EnvironmentFacts => ({
  platform,
  env,
  home: "/home/u",
});

describe("user-data folder", () => {
  // XDG_CONFIG_HOME and APPDATA name a parent folder that gets "kelvane" appended, while
  // KELVANE_USER_DATA is taken whole as the folder itself.
  it.each([
    ["linux", {}, "/home/u/.config/kelvane"],
    ["linux", { XDG_CONFIG_HOME: "/xdg" }, "/xdg/kelvane"],
    ["darwin", {}, "/home/u/Library/Application Support/kelvane"],
    ["win32", { APPDATA: "/roaming" }, "/roaming/kelvane"],
    ["linux", { KELVANE_USER_DATA: "/tmp/test-data" }, "/tmp/test-data"],
  ] as const)("%s with %o is %s", (platform, env, expected) => {
    expect(userDataFolder(facts(platform, env))).toBe(expected);
  });
});

describe("headless or headed", () => {
  // The rows fix the precedence: an explicit argument beats KELVANE_HEADLESS, which beats the
  // presence of a display. "0" is an answer too, giving a headed browser on Linux even with no
  // display set. macOS counts as headed without DISPLAY.
  it.each([
    [undefined, "linux", {}, true],
    [undefined, "linux", { DISPLAY: ":0" }, false],
    [undefined, "linux", { WAYLAND_DISPLAY: "wayland-0" }, false],
    [undefined, "linux", { DISPLAY: ":0", KELVANE_HEADLESS: "1" }, true],
    [undefined, "linux", { KELVANE_HEADLESS: "0" }, false],
    [undefined, "darwin", {}, false],
    [true, "darwin", {}, true],
    [false, "linux", { KELVANE_HEADLESS: "1" }, false],
  ] as const)("asked %s on %s with %o: headless %s", (asked, platform, env, expected) => {
    expect(wantsHeadless(asked, facts(platform, env))).toBe(expected);
  });
});

describe("finding Chromium", () => {
  // Stands in for the file-existence check by exact string match on full paths. It also answers
  // for install locations outside PATH, and the order of the array has no effect on the result.
  const onPath = (present: string[]) => (path: string) => present.includes(path);

  it("takes the first known name found along PATH", () => {
    const env = { PATH: "/opt/bin:/usr/bin" };
    expect(findChromium(undefined, facts("linux", env), onPath(["/usr/bin/chromium"]))).toBe(
      "/usr/bin/chromium",
    );
    // The winner is ahead on both counts: /opt/bin comes first in PATH, and chromium-browser comes
    // before google-chrome among the known names.
    expect(
      findChromium(
        undefined,
        facts("linux", env),
        onPath(["/usr/bin/google-chrome", "/opt/bin/chromium-browser"]),
      ),
    ).toBe("/opt/bin/chromium-browser");
  });

  it("prefers the setting, and names it when it is missing", () => {
    const env = { PATH: "/usr/bin", KELVANE_CHROMIUM: "/custom/chrome" };
    expect(findChromium(undefined, facts("linux", env), onPath(["/custom/chrome"]))).toBe(
      "/custom/chrome",
    );
    // A setting that points nowhere is an error, not a reason to search on: the Chromium present
    // in /usr/bin must not be picked up silently.
    expect(() =>
      findChromium(undefined, facts("linux", env), onPath(["/usr/bin/chromium"])),
    ).toThrow(/"\/custom\/chrome" \(KELVANE_CHROMIUM\) does not exist/);
  });

  const windowsEnv = {
    PATH: "C:\\Windows\\system32",
    LOCALAPPDATA: "C:\\Users\\u\\AppData\\Local",
    PROGRAMFILES: "C:\\Program Files",
    "PROGRAMFILES(X86)": "C:\\Program Files (x86)",
  };
  // Each row lists the files that exist, with the expected one last. The home drive row has no
  // program folder variables, so the path has to be built from "D:". In the PATHEXT row PATH
  // splits at semicolons, and ".EXE" has to lead to the lower-case chromium.exe because the
  // existence check is case-sensitive.
  it.each([
    [
      "Windows: Chrome for all users",
      "win32",
      windowsEnv,
      ["C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe"],
    ],
    [
      "Windows: Chrome for one user comes before Edge",
      "win32",
      windowsEnv,
      [
        "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
        "C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe",
      ],
    ],
    [
      "Windows: Edge, the one most machines have",
      "win32",
      windowsEnv,
      ["C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe"],
    ],
    [
      "Windows: only the home drive is known",
      "win32",
      { PATH: "", HOMEDRIVE: "D:" },
      ["D:\\Program Files\\Google\\Chrome\\Application\\chrome.exe"],
    ],
    [
      "Windows: chromium on PATH wins over an installed Chrome",
      "win32",
      { ...windowsEnv, PATH: "C:\\tools;C:\\Windows", PATHEXT: ".COM;.EXE" },
      ["C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe", "C:\\tools\\chromium.exe"],
    ],
    [
      "macOS: Chrome",
      "darwin",
      { PATH: "/usr/bin" },
      ["/Applications/Google Chrome.app/Contents/MacOS/Google Chrome"],
    ],
    [
      "macOS: Edge in the user's own Applications",
      "darwin",
      { PATH: "/usr/bin" },
      ["/home/u/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge"],
    ],
    [
      "macOS: Chromium",
      "darwin",
      { PATH: "/usr/bin" },
      ["/Applications/Chromium.app/Contents/MacOS/Chromium"],
    ],
    [
      "Linux: Chrome from Google's package",
      "linux",
      { PATH: "/usr/bin" },
      ["/opt/google/chrome/chrome"],
    ],
    ["Linux: Chromium from a snap", "linux", { PATH: "/usr/bin" }, ["/snap/bin/chromium"]],
  ] as const)("%s", (_case, platform, env, present) => {
    // The last present file is the one expected: the others are there to lose to it.
    const expected = present[present.length - 1];
    // The spread makes a mutable copy, since "as const" turns the row's array into a readonly
    // tuple that onPath would not accept.
    expect(findChromium(undefined, facts(platform, env), onPath([...present]))).toBe(expected);
  });

  it.each([
    ["linux", { PATH: "/usr/bin" }, ["/opt/google/chrome/chrome", "/snap/bin/chromium"]],
    [
      "darwin",
      { PATH: "/usr/bin" },
      [
        "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
        "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
      ],
    ],
    [
      "win32",
      windowsEnv,
      [
        "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
        "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
      ],
    ],
  ] as const)("names what it tried on %s when nothing is found", (platform, env, named) => {
    // Starts empty so that a call that fails to throw is caught by the message checks below.
    let message = "";
    try {
      findChromium(undefined, facts(platform, env), onPath([]));
    } catch (error) {
      message = (error as Error).message;
    }
    // The names tried on PATH and the install advice are expected in the same wording on all three
    // platforms; just the install locations differ by row.
    expect(message).toContain("none of chromium, chromium-browser, google-chrome is on PATH");
    expect(message).toContain(
      "install Chromium (Debian: apt-get install chromium) or set KELVANE_CHROMIUM",
    );
    for (const place of named) expect(message).toContain(place);
  });
});
