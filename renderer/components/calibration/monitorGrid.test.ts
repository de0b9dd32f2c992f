/*
 * Exercises the calibration rules as pure functions: step 1 places displays in nine slots, step 2
 * calibrates the placed ones. Most tests build their slots through dropDisplay rather than by
 * hand, so the step 2 tests rest on the step 1 rules. The functions return a new list on a change
 * and the very same list when nothing changes, which several tests check by identity. Note that
 * nextStatus and doneStatus return true while their button is disabled.
 */
import { describe, expect, it } from "vitest";
import { display } from "../../../main/testSupport/fakeRuntime";
import {
  applyDisplayStatus,
  chunkedList,
  clickDisplay,
  cols,
  type DisplayList,
  type DisplayPosition,
  type DisplayStatus,
  doneStatus,
  dropDisplay,
  emptySlots,
  getAvailableDisplayPosition,
  getPosition,
  isDragable,
  nextStatus,
  offset,
  type Slots,
  slotOfElementId,
} from "./monitorGrid";

/**
 * A's id is above 2147483647, so code that squeezes ids into signed 32 bits would lose it. A and C
 * share their last six digits, 098444, which the test on equal labels relies on.
 */
const A = display(2779098444, 1920, 1040);
const B = display(7, 1280, 984);
const C = display(1098444, 800, 560);
/**
 * B is the primary display although it is second in the list, so isPrimary cannot pass by mere
 * position.
 */
const two: DisplayList = { list: [A, B], primary: B };

/** The entry in a slot, which the test knows is there. */
function at(list: Slots, slot: number): DisplayPosition {
  // Narrows the type as well: a null slot fails here with its number instead of as a property
  // error later.
  const entry = list[slot];
  if (!entry) throw new Error(`slot ${slot} is empty`);
  return entry;
}

/** The result of a click that the test knows is taken. */
function taken(result: ReturnType<typeof clickDisplay>) {
  if (!result) throw new Error("the click was ignored");
  return result;
}

/**
 * Applies the drops in order, each on the result of the one before. Only A and B can be placed,
 * because dropDisplay looks ids up in `two` and ignores others. Ids go in as strings, as drag data
 * does.
 */
function placed(...drops: [number, number][]): Slots {
  return drops.reduce(
    (slots, [id, slot]) => dropDisplay(slots, two, String(id), slot),
    emptySlots(),
  );
}

describe("the grid of step 1", () => {
  it.each([
    [0, "topleft"],
    [1, "top"],
    [2, "topright"],
    [3, "left"],
    [4, "center"],
    [5, "right"],
    [6, "bottomleft"],
    [7, "bottom"],
    [8, "bottomright"],
    [-1, "bottomright"],
    [12, "bottomright"],
    [2.5, "bottomright"],
  ])("slot %d is %s", (slot, word) => {
    // Only whole numbers from 0 to 7 are looked up; 8 gets its word from the same fallback that
    // catches -1, 12 and 2.5.
    expect(getPosition(slot)).toBe(word);
  });

  it("keeps Next disabled until every display lies in a slot", () => {
    // Without a display list there is nothing to compare with, so Next stays disabled. After that
    // the count decides: one placed of two gives true, two of two gives false.
    expect(nextStatus(emptySlots(), null)).toBe(true);
    const one: DisplayList = { list: [A], primary: A };
    expect(nextStatus(dropDisplay(emptySlots(), one, String(A.id), 8), one)).toBe(false);
    expect(nextStatus(placed([A.id, 0]), two)).toBe(true);
    expect(nextStatus(placed([A.id, 0], [B.id, 4]), two)).toBe(false);
  });

  it("drops a display as a fresh ready record under its slot's word, moving it from its old slot", () => {
    const first = placed([A.id, 0]);
    expect(first[0]).toEqual({ display: A, position: "topleft", state: "ready", isPrimary: false });
    // The state is set to "error" first, so that finding "ready" afterwards proves the record was
    // built anew and not carried over from slot 0.
    const moved = dropDisplay(
      first.map((e) => e && { ...e, state: "error" }),
      two,
      String(A.id),
      5,
    );
    expect(moved.map((e) => e?.display.id ?? null)).toEqual([
      null,
      null,
      null,
      null,
      null,
      A.id,
      null,
      null,
      null,
    ]);
    expect(moved[5]).toMatchObject({ position: "right", state: "ready" });
    expect(placed([B.id, 4])[4]?.isPrimary).toBe(true);
  });

  it.each([
    ["onto an occupied slot", String(B.id), 0],
    ["with an id no display has", "12345", 3],
    ["with drag data that is no number", "monitor", 3],
    ["outside the grid", String(B.id), null],
  ])("changes nothing when dropping %s", (_name, itemId, slot) => {
    const slots = placed([A.id, 0]);
    // Identity, not equality: a refused drop must hand back the same array. "monitor" parses to
    // NaN, which equals no id, so it ends like the unknown 12345.
    expect(dropDisplay(slots, two, itemId, slot)).toBe(slots);
  });

  it("tells two displays with the same label apart by their full id", () => {
    const same: DisplayList = { list: [A, C], primary: A };
    const slots = dropDisplay(
      dropDisplay(emptySlots(), same, String(C.id), 2),
      same,
      String(A.id),
      6,
    );
    expect(slots[2]?.display.id).toBe(C.id);
    expect(slots[6]?.display.id).toBe(A.id);
  });

  it("greys out a placed display in the row of all displays", () => {
    const slots = placed([A.id, 1]);
    // The display keeps its entry in the row and only its state changes; the slots themselves are
    // not touched.
    expect(getAvailableDisplayPosition(slots, A, two).state).toBe("unavailable");
    expect(getAvailableDisplayPosition(slots, B, two).state).toBe("ready");
    expect([isDragable(slots, A), isDragable(slots, B)]).toEqual([false, true]);
  });

  it.each([
    ["slot-0", 0],
    ["slot-8", 8],
    ["slot-9", null],
    ["slot-", null],
  ])("reads the slot of element %s as %s", (id, slot) => {
    // Two ways to null: 9 parses but lies past the last slot, and "slot-" leaves an empty text
    // that parses to NaN.
    expect(slotOfElementId(id)).toBe(slot);
  });

  it("chunks the nine slots into rows of three", () => {
    expect(chunkedList(emptySlots()).map((row) => row.map((c) => c.slot))).toEqual([
      [0, 1, 2],
      [3, 4, 5],
      [6, 7, 8],
    ]);
  });
});

