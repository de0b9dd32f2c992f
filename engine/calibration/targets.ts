import type { ScreenPoint } from "../types";

const WIDTH = 1920;
const HEIGHT = 1080;

/**
 * Where the calibration targets appear, in pixels of the 1920 × 1080 screen model, in the order
 * they are shown: a 3 × 3 grid near the edges walked as a snake (so the eyes never jump across the
 * whole screen), then four points between the grid's rows and columns.
 */
export function calibrationTargets(): ScreenPoint[] {
  const columns = [0.08, 0.5, 0.92];
  const rows = [0.1, 0.5, 0.9];
  const grid = rows.flatMap((fy, row) =>
    (row % 2 === 0 ? columns : [...columns].reverse()).map((fx) => ({ fx, fy })),
  );
  const inner = [
    { fx: 0.29, fy: 0.3 },
    { fx: 0.71, fy: 0.3 },
    { fx: 0.71, fy: 0.7 },
    { fx: 0.29, fy: 0.7 },
  ];
  return [...grid, ...inner].map(({ fx, fy }) => ({ x: fx * WIDTH, y: fy * HEIGHT }));
}
