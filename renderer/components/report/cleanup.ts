// Shortens the day view to the tracked part of the day: the empty ends go, and a long empty run
// keeps only its first and last bucket, so the axis jumps over the gap.
import type { CalculationResult } from "./types";

export function cleanup(result: CalculationResult): CalculationResult {
  if (result.dateType === "Week") return result;
  const { data, alert, labels } = result;
  const first = data.findIndex((value) => value !== null);
  if (first < 0) return { ...result, data: [], alert: [], labels: [] };
  let last = data.length - 1;
  while (data[last] === null) last--;

  const keep: number[] = [];
  let k = first;
  while (k <= last) {
    if (data[k] !== null) {
      keep.push(k++);
      continue;
    }
    let runEnd = k;
    while (data[runEnd + 1] === null) runEnd++;
    if (runEnd - k + 1 >= 3) keep.push(k, runEnd);
    else for (let j = k; j <= runEnd; j++) keep.push(j);
    k = runEnd + 1;
  }
  return {
    ...result,
    data: keep.map((j) => data[j]),
    alert: keep.map((j) => alert[j] ?? null),
    labels: keep.map((j) => labels[j]),
  };
}
