/*
 * Checks what the alert modal derives from an alert: the suggestion with its two-line title, the
 * short list of recent alerts and the row colour.
 */
import { describe, expect, it } from "vitest";
import { ActivityType } from "../../store/enums";
import { alertColor, alertItems, suggestionFor, titleLines } from "./alertSuggestion";

describe("alert suggestion", () => {
  it.each([
    [ActivityType.MEDITATION, 1, "we suggest you to meditate"],
    [ActivityType.BREATHE, 2, "we suggest you take a breathe"],
    [ActivityType.NAP, 3, "we suggest you take a nap"],
    [ActivityType.MEAL, 4, "we suggest you to eat some meal"],
    [ActivityType.PLAY, 5, "we suggest you play a minigame!"],
  ])("an alert of type %d suggests item %d: %s", (type, id, line) => {
    const item = suggestionFor({ type });
    expect(item).toMatchObject({ id, type, bookmark: false });
    // The title is one string with a line break; an absent item would give a single empty line and
    // fail here.
    expect(titleLines(item?.title ?? "")).toEqual([
      "It seems your distraction has increased;",
      line,
    ]);
  });

  // The text "4" has no suggestion although the activity mapping accepts it: only numbers are
  // looked up here.
  it.each([[7], [-1], ["4"], [undefined]])("type %j, or no alert, has no suggestion", (type) => {
    expect(suggestionFor({ type })).toBeUndefined();
    expect(suggestionFor(undefined)).toBeUndefined();
    expect(suggestionFor(null)).toBeUndefined();
  });

  it("drops the blanks that start the second line", () => {
    expect(titleLines("first\n    second")).toEqual(["first", "second"]);
  });

  it("lists the four newest of the recent alerts", () => {
    // The first four are taken without sorting, so the list must arrive newest first.
    expect(alertItems([6, 5, 4, 3, 2, 1])).toEqual([6, 5, 4, 3]);
    expect(alertItems([])).toEqual([]);
  });

  // The game has no colour entry of its own and shares the fallback with unknown types such as 7.
  it.each([
    [ActivityType.MEDITATION, "#FF88B3"],
    [ActivityType.BREATHE, "#9563FF"],
    [ActivityType.NAP, "#2AE7AE"],
    [ActivityType.MEAL, "#FFAD62"],
    [ActivityType.PLAY, "#62B4FF"],
    [7, "#62B4FF"],
  ])("an alert row of type %d is %s", (type, colour) => {
    expect(alertColor(type)).toBe(colour);
  });
});
