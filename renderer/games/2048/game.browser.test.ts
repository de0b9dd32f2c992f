// The 2048 page in Chromium: keys move the tiles, the score and the end of the game show.
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

type Grid = number[][];

/**
 * Resolved from the test's own location, so the page is found whatever directory the run starts
 * in.
 */
const folder = dirname(fileURLToPath(import.meta.url));

describe("2048 page", () => {
  let browser: Browser;
  let page: Page;
  // One page serves all the tests and its game carries over from one to the next. The first test
  // needs the freshly loaded page, and the others load a grid of their own.
  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: "/usr/bin/chromium",
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--no-first-run",
        "--disable-sync",
      ],
    });
    page = await browser.newPage({ viewport: { width: 1024, height: 800 } });
    await page.goto(pathToFileURL(join(folder, "index.html")).href);
  });
  afterAll(async () => {
    // The browser is still unset when the launch failed, and the optional call keeps that first
    // error from being followed by another.
    await browser?.close();
  });

  const state = () =>
    page.evaluate(() =>
      (globalThis as unknown as { Game2048: { state(): unknown } }).Game2048.state(),
    ) as Promise<{
      grid: Grid;
      score: number;
      over: boolean;
    }>;
  // Sets the board directly, so a test does not depend on random tiles. evaluate passes a single
  // argument, hence the pair.
  const load = (grid: Grid, score = 0) =>
    page.evaluate(
      ([g, s]) =>
        (
          globalThis as unknown as { Game2048: { load(g: unknown, s: unknown): void } }
        ).Game2048.load(g, s),
      [grid, score] as const,
    );
  const tiles = () => page.locator("#board .tile").allTextContents();

  it("starts with two tiles, a zero score and no bridge", async () => {
    const s = await state();
    // A zero stands for an empty cell, so the cells that are not zero are the tiles.
    expect(s.grid.flat().filter((v) => v !== 0)).toHaveLength(2);
    expect(await page.textContent("#score")).toBe("0");
    expect(await page.evaluate(() => typeof (globalThis as { ShellApi?: unknown }).ShellApi)).toBe(
      "undefined",
    );
  });

  it("merges on an arrow key, adds to the score and spawns one tile", async () => {
    await load([
      [2, 2, 0, 0],
      [0, 0, 0, 0],
      [0, 0, 0, 0],
      [0, 0, 0, 0],
    ]);
    await page.keyboard.press("ArrowRight");
    const s = await state();
    expect(s.grid[0]?.[3]).toBe(4);
    expect(s.score).toBe(4);
    // The two 2s became a single 4 and one new tile appeared, so two cells are filled again. The
    // score grew by the merged tile's value, 4.
    expect(s.grid.flat().filter((v) => v !== 0)).toHaveLength(2);
    expect(await page.textContent("#score")).toBe("4");
    expect(await tiles()).toContain("4");
  });

  it("moves on a swipe", async () => {
    await load([
      [0, 0, 0, 0],
      [0, 0, 0, 0],
      [0, 0, 0, 0],
      [0, 8, 0, 0],
    ]);
    const box = await page.locator("#board").boundingBox();
    if (!box) throw new Error("no board");
    // The drag runs up the middle of the board, from 20 pixels above its lower edge to 20 below
    // its upper one. The 8 slides from the bottom row to the top and stays in its column.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height - 20);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 20, { steps: 4 });
    await page.mouse.up();
    expect((await state()).grid[0]?.[1]).toBe(8);
  });

  it("shows game over when no move is left, and a new game starts afresh", async () => {
    // The board is full, but the 8s at the lower right can still merge, so the game is not over
    // yet.
    await load(
      [
        [2, 4, 2, 4],
        [4, 2, 4, 2],
        [2, 4, 2, 8],
        [4, 2, 8, 8],
      ],
      100,
    );
    expect((await state()).over).toBe(false);
    await page.evaluate(() => {
      // Fixes the random numbers so that the new tile is known. Moving left turns the last row
      // into 4, 2, 16 and one empty cell, the only one on the board, and a 4 appears there. Its
      // neighbours are 16 and 8, no equal pair is left anywhere, and the game ends.
      (globalThis as unknown as { Math: { random(): number } }).Math.random = () => 0.95;
    });
    await page.keyboard.press("ArrowLeft");
    const s = await state();
    expect(s.grid[3]).toEqual([4, 2, 16, 4]);
    expect(s.over).toBe(true);
    expect(await page.isVisible("#game-over")).toBe(true);
    await page.click("#try-again");
    const fresh = await state();
    // The loaded score of 100 and the merge must both be gone after the restart.
    expect(fresh.score).toBe(0);
    expect(fresh.over).toBe(false);
    expect(await page.isVisible("#game-over")).toBe(false);
  });
});
