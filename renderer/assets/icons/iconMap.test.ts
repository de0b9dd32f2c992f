/*
 * Checks that the picture lookup and the application tiles agree with fixed lists of names. One
 * test looks every listed name up through `iconUrl`; the other compares the application names with
 * the keys of `APP_ICON_SET` and each SVG on disk with the text `appTileSvg` draws. A picture
 * added, renamed or redrawn on one side alone makes a test fail.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { APP_ICON_SET, appTileSvg } from "../../components/block/appTiles";
import { icons, iconUrl } from "./index";

const APPS = [
  "amazon",
  "aol",
  "chrome",
  "discord",
  "facebook",
  "firefox",
  "gmail",
  "messenger",
  "netflix",
  "outlook",
  "pinterest",
  "reddit",
  "skype",
  "slack",
  "snapchat",
  "spotify",
  "steam",
  "telegram",
  "tiktok",
  "twitch",
  "twitter",
  "vimeo",
  "whatsapp",
  "yahoo",
  "yandex",
  "youtube",
  "zoom",
];
const NAMED = [
  "background",
  "cats-text",
  "cats",
  "circle",
  "crown",
  "day",
  "focus-game",
  "messages",
  "minus",
  "monitor",
  "night",
  "notification-status",
  "play-tour",
  "plus",
  "power-mock",
  "recent-empty",
  "report-empty",
  "settings-bg",
];
const MENU = ["home", "lock", "coffee", "chart", "settings", "quit"];

describe("picture map", () => {
  it("holds the menu's six pictures, the named ones and the 27 application icons", () => {
    for (const name of [...MENU, ...NAMED, ...APPS.map((app) => `apps/${app}`)]) {
      expect(iconUrl(name), name).toBeTypeOf("string");
    }
    // The loop above finds missing names only; this count also catches an extra file under
    // `apps/`.
    expect(Object.keys(icons).filter((key) => key.startsWith("./apps/"))).toHaveLength(27);
    expect(iconUrl("no-such-picture")).toBeUndefined();
  });

  it("keeps the application icons as the block list draws its tiles (tools/icons/apps.ts)", () => {
    expect(Object.keys(APP_ICON_SET).sort()).toEqual([...APPS].sort());
    for (const app of APPS) {
      const file = readFileSync(join(__dirname, "apps", `${app}.svg`), "utf8");
      // The comparison is exact, down to the single newline that ends each file.
      expect(file, app).toBe(`${appTileSvg(app)}\n`);
    }
  });
});
