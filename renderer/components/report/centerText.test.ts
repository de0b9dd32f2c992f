import { describe, expect, it } from "vitest";
import { layoutCenterText, type MeasureText } from "./centerText";
import { centerSettings } from "./doughnutConfig";

// A monospaced stand-in for the canvas: every character is 0.5 em wide.
const measured: { text: string; font: string }[] = [];
const mono: MeasureText = (text, font) => {
  measured.push({ text, font });
  return text.length * 0.5 * Number.parseFloat(font);
};
const hole = (diameter: number) => ({ diameter, centerX: 200, centerY: 100 });

describe("centre text size", () => {
  it.each([
    // text, diameter, settings beyond the text, font
    ["held to the largest size", "73", 100, {}, "22px Arial"],
    ["shrunk to the width left by the side space", "1234567890", 60, {}, "10px Arial"],
    ["never larger than the hole", "7", 16, { maxFontSize: 40 }, "16px Arial"],
    ["default largest size: 75", "7", 200, { maxFontSize: undefined }, "75px Arial"],
    [
      "default side space: 20 %",
      "12345678",
      100,
      { maxFontSize: undefined, sidePadding: undefined, minFontSize: undefined },
      "20px Arial",
    ],
  ])("%s", (_, text, diameter, overrides, font) => {
    const settings = { ...centerSettings(0), minFontSize: 2, ...overrides, text };
    const layout = layoutCenterText(settings, hole(diameter), mono);
    expect(layout.font).toBe(font);
    expect(layout.lines).toEqual([{ text, x: 200, y: 100 }]);
  });

  it("measures in a 30-pixel font of the family and draws in the set colour", () => {
    measured.length = 0;
    const layout = layoutCenterText(
      { ...centerSettings(72.5), fontStyle: "Poppins" },
      hole(100),
      mono,
    );
    expect(measured[0]).toEqual({ text: "73", font: "30px Poppins" });
    expect(layout.color).toBe("#5961F9");
    expect(layoutCenterText({ text: "1" }, hole(100), mono).color).toBe("#000");
  });
});

describe("centre text wrapping", () => {
  it("fills lines greedily at the smallest size and centres the block on the middle", () => {
    // diameter 100, side space 10 % → 90 px available; at 12 px a character is 6 px wide
    const text = "aaaaa bbbbb ccccc ddddd eeeee fff";
    const layout = layoutCenterText({ ...centerSettings(0), text }, hole(100), mono);
    expect(layout.font).toBe("12px Arial");
    // "aaaaa bbbbb " is 72 px, adding "ccccc " makes 108 px > 90 px
    expect(layout.lines).toEqual([
      { text: "aaaaa bbbbb ", x: 200, y: 100 - (15 * 2) / 2 },
      { text: "ccccc ddddd ", x: 200, y: 100 },
      { text: "eeeee fff ", x: 200, y: 115 },
    ]);
  });

  it("keeps an over-long first word on its own line and uses the default line distance", () => {
    const layout = layoutCenterText(
      { text: "aaaaaaaaaaaaaaaaaaaaaaaaaaaaaa b", minFontSize: 12 },
      hole(60),
      mono,
    );
    expect(layout.lines.map((line) => line.text)).toEqual([
      "aaaaaaaaaaaaaaaaaaaaaaaaaaaaaa ",
      "b ",
    ]);
    expect(layout.lines.map((line) => line.y)).toEqual([100 - 25 / 2, 100 + 25 / 2]);
  });
});
