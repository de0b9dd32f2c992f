/*
 * Checks the tile pictures and the grouping of the block list, with the real default list read
 * from disk. A picture is tested by decoding its data address back to SVG text and looking for
 * pieces of markup, so changes in attribute order or quoting can fail these tests. The grouping
 * tests use a small list of their own, and go back to the default list only for its totals.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { siSnapchat, siSteam, siYoutube } from "simple-icons";
import { describe, expect, it } from "vitest";
import minus from "../../assets/images/minus.svg";
import plus from "../../assets/images/plus.svg";
import { APP_ICON_SET, capitalized, getAppIcon, getPlusMinusIcon, luminance } from "./appIcons";
import { availableApps, type BlockableApp, blockedApps } from "./blockList";

/**
 * Resolved from this file's directory, so the tests do not depend on where the runner is started.
 */
const defaults = JSON.parse(
  readFileSync(join(__dirname, "../../../main/assets/BlockableApps.json"), "utf8"),
) as BlockableApp[];

const svgOf = (uri: string) => {
  expect(uri.startsWith("data:image/svg+xml;charset=utf-8,")).toBe(true);
  // Cuts at the first comma, which ends the prefix; encodeURIComponent escapes commas in the SVG,
  // so none can come earlier.
  return decodeURIComponent(uri.slice(uri.indexOf(",") + 1));
};

describe("application icons", () => {
  it("has a picture for every entry of the default list, and facebook and twitter besides", () => {
    // The 25 default entries plus facebook and twitter make 27, so a new default entry needs a key
    // here too, with null if it has no glyph.
    expect(Object.keys(APP_ICON_SET)).toHaveLength(27);
    for (const name of [...defaults.map((a) => a.process_name), "facebook", "twitter"]) {
      expect(APP_ICON_SET, name).toHaveProperty(name);
      expect(svgOf(getAppIcon(name))).toMatch(/^<svg [^>]*viewBox="0 0 32 32"/);
    }
  });

  it.each([
    ["youtube", siYoutube, "#f1f3f7"],
    ["steam", siSteam, "#f1f3f7"],
    // Yellow would vanish on the light tile.
    ["snapchat", siSnapchat, "#2f3559"],
  ])("draws %s's brand glyph in its colour on a tile it stands out on", (name, icon, tile) => {
    const svg = svgOf(getAppIcon(name));
    expect(svg).toContain(`d="${icon.path}"`);
    expect(svg).toContain(`fill="#${icon.hex}"`);
    expect(svg).toContain(`<rect width="32" height="32" rx="7" fill="${tile}"`);
  });

  it.each([
    ["slack", "S"],
    ["skype", "S"],
    ["outlook", "O"],
    ["amazon", "A"],
    ["someapp", "S"],
  ])("gives %s, which has no brand glyph, a neutral tile with its initial", (name, initial) => {
    const svg = svgOf(getAppIcon(name));
    expect(svg).not.toContain("<path");
    expect(svg).toContain(`>${initial}</text>`);
  });

  it("takes only a letter or digit of the name into the picture", () => {
    // The first match of [a-z0-9] in "<x>" is "x", upper-cased to "X"; the angle brackets never
    // reach the markup.
    expect(svgOf(getAppIcon("<x>"))).toContain(">X</text>");
  });

  it("orders luminance from black to white", () => {
    expect(luminance("000000")).toBe(0);
    expect(luminance("FFFFFF")).toBeCloseTo(1);
    // Yellow comes to about 0.91 and pure red to 0.2126, on either side of the 0.5 limit at which
    // brandTile changes to the dark tile.
    expect(luminance("FFFC00")).toBeGreaterThan(0.5);
    expect(luminance("FF0000")).toBeLessThan(0.5);
  });

  it("marks blocked and available entries differently and capitalizes captions", () => {
    expect(getPlusMinusIcon(true)).toBe(minus);
    expect(getPlusMinusIcon(false)).toBe(plus);
    expect(minus).not.toBe(plus);
    expect(capitalized("whatsapp")).toBe("Whatsapp");
    expect(capitalized("")).toBe("");
  });
});

describe("block list groups", () => {
  const list: BlockableApp[] = [
    { process_name: "chrome", isBlocked: false },
    { process_name: "slack", isBlocked: true },
    { process_name: "zoom", isBlocked: false },
    { process_name: "aol", isBlocked: true },
  ];

  it("splits the list in its own order", () => {
    expect(blockedApps(list).map((a) => a.process_name)).toEqual(["slack", "aol"]);
    expect(availableApps(list).map((a) => a.process_name)).toEqual(["chrome", "zoom"]);
  });

  it("puts an unblocked entry back at its place in list order, not at the end", () => {
    // Slack stands second in the list, so it must come back between chrome and zoom.
    const changed = list.map((a) => (a.process_name === "slack" ? { ...a, isBlocked: false } : a));
    expect(availableApps(changed).map((a) => a.process_name)).toEqual(["chrome", "slack", "zoom"]);
  });

  it("shows the default list all available", () => {
    expect(blockedApps(defaults)).toEqual([]);
    expect(availableApps(defaults)).toHaveLength(25);
  });
});
