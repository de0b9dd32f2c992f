import { type DataReader, readJsonFile } from "../io";

/** One point of the canonical face, centimetres, y up and z out of the face. */
export interface CanonicalPoint {
  x: number;
  y: number;
  z: number;
}

const CANONICAL_POINT_COUNT = 468;

/** The `points` of the canonical face points file; fails naming the path when it is unusable. */
export function readCanonicalPoints(path: string, reader: DataReader): CanonicalPoint[] {
  const parsed = readJsonFile(path, reader);
  const points = (parsed as { points?: unknown } | null)?.points;
  if (!Array.isArray(points)) throw new Error(`${path}: no "points" list`);
  if (points.length < CANONICAL_POINT_COUNT) {
    throw new Error(
      `${path}: "points" holds ${points.length} points, needs ${CANONICAL_POINT_COUNT}`,
    );
  }
  points.forEach((p: unknown, k) => {
    const q = p as Partial<CanonicalPoint> | null;
    if (!q || ![q.x, q.y, q.z].every((v) => typeof v === "number" && Number.isFinite(v))) {
      throw new Error(`${path}: point ${k} is not {x, y, z} numbers`);
    }
  });
  return points as CanonicalPoint[];
}