describe("step 2", () => {
  const status = (id: number, state: DisplayStatus["state"]): DisplayStatus => ({ id, state });
  // Feeds the statuses through one by one, as they would arrive; the index and array that reduce
  // also passes are ignored by applyDisplayStatus.
  const run = (list: Slots, statuses: DisplayStatus[]) => statuses.reduce(applyDisplayStatus, list);
  const stateOf = (list: Slots, id: number) => list.find((e) => e?.display.id === id)?.state;

  it.each([
    ["done then ready", ["done", "ready"], "done"],
    ["error then ready", ["error", "ready"], "ready"],
    ["ready alone", ["ready"], "ready"],
    ["error alone", ["error"], "error"],
    ["done, then error and ready", ["done", "error", "ready"], "done"],
  ] as const)("leaves a calibrating display %s as %s", (_name, states, final) => {
    // The clicked entry comes from a separate placement, which works because clickDisplay finds
    // the display by id and not by object.
    const calibrating = taken(
      clickDisplay(placed([A.id, 0], [B.id, 8]), at(placed([A.id, 0]), 0)),
    ).list;
    expect(stateOf(calibrating, A.id)).toBe("calibrating");
    const after = run(
      calibrating,
      states.map((s) => status(A.id, s)),
    );
    // "done" is final, so a later "error" or "ready" cannot undo it, while "error" gives way to
    // the next status.
    expect(stateOf(after, A.id)).toBe(final);
    expect(stateOf(after, B.id)).toBe("ready");
  });

  it("ignores a status for a display no slot holds, and any status while step 1 shows", () => {
    const list = placed([A.id, 0]);
    expect(applyDisplayStatus(list, status(99, "done"))).toBe(list);
    // An empty list has no entry to match, so a status that arrives early is dropped rather than
    // stored.
    expect(applyDisplayStatus([], status(A.id, "done"))).toEqual([]);
  });

  it("calibrates one display at a time and never a done one", () => {
    let list = placed([A.id, 0], [B.id, 8]);
    const first = clickDisplay(list, at(list, 0));
    expect(first?.entry).toMatchObject({ display: A, state: "calibrating" });
    list = taken(first).list;
    // B is ready itself; the click is refused because A is still calibrating somewhere in the
    // list.
    expect(clickDisplay(list, at(list, 8))).toBeNull();
    list = run(list, [status(A.id, "done"), status(A.id, "ready")]);
    expect(clickDisplay(list, at(list, 0))).toBeNull();
    // With A done nothing is calibrating, so B is free to start. The entry is a copy, but its
    // display is still the same object B.
    expect(clickDisplay(list, at(list, 8))?.entry.display).toBe(B);
    // A failed one can be tried again.
    list = run(taken(clickDisplay(list, at(list, 8))).list, [status(B.id, "error")]);
    expect(clickDisplay(list, at(list, 8))?.entry.state).toBe("calibrating");
  });

  it("enables Done only when every placed display is done, Cancel only otherwise", () => {
    let list = placed([A.id, 0], [B.id, 8]);
    // True means Done is disabled. Both entries must reach "done"; B's error keeps it disabled
    // until B has gone through "ready" to "done".
    expect(doneStatus(list)).toBe(true);
    list = run(list, [status(A.id, "done"), status(B.id, "error")]);
    expect(doneStatus(list)).toBe(true);
    list = run(list, [status(B.id, "ready"), status(B.id, "done")]);
    expect(doneStatus(list)).toBe(false);
  });

  it.each([
    [[[A.id, 4]], [[4, 4, 2]]],
    [
      [
        [A.id, 0],
        [B.id, 8],
      ],
      [
        [0, 4, 2],
        [8, 0, 2],
      ],
    ],
  ] as [number, number][][][])(
    "lays out displays placed at %j as [slot, offset, width] %j",
    (drops, layout) => {
      const list = placed(...(drops as [number, number][]));
      // Leaves out empty slots but keeps the original slot numbers. Width follows the nine slots,
      // not the displays placed: 12 / 9 rounds up to 2, and the offset is (12 - 2 * 2) / 2 = 4 for
      // the first placed display and 0 for later ones.
      const shown = list.flatMap((e, slot) => (e ? [[slot, offset(list, slot), cols(list)]] : []));
      expect(shown).toEqual(layout);
    },
  );
});
