import { describe, expect, it } from "vitest";
import type { BlockableApp } from "../../store/index";
import { groupSlots } from "./tileHolds";

const app = (process_name: string, isBlocked: boolean): BlockableApp => ({
  process_name,
  isBlocked,
});
const names = (slots: ReturnType<typeof groupSlots>) =>
  slots.map((slot) => (slot.held ? `(${slot.app.process_name})` : slot.app.process_name));

describe("groupSlots", () => {
  const list = [
    app("chrome", false),
    app("discord", true),
    app("slack", false),
    app("zoom", false),
  ];

  it.each([
    { blocked: false, held: [], expected: ["chrome", "slack", "zoom"] },
    { blocked: true, held: [], expected: ["discord"] },
    // discord was just blocked from the available group: its place there is kept
    { blocked: false, held: ["discord"], expected: ["chrome", "(discord)", "slack", "zoom"] },
    // a held name that is back in the group is a tile again, not a placeholder
    { blocked: true, held: ["discord"], expected: ["discord"] },
    { blocked: true, held: ["chrome", "zoom"], expected: ["(chrome)", "discord", "(zoom)"] },
    // every available entry blocked: the group holds no places, so its empty text shows
    { blocked: false, held: ["chrome", "slack", "zoom"], expected: [], all: true },
  ])("blocked $blocked, held $held", ({ blocked, held, expected, all }) => {
    const apps = all ? list.map((entry) => ({ ...entry, isBlocked: true })) : list;
    expect(names(groupSlots(apps, blocked, new Set(held)))).toEqual(expected);
  });
});
