/** Drops the fraction toward zero; a value that is not a number becomes 0 (never −0). */
export function trunc(x: number): number {
  return Number.isNaN(x) ? 0 : Math.trunc(x) + 0;
}

/** Fails with a message naming the count when a landmark list is shorter than a stage reads. */
export function requireLandmarks(list: ArrayLike<unknown>, needed: number, stage: string): void {
  if (list.length < needed) {
    throw new Error(`${stage} needs at least ${needed} landmarks, got ${list.length}`);
  }
}

/** The last tenth of a series, or all of it while it is shorter than ten. */
export function latestTenth<T>(s: readonly T[]): readonly T[] {
  return s.length < 10 ? s : s.slice(s.length - trunc(s.length / 10));
}

/** Appends `value` and drops the oldest entries beyond `max`. */
export function pushBounded<T>(list: T[], value: T, max: number): void {
  list.push(value);
  while (list.length > max) list.shift();
}

/** Distance between two points of the image plane. */
export function planarDistance(a: readonly [number, number], b: readonly [number, number]): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1]);
}

/** Seeded uniform numbers in [0, 1) (mulberry32): the same sequence on every run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
