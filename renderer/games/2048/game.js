// 2048: slide the tiles with the arrow keys or a swipe; equal tiles that meet merge into their sum.

(() => {
  const SIZE = 4;
  const SWIPE_MIN_PX = 30;

  /** Slides one line towards its start; each tile merges at most once per move. */
  function slideLine(line) {
    // Dropping the zeros first makes tiles that have only gaps between them neighbours: [4, 0, 4,
    // 4] becomes [4, 4, 4], which pairs from the start into 8, 4 with 8 gained.
    const values = line.filter((v) => v !== 0);
    const out = [];
    let gained = 0;
    for (let i = 0; i < values.length; i++) {
      if (i + 1 < values.length && values[i] === values[i + 1]) {
        out.push(values[i] * 2);
        gained += values[i] * 2;
        // Steps over the partner just merged. The sum goes to `out` and is not compared again, so
        // [2, 2, 4, 0] ends as [4, 4, 0, 0] and not as [8, 0, 0, 0].
        i++;
      } else {
        out.push(values[i]);
      }
    }
    while (out.length < line.length) out.push(0);
    return { line: out, gained };
  }

  // Cell (r, c) of line k, position i, for each direction; lines start at the side moved towards.
  const CELL = {
    left: (k, i) => [k, i],
    // With k = 1 and i = 0 this is cell (1, 3), the right end of row 1, so position 0 is the wall
    // the tiles pile up against.
    right: (k, i) => [k, SIZE - 1 - i],
    up: (k, i) => [i, k],
    down: (k, i) => [SIZE - 1 - i, k],
  };

  /** Applies one move to a grid (rows of numbers, 0 = empty); the grid passed in is not changed. */
  function move(grid, direction) {
    const cell = CELL[direction];
    if (!cell) throw new Error(`unknown direction: ${direction}`);
    const next = grid.map((row) => row.slice());
    let gained = 0;
    let moved = false;
    for (let k = 0; k < SIZE; k++) {
      const line = [];
      for (let i = 0; i < SIZE; i++) {
        const [r, c] = cell(k, i);
        line.push(grid[r][c]);
      }
      const result = slideLine(line);
      gained += result.gained;
      for (let i = 0; i < SIZE; i++) {
        const [r, c] = cell(k, i);
        // `next` starts as a copy and each cell is visited once, so it still holds the old value
        // here. Comparing after the write would report no move at all.
        if (next[r][c] !== result.line[i]) moved = true;
        next[r][c] = result.line[i];
      }
    }
    return { grid: next, gained, moved };
  }

  // A full grid can still have a move if two equal tiles touch. Looking right and down is enough,
  // as each neighbouring pair is met from its left or upper cell.
  function canMove(grid) {
    for (let r = 0; r < SIZE; r++) {
      for (let c = 0; c < SIZE; c++) {
        const v = grid[r][c];
        if (v === 0) return true;
        if (c + 1 < SIZE && grid[r][c + 1] === v) return true;
        if (r + 1 < SIZE && grid[r + 1][c] === v) return true;
      }
    }
    return false;
  }

  function emptyGrid() {
    // The callback makes a new array per row; one shared row would show a write in all rows at
    // once.
    return Array.from({ length: SIZE }, () => new Array(SIZE).fill(0));
  }

  /** Puts a 2 (nine times in ten) or a 4 on a random empty cell; returns its place or null. */
  function spawn(grid, random) {
    const empty = [];
    for (let r = 0; r < SIZE; r++) {
      for (let c = 0; c < SIZE; c++) if (grid[r][c] === 0) empty.push([r, c]);
    }
    if (empty.length === 0) return null;
    // `random` must stay below 1, or the index runs past the list. The first draw picks the cell,
    // the second the value.
    const [r, c] = empty[Math.floor(random() * empty.length)];
    // Writes into the grid it was given, unlike `move`; `newGame` and `play` rely on this when
    // they pass `state.grid`.
    grid[r][c] = random() < 0.9 ? 2 : 4;
    return [r, c];
  }

  const logic = { SIZE, slideLine, move, canMove, emptyGrid, spawn };
  // Set before the page checks below, so the rules can be used where there is no document.
  globalThis.Game2048 = logic;

  if (typeof document === "undefined") return;
  const board = document.getElementById("board");
  if (!board) return;
  const scoreEl = document.getElementById("score");
  const overEl = document.getElementById("game-over");

  const state = { grid: emptyGrid(), score: 0, over: false, fresh: null };

  function render() {
    const cells = [];
    for (let r = 0; r < SIZE; r++) {
      for (let c = 0; c < SIZE; c++) {
        const v = state.grid[r][c];
        const tile = document.createElement("div");
        tile.className = "tile";
        tile.dataset.row = String(r);
        tile.dataset.col = String(c);
        if (v !== 0) {
          tile.textContent = String(v);
          tile.classList.add(v > 2048 ? "tile--super" : `tile--${v}`);
          if (state.fresh && state.fresh[0] === r && state.fresh[1] === c) {
            tile.classList.add("tile--new");
          }
        }
        cells.push(tile);
      }
    }
    board.replaceChildren(...cells);
    scoreEl.textContent = String(state.score);
    overEl.hidden = !state.over;
  }

  function newGame() {
    state.grid = emptyGrid();
    state.score = 0;
    state.over = false;
    spawn(state.grid, Math.random);
    state.fresh = spawn(state.grid, Math.random);
    render();
  }

  // The order matters: the spawn needs the moved grid, and the end test must see the new tile,
  // which may fill the last gap. A move that shifts nothing returns before the spawn, so it adds
  // no tile.
  function play(direction) {
    if (state.over) return;
    const result = move(state.grid, direction);
    if (!result.moved) return;
    state.grid = result.grid;
    state.score += result.gained;
    state.fresh = spawn(state.grid, Math.random);
    state.over = !canMove(state.grid);
    render();
  }

  const KEYS = { ArrowLeft: "left", ArrowRight: "right", ArrowUp: "up", ArrowDown: "down" };
  document.addEventListener("keydown", (event) => {
    const direction = KEYS[event.key];
    if (!direction) return;
    event.preventDefault();
    play(direction);
  });

  let start = null;
  board.addEventListener("pointerdown", (event) => {
    start = { x: event.clientX, y: event.clientY };
  });
  board.addEventListener("pointerup", (event) => {
    if (!start) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    start = null;
    // The longer axis decides: dx = 40, dy = -10 plays right, while dx = 20, dy = 25 is too short
    // and ignored. Equal distances count as vertical.
    if (Math.max(Math.abs(dx), Math.abs(dy)) < SWIPE_MIN_PX) return;
    if (Math.abs(dx) > Math.abs(dy)) play(dx > 0 ? "right" : "left");
    else play(dy > 0 ? "down" : "up");
  });
  board.addEventListener("pointercancel", () => {
    start = null;
  });

  document.getElementById("new-game").addEventListener("click", newGame);
  document.getElementById("try-again").addEventListener("click", newGame);

  // For a test or a saved position: lay out a grid and a score.
  logic.load = (grid, score = 0) => {
    state.grid = grid.map((row) => row.slice());
    state.score = score;
    // Worked out from the grid, so a loaded position without moves shows as over at once.
    state.over = !canMove(state.grid);
    state.fresh = null;
    render();
  };
  logic.state = () => ({
    grid: state.grid.map((row) => row.slice()),
    score: state.score,
    over: state.over,
  });

  newGame();
})();
