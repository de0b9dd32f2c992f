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
