// Display records from what a page can see of the screens (Window Management API or
// `window.screen`), and from an injected list for tests.
import type { DisplayRecord } from "./types";

/** One screen as the page-side probe reports it (CSS pixels). */
export interface ScreenReading {
  label: string;
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  devicePixelRatio: number;
  isPrimary: boolean;
  isInternal: boolean;
  colorDepth: number;
}

export interface DisplaySet {
  list: DisplayRecord[];
  primary: DisplayRecord;
}

/** 32-bit FNV-1a: a display keeps its id as long as its label and place stay the same. */
function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

export function displaysFromReadings(readings: ScreenReading[]): DisplaySet {
  if (readings.length === 0) throw new Error("Display probe: the page reported no screen");
  const used = new Set<number>();
  const list = readings.map((s): DisplayRecord => {
    let id = fnv1a(`${s.label}|${s.left},${s.top}`);
    while (used.has(id)) id = (id + 1) >>> 0;
    used.add(id);
    return {
      id,
      bounds: { x: s.left, y: s.top, width: s.width, height: s.height },
      size: { width: s.width, height: s.height },
      workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
      workAreaSize: { width: s.availWidth, height: s.availHeight },
      scaleFactor: s.devicePixelRatio,
      label: s.label,
      internal: s.isInternal,
      colorDepth: s.colorDepth,
    };
  });
  const primaryIndex = Math.max(
    0,
    readings.findIndex((s) => s.isPrimary),
  );
  return { list, primary: list[primaryIndex] };
}

function rect(
  value: unknown,
  where: string,
): { x: number; y: number; width: number; height: number } {
  const r = value as Record<string, unknown> | null;
  if (
    r === null ||
    typeof r !== "object" ||
    ![r.x, r.y, r.width, r.height].every((n) => typeof n === "number" && Number.isFinite(n))
  ) {
    throw new Error(`${where}: expected {x, y, width, height} numbers`);
  }
  return {
    x: r.x as number,
    y: r.y as number,
    width: r.width as number,
    height: r.height as number,
  };
}

/**
 * Completes an injected display list: `id` and `bounds` are required; `size`, `workArea`,
 * `workAreaSize` and `scaleFactor` default from them. The primary display is the one marked
 * `primary: true`, else the one at (0, 0), else the first.
 */
export function injectedDisplays(input: unknown, source: string): DisplaySet {
  if (!Array.isArray(input) || input.length === 0) {
    throw new Error(`${source}: expected a non-empty list of display records`);
  }
  const ids = new Set<number>();
  const list = input.map((item, i): DisplayRecord => {
    const where = `${source}[${i}]`;
    if (item === null || typeof item !== "object") throw new Error(`${where}: expected a record`);
    const d = item as Record<string, unknown>;
    if (typeof d.id !== "number" || !Number.isInteger(d.id)) {
      throw new Error(`${where}.id: expected an integer`);
    }
    if (ids.has(d.id)) throw new Error(`${where}.id: ${d.id} is used twice`);
    ids.add(d.id);
    const bounds = rect(d.bounds, `${where}.bounds`);
    const workArea =
      d.workArea === undefined ? { ...bounds } : rect(d.workArea, `${where}.workArea`);
    return {
      ...d,
      id: d.id,
      bounds,
      size: (d.size as DisplayRecord["size"]) ?? { width: bounds.width, height: bounds.height },
      workArea,
      workAreaSize: (d.workAreaSize as DisplayRecord["workAreaSize"]) ?? {
        width: workArea.width,
        height: workArea.height,
      },
      scaleFactor: typeof d.scaleFactor === "number" ? d.scaleFactor : 1,
    };
  });
  const marked = list.findIndex((d) => d.primary === true);
  const atOrigin = list.findIndex((d) => d.bounds.x === 0 && d.bounds.y === 0);
  const primary = list[marked >= 0 ? marked : Math.max(atOrigin, 0)];
  return { list, primary };
}

/** The display list of `KELVANE_DISPLAYS` (JSON), if set. */
export function displaysFromEnv(value: string | undefined): DisplaySet | undefined {
  if (value === undefined || value.trim() === "") return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch (error) {
    throw new Error(`KELVANE_DISPLAYS: not valid JSON (${(error as Error).message})`);
  }
  return injectedDisplays(parsed, "KELVANE_DISPLAYS");
}

export function cloneDisplay(display: DisplayRecord): DisplayRecord {
  return structuredClone(display);
}
