// Where the block page's tiles stand. A tile that a click moves to the other group leaves a
// placeholder of its size behind for as long as the pointer stays over its old group, so the next
// tile does not slide under the pointer and a quick second click does not flip the neighbour.
import type { BlockableApp } from "../../store/index";

export interface TileSlot {
  app: BlockableApp;
  /** A placeholder where the entry stood before it moved to the other group. */
  held: boolean;
}

/**
 * The slots of one group in list order: its entries, and the held places of entries gone. A group
 * left without entries holds no places: no tile can slide there, and its empty text shows at once.
 */
export function groupSlots(
  list: readonly BlockableApp[],
  blocked: boolean,
  held: ReadonlySet<string>,
): TileSlot[] {
  const slots = list.flatMap((app): TileSlot[] => {
    if (app.isBlocked === blocked) return [{ app, held: false }];
    return held.has(app.process_name) ? [{ app, held: true }] : [];
  });
  return slots.some((slot) => !slot.held) ? slots : [];
}
