import { describe, expect, it } from "vitest";
import { display } from "../../main/testSupport/fakeRuntime";
import type { DisplayPosition, DisplayStatus } from "../../shared/contract";
import { dropDisplay, emptySlots } from "../components/calibration/monitorGrid";
import { MonitorFlow, type MonitorShell } from "./monitorFlow";

const A = display(2779098444, 1920, 1040);
const B = display(7, 1280, 984);

function fakeShell(reply: unknown = { list: [A, B], primary: A }) {
  const calls: [string, ...unknown[]][] = [];
  let listener: ((event: unknown, status: DisplayStatus) => void) | undefined;
  const shell: MonitorShell = {
    getDisplayList: async () => {
      calls.push(["getDisplayList"]);
      if (reply instanceof Error) throw reply;
      return reply as never;
    },
    openMonitorDetection: (list) => calls.push(["openMonitorDetection", list]),
    onUpdateDisplayStatus: (callback) => {
      calls.push(["onUpdateDisplayStatus"]);
      listener = callback;
    },
    closeIndicatorWindows: () => calls.push(["closeIndicatorWindows"]),
    openCalibraion: (entry) => calls.push(["openCalibraion", entry]),
    updateScreens: () => calls.push(["updateScreens"]),
  };
  return { shell, calls, status: (s: DisplayStatus) => listener?.({}, s) };
}

async function inStep2() {
  const fake = fakeShell();
  let backs = 0;
  const flow = new MonitorFlow(fake.shell, () => {
    backs += 1;
  });
  await flow.mount();
  const displays = flow.displayList;
  let slots = dropDisplay(emptySlots(), displays, String(A.id), 0);
  slots = dropDisplay(slots, displays, String(B.id), 8);
  flow.onDone(slots);
  return { ...fake, flow, backs: () => backs };
}

const entry = (flow: MonitorFlow, slot: number) => flow.list[slot] as DisplayPosition;

describe("MonitorFlow", () => {
  it("asks for the displays, then opens their indicator windows and listens for statuses", async () => {
    const { shell, calls } = fakeShell();
    const flow = new MonitorFlow(shell, () => {});
    await flow.mount();
    expect(calls).toEqual([
      ["getDisplayList"],
      ["openMonitorDetection", [A, B]],
      ["onUpdateDisplayStatus"],
    ]);
    expect(flow.step).toBe(1);
  });

  it.each([
    ["fails", new Error("no shell")],
    ["gives nothing", null],
  ])("opens no indicator window when the display list request %s", async (_name, reply) => {
    const { shell, calls } = fakeShell(reply);
    const flow = new MonitorFlow(shell, () => {});
    await flow.mount();
    expect(calls).toEqual([["getDisplayList"]]);
    expect(flow.displayList).toBeNull();
  });

  it("closes the indicator windows at Next and shows step 2", async () => {
    const { flow, calls } = await inStep2();
    expect(calls.at(-1)).toEqual(["closeIndicatorWindows"]);
    expect(flow.step).toBe(2);
    expect(flow.list).toHaveLength(9);
  });

  it("calibrates the clicked display, follows the shell's statuses and ends with Done", async () => {
    const { flow, calls, status, backs } = await inStep2();
    flow.onClick(entry(flow, 0));
    expect(calls.at(-1)).toEqual([
      "openCalibraion",
      { display: A, position: "topleft", state: "calibrating", isPrimary: true },
    ]);
    flow.onClick(entry(flow, 8));
    expect(calls.filter((c) => c[0] === "openCalibraion")).toHaveLength(1);
    status({ id: A.id, state: "done" });
    status({ id: A.id, state: "ready" });
    expect(flow.doneStatus).toBe(true);
    flow.onClick(entry(flow, 8));
    status({ id: B.id, state: "error" });
    status({ id: B.id, state: "ready" });
    expect(entry(flow, 8).state).toBe("ready");
    expect(flow.cancelDisabled).toBe(false);
    flow.onClick(entry(flow, 8));
    status({ id: B.id, state: "done" });
    status({ id: B.id, state: "ready" });
    expect([flow.doneStatus, flow.cancelDisabled]).toEqual([false, true]);
    flow.onDoneCalibrating();
    expect(calls.at(-1)).toEqual(["updateScreens"]);
    expect(flow.list).toEqual([]);
    expect(backs()).toBe(1);
    // A status of a window closing after the page was left changes nothing shown.
    status({ id: A.id, state: "error" });
    expect(flow.list).toEqual([]);
  });

  it("closes the indicator windows and steps back at Cancel in step 1", async () => {
    const { shell, calls } = fakeShell();
    let backs = 0;
    const flow = new MonitorFlow(shell, () => {
      backs += 1;
    });
    await flow.mount();
    calls.length = 0;
    flow.onCancelPlacing();
    expect([calls, backs]).toEqual([[["closeIndicatorWindows"]], 1]);
  });

  it("closes the indicator windows, leaves step 2 and steps back at Cancel in step 2", async () => {
    const { flow, calls, backs } = await inStep2();
    flow.onClick(entry(flow, 0));
    calls.length = 0;
    flow.onCancelCalibrating();
    expect([calls, backs(), flow.list]).toEqual([[["closeIndicatorWindows"]], 1, []]);
  });
});
