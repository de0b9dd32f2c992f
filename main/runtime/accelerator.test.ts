/*
 * Checks the canonical text of key combinations, passing the platform in so that results do not
 * depend on the machine running the tests.
 */
import { describe, expect, it } from "vitest";
import { canonicalAccelerator } from "./accelerator";

describe("canonical accelerators", () => {
  it.each([
    ["CommandOrControl+R", "linux", "Control+R"],
    ["CommandOrControl+R", "darwin", "Meta+R"],
    ["CmdOrCtrl+Shift+r", "win32", "Control+Shift+R"],
    ["Shift+CommandOrControl+R", "linux", "Control+Shift+R"],
    ["F5", "linux", "F5"],
    ["Alt+F24", "linux", "Alt+F24"],
    ["Ctrl+1", "linux", "Control+Digit1"],
    ["Option+Up", "darwin", "Alt+ArrowUp"],
    ["Super+Space", "linux", "Meta+Space"],
    ["num5", "linux", "Numpad5"],
    ["Ctrl+-", "linux", "Control+Minus"],
  ] as const)("%s on %s is %s", (accelerator, platform, expected) => {
    expect(canonicalAccelerator(accelerator, platform)).toBe(expected);
  });

  // In order: no text, no key, a repeated modifier, an unknown modifier, a function key past F24,
  // a name missing from the key table, two letters as one key.
  it.each(["", "Ctrl+", "Ctrl+Ctrl+R", "Hyper+R", "F25", "Ctrl+Plus", "RR"])(
    "refuses %j",
    (accelerator) => {
      expect(canonicalAccelerator(accelerator, "linux")).toBeUndefined();
    },
  );
});
