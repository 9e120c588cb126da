/*
 * Checks a count's share of the first count, including mixed number types and the cases with
 * nothing to divide by.
 */
import { describe, expect, it } from "vitest";
import { percentOfFirst } from "./percent";

describe("percentOfFirst", () => {
  // toBe can compare 1 / 3 exactly because both sides do the same division.
  it.each<[string, bigint | number, readonly (bigint | number)[], number]>([
    ["the first count itself", 40, [40, 20, 10], 1],
    ["half of the first", 20, [40, 20, 10], 0.5],
    ["an unrounded fraction", 1, [3, 1], 1 / 3],
    ["more than the first, unclamped", 60, [40], 1.5],
    ["bigint counts", 10n, [40n, 10n], 0.25],
    ["mixed bigint and number", 10, [40n], 0.25],
    ["no counts", 5, [], 0],
    ["a first count of 0", 5, [0, 5], 0],
    ["a first count of 0n", 0n, [0n], 0],
  ])("%s", (_, count, counts, expected) => {
    expect(percentOfFirst(count, counts)).toBe(expected);
  });
});
