// Helpers shared by the geometry tests.
import { expect } from "vitest";
import { DEFAULT_POSES_FILE, ENGINE_DATA_FILES } from "../../shared/dataFiles";
import type { DataReader } from "../io";
import type { Landmark } from "../types";

/** A reader over in-memory files; an unknown path fails like a missing file. */
export function memoryReader(files: Record<string, string>): DataReader {
  return {
    readText(path: string): string {
      if (!Object.hasOwn(files, path)) throw new Error(`cannot read ${path}: no such file`);
      return files[path];
    },
  };
}

/** `count` landmarks all at the given fractions. */
export function landmarksAt(count: number, x = 0.5, y = 0.5): Landmark[] {
  return Array.from({ length: count }, () => ({ x, y, z: 0 }));
}

/** Data folder paths, relative to the repository root (where vitest runs). */
export const DATA = {
  canonical: `server/${ENGINE_DATA_FILES.jsonPath}`,
  mainCamera: `server/${ENGINE_DATA_FILES.mainCameraParamsPath}`,
  normalizedCamera: `server/${ENGINE_DATA_FILES.normalizedCameraParamsPath}`,
  poses: `server/${DEFAULT_POSES_FILE}`,
};

/** Element-wise closeness of two number lists to `digits` decimals. */
export function expectClose(
  actual: ArrayLike<number> | undefined,
  expected: ArrayLike<number>,
  digits: number,
): void {
  expect(actual).toBeDefined();
  const a = Array.from(actual ?? []);
  expect(a).toHaveLength(expected.length);
  for (let i = 0; i < a.length; i++) expect(a[i]).toBeCloseTo(expected[i], digits);
}
