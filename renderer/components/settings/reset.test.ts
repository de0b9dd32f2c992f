/*
 * Runs the reset and the opening of the calibration page against in-memory ports that append a
 * line to a list, so a test can compare both which steps ran and in what order. The reset starts
 * from a full set of recording ports, of which a case replaces one: a refused question, a clear
 * held open, a step that throws. A replaced port shows up in the list only when the replacement
 * itself pushes to it, and the expected lists depend on that.
 */
import { describe, expect, it, vi } from "vitest";
import { openCalibration, RESET_QUESTION, type ResetPorts, resetApplication } from "./reset";

/**
 * Each call makes its own list, so nothing leaks between tests. The overrides are spread last and
 * win over the recording defaults. An override may use the `calls` returned by this same call,
 * because it runs only after the destructuring has finished.
 */
function ports(overrides: Partial<ResetPorts> = {}) {
  const calls: string[] = [];
  const base: ResetPorts = {
    confirm: (q) => {
      calls.push(`confirm ${JSON.stringify(q)}`);
      return true;
    },
    checkConfig: async () => {
      calls.push("check");
      return [];
    },
    clearData: async () => {
      calls.push("clear data");
    },
    clearAlerts: async () => {
      calls.push("clear alerts");
    },
    listDatabases: async () => {
      calls.push("list");
      // The entry without a name is dropped by the reset's filter, so three listed databases lead
      // to two deletions.
      return [{ name: "data" }, { name: "other" }, {}];
    },
    deleteDatabase: (name) => calls.push(`delete ${name}`),
    clearConfig: () => calls.push("clearConfig"),
    closeApp: () => calls.push("closeApp"),
  };
  return { calls, ports: { ...base, ...overrides } };
}

describe("resetApplication", () => {
  it("asks with the two-line question, then clears, deletes, clears the settings and quits in order", async () => {
    const { calls, ports: p } = ports();
    expect(await resetApplication(p)).toEqual({ kind: "done", deleted: ["data", "other"] });
    // The question ends in a line break, so splitting it gives a third, empty string after the two
    // visible lines.
    expect(RESET_QUESTION.split("\n")).toEqual([
      "Are you sure about reseting all settings ?",
      "by clicking on OK button all calibration and settings will be deleted and app will be closed",
      "",
    ]);
    expect(calls).toEqual([
      `confirm ${JSON.stringify(RESET_QUESTION)}`,
      "check",
      "clear data",
      "clear alerts",
      "list",
      "delete data",
      "delete other",
      "clearConfig",
      "closeApp",
    ]);
  });

  it("waits for each clear before the next step", async () => {
    // Starts as a no-op and is replaced by the promise's resolver once clearData is called, so the
    // test decides when the clear ends.
    let releaseData = () => {};
    const { calls, ports: p } = ports({
      clearData: () =>
        new Promise<void>((resolve) => {
          calls.push("clear data");
          releaseData = resolve;
        }),
    });
    const done = resetApplication(p);
    // The question and the awaited check come first, so clearData is not reached at once and the
    // test polls for it.
    await vi.waitFor(() => expect(calls).toContain("clear data"));
    // Gives pending microtasks a turn: a reset that went on without waiting would have recorded
    // "clear alerts" by the next line.
    await Promise.resolve();
    expect(calls.at(-1)).toBe("clear data");
    releaseData();
    await done;
    expect(calls.at(-1)).toBe("closeApp");
  });

  it("changes nothing when the user declines", async () => {
    // This replacement records nothing, so the empty list proves that not even the shell's check
    // was made.
    const { calls, ports: p } = ports({ confirm: () => false });
    expect(await resetApplication(p)).toEqual({ kind: "declined" });
    expect(calls).toEqual([]);
  });

  // Each row holds the port that fails, the stage named in the message and the calls recorded
  // after the check. Both clears share one stage text because the reset sets it once, before the
  // first of them.
  it.each([
    ["clearData", "clearing the history", ["clear data"]],
    ["clearAlerts", "clearing the history", ["clear data", "clear alerts"]],
    ["listDatabases", "listing the page's databases", ["clear data", "clear alerts", "list"]],
  ] as const)("stops where %s fails, says so, and quits nothing", async (step, stage, reached) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { calls, ports: p } = ports({
      // The failing port records its own line before it throws, so the step that failed is the
      // last one in `reached`.
      [step]: async () => {
        calls.push(
          step === "clearData" ? "clear data" : step === "clearAlerts" ? "clear alerts" : "list",
        );
        throw new Error("blocked");
      },
    });
    const outcome = await resetApplication(p);
    expect(outcome.kind).toBe("failed");
    // When the outcome is not a failure the expression is false rather than text, and toContain
    // then fails as well.
    expect(outcome.kind === "failed" && outcome.message).toContain(`${stage} failed (blocked)`);
    // Skips the question and the check, which come before every step in the table.
    expect(calls.slice(2)).toEqual(reached);
    expect(calls).not.toContain("clearConfig");
    expect(calls).not.toContain("closeApp");
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it("deletes nothing, says what cannot be deleted and quits nothing when the shell cannot delete all", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { calls, ports: p } = ports({
      checkConfig: async () => {
        calls.push("check");
        return ["/home/u/.config/kelvane/calib/locked", "/home/u/.config/kelvane/settings.json"];
      },
    });
    const outcome = await resetApplication(p);
    expect(outcome).toEqual({
      kind: "failed",
      message:
        "The reset could not be completed: Kelvane cannot delete /home/u/.config/kelvane/calib/locked, /home/u/.config/kelvane/settings.json. Nothing was deleted and the application keeps running.",
    });
    // Only the question is cut off here: after the check returned two paths, no clear, listing or
    // deletion may follow.
    expect(calls.slice(1)).toEqual(["check"]);
    error.mockRestore();
  });

  it("does not tell the shell when a deletion cannot even be asked for", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { calls, ports: p } = ports({
      // The port returns nothing to wait for, so only an error thrown during the call itself can
      // reach the reset's catch. It comes before clearConfig, which must then stay uncalled.
      deleteDatabase: () => {
        throw new Error("not allowed");
      },
    });
    expect((await resetApplication(p)).kind).toBe("failed");
    expect(calls).not.toContain("clearConfig");
    error.mockRestore();
  });
});

describe("openCalibration", () => {
  // The port flips the power rather than setting it, so calling it while the power is off would
  // switch the analysis on. The second row therefore expects the navigation alone.
  it.each([
    [true, ["toggle", "navigate /monitor"]],
    [false, ["navigate /monitor"]],
  ])("with the power %s switches it off first, then opens the calibration", (on, expected) => {
    const calls: string[] = [];
    openCalibration({
      powerStatus: () => on,
      togglePower: () => calls.push("toggle"),
      navigate: (path) => calls.push(`navigate ${path}`),
    });
    expect(calls).toEqual(expected);
  });
});
