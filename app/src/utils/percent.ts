/**
 * `count` as a fraction of the first of `counts` (the largest, for a bar chart), unrounded and unclamped.
 * With no counts or a first count of 0 there is nothing to compare with, so the bar is empty: 0.
 */
export function percentOfFirst(count: bigint | number, counts: readonly (bigint | number)[]): number {
  if (counts.length === 0) return 0;
  const first = Number(counts[0]);
  if (first === 0) return 0;
  return Number(count) / first;
}
