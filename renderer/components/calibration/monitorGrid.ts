// The rules of the screen calibration pages as plain functions over plain records: the grid of
// step 1, the click and status rules of step 2. The components and the page only call these.
import type {
  DisplayList,
  DisplayPosition,
  DisplayRecord,
  DisplayStatus,
  GridPosition,
} from "../../../shared/contract";

export type { DisplayList, DisplayPosition, DisplayStatus, GridPosition };

/** Nine slots, row by row from the top left; an empty slot is null. */
export type Slots = (DisplayPosition | null)[];

/** The key under which a drag carries the display's id. */
export const DRAG_KEY = "itemId";

const POSITIONS: GridPosition[] = [
  "topleft",
  "top",
  "topright",
  "left",
  "center",
  "right",
  "bottomleft",
  "bottom",
  "bottomright",
];

/** The word of a slot; any number other than 0 to 7 gives "bottomright". */
export function getPosition(slot: number): GridPosition {
  return Number.isInteger(slot) && slot >= 0 && slot <= 7 ? POSITIONS[slot] : "bottomright";
}

export function emptySlots(): Slots {
  return Array.from({ length: 9 }, () => null);
}

export function isPositioned(slots: Slots, display: DisplayRecord): boolean {
  return slots.some((entry) => entry?.display.id === display.id);
}

/** A display can be dragged from the row of all displays only while no slot holds it. */
// Spelt so on purpose: the grid rule is known by this name; do not correct it.
export function isDragable(slots: Slots, display: DisplayRecord): boolean {
  return !isPositioned(slots, display);
}

export function getDisplayPosition(
  display: DisplayRecord,
  displayList: DisplayList | null,
): DisplayPosition {
  return {
    display,
    position: "center",
    state: "ready",
    isPrimary: displayList?.primary?.id === display.id,
  };
}

/** The record the row of all displays shows: "unavailable" once the display lies in a slot. */
export function getAvailableDisplayPosition(
  slots: Slots,
  display: DisplayRecord,
  displayList: DisplayList | null,
): DisplayPosition {
  const entry = getDisplayPosition(display, displayList);
  return isPositioned(slots, display) ? { ...entry, state: "unavailable" } : entry;
}

export function chunkedList(slots: Slots): { slot: number; entry: DisplayPosition | null }[][] {
  const rows: { slot: number; entry: DisplayPosition | null }[][] = [];
  for (let row = 0; row < 3; row++) {
    rows.push(
      [0, 1, 2].map((column) => ({ slot: 3 * row + column, entry: slots[3 * row + column] })),
    );
  }
  return rows;
}

/** True while Next stays disabled: until every display of the list lies in a slot. */
export function nextStatus(slots: Slots, displayList: DisplayList | null): boolean {
  if (!displayList) return true;
  return slots.filter((entry) => entry !== null).length !== displayList.list.length;
}

/** The slot number of a drop target's element id ("slot-4" gives 4), or null. */
export function slotOfElementId(id: string): number | null {
  const slot = Number.parseInt(id.slice(id.indexOf("-") + 1), 10);
  return Number.isInteger(slot) && slot >= 0 && slot <= 8 ? slot : null;
}

/**
 * The slots after dropping the display named by the drag data into an empty slot: it leaves its
 * old slot, if any, and comes in as a fresh "ready" record. Anything else leaves them unchanged.
 */
export function dropDisplay(
  slots: Slots,
  displayList: DisplayList | null,
  itemId: string,
  slot: number | null,
): Slots {
  if (slot === null || slots[slot] !== null || !displayList) return slots;
  const id = Number.parseInt(itemId, 10);
  const display = displayList.list.find((d) => d.id === id);
  if (!display) return slots;
  const next = slots.map((entry) => (entry?.display.id === id ? null : entry));
  next[slot] = { ...getDisplayPosition(display, displayList), position: getPosition(slot) };
  return next;
}

/** The placed entries in slot order, for step 2. */
export function placedEntries(list: Slots): DisplayPosition[] {
  return list.filter((entry): entry is DisplayPosition => entry !== null);
}

/** Step 2's column width in the row's twelve units. */
export function cols(list: Slots): number {
  return Math.ceil(12 / list.length);
}

/** Only the first placed display is offset, so that a pair of columns sits in the middle. */
export function offset(list: Slots, slot: number): number {
  const first = list.findIndex((entry) => entry !== null);
  return slot === first ? Math.ceil((12 - 2 * cols(list)) / 2) : 0;
}

/** True while Done stays disabled: some placed display is not "done" yet. */
export function doneStatus(list: Slots): boolean {
  return placedEntries(list).some((entry) => entry.state !== "done");
}

/**
 * A click on a display in step 2: the entry to calibrate (its state now "calibrating") and the
 * new list, or null when the click is ignored (another one is calibrating, or it is done).
 */
export function clickDisplay(
  list: Slots,
  clicked: DisplayPosition,
): { list: Slots; entry: DisplayPosition } | null {
  if (list.some((entry) => entry?.state === "calibrating")) return null;
  if (clicked.state === "done") return null;
  const index = list.findIndex((entry) => entry?.display.id === clicked.display.id);
  if (index < 0) return null;
  const entry: DisplayPosition = { ...(list[index] as DisplayPosition), state: "calibrating" };
  const next = [...list];
  next[index] = entry;
  return { list: next, entry };
}

/** The status rule: the first entry of that display takes the state, unless it is "done". */
export function applyDisplayStatus(list: Slots, status: DisplayStatus): Slots {
  const index = list.findIndex((entry) => entry?.display.id === status.id);
  if (index < 0) return list;
  const entry = list[index] as DisplayPosition;
  if (entry.state === "done") return list;
  const next = [...list];
  next[index] = { ...entry, state: status.state };
  return next;
}
