/*
 * Ties the Focus Training cards to the activity mapping and checks the carousel's settings at the
 * widths where the number of cards changes.
 */
import { describe, expect, it } from "vitest";
import { ActivityType } from "../../store/enums";
import { activityDestination } from "./activityMapping";
import { cardsInView, carouselConfig, focusItems } from "./focusItems";

describe("focus items", () => {
  it("lists the five activities in carousel order, each leading where its title says", () => {
    // Going through activityDestination catches a card whose type no longer fits its title, which
    // comparing the list alone would miss.
    expect(focusItems.map((i) => [i.id, i.type, activityDestination(i.type)])).toEqual([
      [1, ActivityType.PLAY, { kind: "game" }],
      [2, ActivityType.BREATHE, { kind: "route", path: "/media?type=breathe" }],
      [3, ActivityType.NAP, { kind: "route", path: "/nap" }],
      [4, ActivityType.MEAL, { kind: "route", path: "/nap" }],
      [5, ActivityType.MEDITATION, { kind: "route", path: "/media?type=meditation" }],
    ]);
    for (const item of focusItems) expect(item.img).toMatch(/svg/);
  });

  // The pairs 767/768 and 991/992 sit on both sides of a breakpoint, which includes its own width.
  // From 1280 on only the gap differs, so the count stays at 4.
  it.each([
    [375, 1],
    [767, 1],
    [768, 3],
    [800, 3],
    [991, 3],
    [992, 4],
    [1000, 4],
    [1280, 4],
    [1920, 4],
  ])("shows %d px wide windows %d cards", (width, cards) => {
    expect(cardsInView(width)).toBe(cards);
  });

  it("loops, moves one card at a time in 400 ms and never plays by itself", () => {
    expect(carouselConfig).toMatchObject({ wrapAround: true, itemsToScroll: 1, transition: 400 });
    expect(carouselConfig).not.toHaveProperty("autoplay");
  });
});
