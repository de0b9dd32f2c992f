/*
 * Runs the 2048 script in a VM context of its own and checks its rules on fixed lines and grids.
 * The script is read from disk and run once, and the functions it publishes on `globalThis` are
 * shared by the tests. That context has no `document`, so the script returns before its page code
 * and just the rules are exercised.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";

type Grid = number[][];
interface Logic {
  slideLine(line: number[]): { line: number[]; gained: number };
  move(grid: Grid, direction: string): { grid: Grid; gained: number; moved: boolean };
  canMove(grid: Grid): boolean;
  spawn(grid: Grid, random: () => number): [number, number] | null;
}

const folder = dirname(fileURLToPath(import.meta.url));
const context: { globalThis?: unknown; Game2048?: Logic } = {};
// The script assigns to `globalThis.Game2048`; giving the context this object under that name
// makes the assignment land here.
context.globalThis = context;
runInNewContext(readFileSync(join(folder, "game.js"), "utf8"), context);
const logic = context.Game2048 as Logic;

describe("2048 rules", () => {
  it.each([
    [[2, 2, 2, 2], [4, 4, 0, 0], 8],
    [[2, 2, 4, 0], [4, 4, 0, 0], 4],
    [[4, 0, 4, 4], [8, 4, 0, 0], 8],
    [[0, 0, 0, 2], [2, 0, 0, 0], 0],
    [[2, 4, 8, 16], [2, 4, 8, 16], 0],
    [[8, 8, 16, 0], [16, 16, 0, 0], 16],
  ])("slides %j to %j gaining %d", (line, out, gained) => {
    expect(logic.slideLine(line)).toEqual({ line: out, gained });
  });

  const grid: Grid = [
    [2, 0, 2, 0],
    [0, 4, 0, 4],
    [2, 0, 0, 0],
    [2, 0, 0, 8],
  ];
  it.each([
    [
      "left",
      [
        [4, 0, 0, 0],
        [8, 0, 0, 0],
        [2, 0, 0, 0],
        [2, 8, 0, 0],
      ],
      12,
    ],
    [
      "right",
      [
        [0, 0, 0, 4],
        [0, 0, 0, 8],
        [0, 0, 0, 2],
        [0, 0, 2, 8],
      ],
      12,
    ],
    [
      "up",
      [
        [4, 4, 2, 4],
        [2, 0, 0, 8],
        [0, 0, 0, 0],
        [0, 0, 0, 0],
      ],
      4,
    ],
    [
      "down",
      [
        [0, 0, 0, 0],
        [0, 0, 0, 0],
        [2, 0, 0, 4],
        [4, 4, 2, 8],
      ],
      4,
    ],
  ])("moves %s", (direction, out, gained) => {
    // One grid serves all four directions, which works because `move` leaves its input unchanged.
    // Left gains 4 from row 0 and 8 from row 1, hence 12.
    expect(logic.move(grid, direction)).toEqual({ grid: out, gained, moved: true });
  });

  it("reports a move that changes nothing, and leaves the grid it was given alone", () => {
    const packed: Grid = [
      [2, 4, 0, 0],
      [4, 2, 0, 0],
      [0, 0, 0, 0],
      [0, 0, 0, 0],
    ];
    const copy = packed.map((row) => [...row]);
    expect(logic.move(packed, "left").moved).toBe(false);
    expect(logic.move(packed, "right").moved).toBe(true);
    expect(packed).toEqual(copy);
  });

  it("knows when no move is left", () => {
    const stuck: Grid = [
      [2, 4, 2, 4],
      [4, 2, 4, 2],
      [2, 4, 2, 4],
      [4, 2, 4, 2],
    ];
    expect(logic.canMove(stuck)).toBe(false);
    // Turning the last 2 into a 4 keeps the grid full but puts equal tiles side by side.
    expect(logic.canMove(stuck.map((row, r) => (r === 3 ? [4, 2, 4, 4] : row)))).toBe(true);
    expect(logic.spawn(stuck, Math.random)).toBeNull();
  });

  it("spawns a 2 nine times in ten, else a 4, on an empty cell", () => {
    const g: Grid = [
      [2, 2, 2, 2],
      [2, 0, 2, 2],
      [2, 2, 2, 2],
      [2, 2, 2, 0],
    ];
    // The empty cells are (1, 1) and (3, 3). A draw of 0.95 gives index floor(1.9) = 1 and, not
    // being below 0.9, a 4. The second call finds one cell left.
    expect(logic.spawn(g, () => 0.95)).toEqual([3, 3]);
    expect(g[3]?.[3]).toBe(4);
    expect(logic.spawn(g, () => 0)).toEqual([1, 1]);
    expect(g[1]?.[1]).toBe(2);
  });
});
