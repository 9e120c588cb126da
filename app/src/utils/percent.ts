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

/**
 * The filled part of a bar, from 0 to 1: `count` against the `largest` one. A missing or negative count,
 * or a largest count that is missing or not above 0, gives an empty bar; a count above the largest a
 * full one.
 */
export function barFraction(count: bigint | undefined, largest: bigint | undefined): number {
  if (count === undefined || largest === undefined || count < 0n || largest <= 0n) return 0;
  return Math.min(1, Number(count) / Number(largest));
}
