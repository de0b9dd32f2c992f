/*
 * Covers which menu entries show, their spacing, and that quitting waits for a yes, with plain
 * functions in place of the dialog and the shell.
 */
import { describe, expect, it, vi } from "vitest";
import { getClass, getMenuItems, MENU_ITEMS, QUIT_QUESTION, quit } from "./sideMenu";

describe("side menu", () => {
  it("hides exactly the entries whose isEnabled is present and false", () => {
    expect(getMenuItems(MENU_ITEMS).map((item) => item.title)).toEqual([
      "Home",
      "Blocklist",
      "Focus Training",
      "Report",
      "Settings",
      "Quit",
    ]);
    const items = [
      { ...MENU_ITEMS[0], isEnabled: false },
      { ...MENU_ITEMS[1], isEnabled: true },
      MENU_ITEMS[2],
    ];
    // Entry 3 has no isEnabled at all and stays: only an explicit false hides an entry, not a
    // missing flag.
    expect(getMenuItems(items).map((item) => item.id)).toEqual([2, 3]);
    expect([0, 1, 5].map(getClass)).toEqual(["pb-3", "py-3", "py-3"]);
  });

  it("quits only on a yes", () => {
    const closeApp = vi.fn();
    const confirm = vi.fn(() => false);
    expect(quit(confirm, closeApp)).toBe(false);
    expect(confirm).toHaveBeenCalledWith(QUIT_QUESTION);
    // A refusal must stop before closeApp, not merely return false.
    expect(closeApp).not.toHaveBeenCalled();
    expect(quit(() => true, closeApp)).toBe(true);
    expect(closeApp).toHaveBeenCalledTimes(1);
  });
});
