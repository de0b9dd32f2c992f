import { describe, expect, it } from "vitest";
import { type EnvironmentFacts, findChromium, userDataFolder, wantsHeadless } from "./environment";

const facts = (platform: NodeJS.Platform, env: Record<string, string> = {}): EnvironmentFacts => ({
  platform,
  env,
  home: "/home/u",
});

describe("user-data folder", () => {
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
  const onPath = (present: string[]) => (path: string) => present.includes(path);

  it("takes the first known name found along PATH", () => {
    const env = { PATH: "/opt/bin:/usr/bin" };
    expect(findChromium(undefined, facts("linux", env), onPath(["/usr/bin/chromium"]))).toBe(
      "/usr/bin/chromium",
    );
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
    expect(() =>
      findChromium(undefined, facts("linux", env), onPath(["/usr/bin/chromium"])),
    ).toThrow(/"\/custom\/chrome" \(KELVANE_CHROMIUM\) does not exist/);
  });

  it("names what it looked for when nothing is found", () => {
    expect(() => findChromium(undefined, facts("linux", { PATH: "/usr/bin" }), onPath([]))).toThrow(
      "none of chromium, chromium-browser, google-chrome is on PATH; install Chromium (Debian: apt-get install chromium) or set KELVANE_CHROMIUM",
    );
  });
});
