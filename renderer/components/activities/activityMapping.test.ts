/*
 * Checks where activity types lead and in which order the shell and the router are called. A
 * recorder stands in for the ports and writes each call into one shared list, so comparing that
 * list proves the order as well as the absence of extra calls. The plain mapping comes first, then
 * the three ways of following it, each adding a step before the last: nothing, power off, power
 * off and a question.
 */
import { describe, expect, it } from "vitest";
import { ActivityType } from "../../store/enums";
import {
  activityDestination,
  enterActivity,
  followActivity,
  OPEN_ACTIVITY_QUESTION,
  openActivity,
} from "./activityMapping";

/**
 * The answer is what confirm returns; the question is logged before it is given, so a declined
 * question still shows in the list.
 */
function recorder(answer = true) {
  const calls: string[] = [];
  return {
    calls,
    turnPowerOff: () => calls.push("power off"),
    confirm: (question: string) => {
      calls.push(`confirm ${question}`);
      return answer;
    },
    // JSON text keeps the number 4 and the string "4" apart in the log.
    openGame: (type: number | string) => calls.push(`game ${JSON.stringify(type)}`),
    navigate: (path: string) => calls.push(`navigate ${path}`),
  };
}

describe("activity mapping", () => {
  // Text is parsed as an integer first. NaN, which a missing type also becomes, equals no case and
  // so falls to the nap page, as do unknown numbers.
  it.each([
    [ActivityType.PLAY, { kind: "game" }],
    ["4", { kind: "game" }],
    [ActivityType.BREATHE, { kind: "route", path: "/media?type=breathe" }],
    [ActivityType.MEDITATION, { kind: "route", path: "/media?type=meditation" }],
    [ActivityType.NAP, { kind: "route", path: "/nap" }],
    [ActivityType.MEAL, { kind: "route", path: "/nap" }],
    [7, { kind: "route", path: "/nap" }],
    [-1, { kind: "route", path: "/nap" }],
    [Number.NaN, { kind: "route", path: "/nap" }],
    [undefined, { kind: "route", path: "/nap" }],
  ])("type %s leads to %j", (type, destination) => {
    expect(activityDestination(type)).toEqual(destination);
  });

  // The type is parsed only to choose the destination; the game port gets the value as it was
  // given, number or text.
  it.each([
    [4, ["game 4"]],
    ["4", ['game "4"']],
    [1, ["navigate /media?type=breathe"]],
    ["1", ["navigate /media?type=breathe"]],
    ["0", ["navigate /media?type=meditation"]],
    ["3", ["navigate /nap"]],
    ["not a number", ["navigate /nap"]],
  ])("following %j does %j", (type, calls) => {
    const ports = recorder();
    followActivity(type, ports);
    expect(ports.calls).toEqual(calls);
  });
});

describe("enterActivity", () => {
  it.each([
    [ActivityType.PLAY, "game 4"],
    [ActivityType.MEDITATION, "navigate /media?type=meditation"],
  ])("switches the power off before opening type %s, and asks nothing", (type, opened) => {
    const ports = recorder();
    enterActivity(type, ports);
    expect(ports.calls).toEqual(["power off", opened]);
  });
});

describe("openActivity", () => {
  it("switches the power off before asking, then opens the chosen page", () => {
    const ports = recorder(true);
    openActivity(ActivityType.MEAL, ports);
    expect(ports.calls).toEqual([
      "power off",
      `confirm ${OPEN_ACTIVITY_QUESTION}`,
      "navigate /nap",
    ]);
  });

  it("leaves the power off and opens nothing when the user declines", () => {
    const ports = recorder(false);
    openActivity(ActivityType.BREATHE, ports);
    expect(ports.calls).toEqual(["power off", `confirm ${OPEN_ACTIVITY_QUESTION}`]);
  });

  it("hands the game's type to the shell as text, once per choice, without changing page", () => {
    const ports = recorder(true);
    openActivity(ActivityType.PLAY, ports);
    openActivity(ActivityType.PLAY, ports);
    // Two choices ask twice: no answer is remembered between calls.
    expect(ports.calls.filter((c) => c.startsWith("confirm"))).toHaveLength(2);
    expect(ports.calls.filter((c) => !c.startsWith("confirm") && c !== "power off")).toEqual([
      'game "4"',
      'game "4"',
    ]);
  });
});
