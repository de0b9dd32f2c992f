// The text in the doughnut's hole: as large as fits the hole's width (within the set sizes), or, at
// the smallest size, wrapped word by word.
import type { Chart, Plugin } from "chart.js";

export interface CenterSettings {
  text: string;
  color?: string;
  fontStyle?: string;
  sidePadding?: number;
  minFontSize?: number;
  maxFontSize?: number;
  lineHeight?: number;
}

export interface CenterLine {
  text: string;
  x: number;
  y: number;
}

export interface CenterLayout {
  font: string;
  color: string;
  lines: CenterLine[];
}

export interface HoleGeometry {
  /** Twice the doughnut's inner radius. */
  diameter: number;
  centerX: number;
  centerY: number;
}

/** Width of `text` drawn in the CSS font `font`. */
export type MeasureText = (text: string, font: string) => number;

const fontOf = (size: number, family: string): string => `${size}px ${family}`;

export function layoutCenterText(
  settings: CenterSettings,
  hole: HoleGeometry,
  measure: MeasureText,
): CenterLayout {
  const family = settings.fontStyle ?? "Arial";
  const color = settings.color ?? "#000";
  const maxFontSize = settings.maxFontSize ?? 75;
  const sidePadding = settings.sidePadding ?? 20;
  const minFontSize = settings.minFontSize ?? 2;
  const lineHeight = settings.lineHeight ?? 25;
  const text = settings.text;

  const diameter = hole.diameter;
  const available = diameter - (sidePadding / 100) * diameter;
  const width = measure(text, fontOf(30, family));
  let size = Math.min(Math.floor((30 * available) / width), diameter, maxFontSize);
  const wrap = size < minFontSize;
  if (wrap) size = minFontSize;
  const font = fontOf(size, family);
  const { centerX: x, centerY } = hole;
  if (!wrap) return { font, color, lines: [{ text, x, y: centerY }] };

  const words = text.split(" ");
  const full: string[] = [];
  let line = "";
  words.forEach((word, n) => {
    const candidate = `${line}${word} `;
    if (measure(candidate, font) > available && n > 0) {
      full.push(line);
      line = `${word} `;
    } else {
      line = candidate;
    }
  });
  let y = centerY - (lineHeight * full.length) / 2;
  const lines: CenterLine[] = [];
  for (const fullLine of [...full, line]) {
    lines.push({ text: fullLine, x, y });
    y += lineHeight;
  }
  return { font, color, lines };
}

interface CenterOptions {
  elements?: { center?: CenterSettings };
}

/** Draws the centre text before every drawing of a chart whose options hold `elements.center`. */
export const centerTextPlugin: Plugin<"doughnut"> = {
  id: "kelvaneCenterText",
  beforeDraw(chart: Chart<"doughnut">) {
    const settings = (chart.config.options as CenterOptions | undefined)?.elements?.center;
    if (!settings) return;
    const meta = chart.getDatasetMeta(0);
    const innerRadius = (meta.controller as unknown as { innerRadius?: number }).innerRadius ?? 0;
    const area = chart.chartArea;
    const ctx = chart.ctx;
    const layout = layoutCenterText(
      settings,
      {
        diameter: innerRadius * 2,
        centerX: (area.left + area.right) / 2,
        centerY: (area.top + area.bottom) / 2,
      },
      (text, font) => {
        ctx.font = font;
        return ctx.measureText(text).width;
      },
    );
    ctx.save();
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    ctx.font = layout.font;
    ctx.fillStyle = layout.color;
    for (const line of layout.lines) ctx.fillText(line.text, line.x, line.y);
    ctx.restore();
  },
};
