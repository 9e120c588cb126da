/*
 * Checks the date text against wall-clock times built in the machine's own time zone, so the
 * expected strings hold wherever the tests run.
 */
import { describe, expect, it } from "vitest";
import { formatDate } from "./format_date";

/** Seconds since the epoch of a wall-clock time in this machine's time zone. */
function localSeconds(
  year: number,
  month: number,
  day: number,
  hours: number,
  minutes: number,
  s = 0,
): number {
  // Date counts months from 0, so May goes in as 4. Years 0 to 99 would be read as 1900 to 1999;
  // 999 is taken as it stands.
  return new Date(year, month - 1, day, hours, minutes, s).getTime() / 1000;
}

describe("formatDate", () => {
  it.each<[string, number, string]>([
    ["single-digit month and day", localSeconds(2021, 5, 7, 9, 5), "2021-5-7 09:05"],
    ["two-digit month and day", localSeconds(2020, 12, 31, 23, 59), "2020-12-31 23:59"],
    ["midnight", localSeconds(2022, 1, 1, 0, 0), "2022-1-1 00:00"],
    ["seconds cut off, not rounded", localSeconds(2021, 5, 7, 9, 5, 59), "2021-5-7 09:05"],
    ["noon in 24-hour form", localSeconds(2023, 10, 10, 12, 0), "2023-10-10 12:00"],
    ["afternoon in 24-hour form", localSeconds(2023, 10, 10, 13, 7), "2023-10-10 13:07"],
    ["a year with fewer than four digits", localSeconds(999, 1, 2, 3, 4), "0999-1-2 03:04"],
  ])("%s", (_, seconds, expected) => {
    expect(formatDate(seconds)).toBe(expected);
  });

  it("takes the time as a bigint", () => {
    // BigInt throws on a fraction; `localSeconds` gives whole seconds because no milliseconds are
    // set.
    expect(formatDate(BigInt(localSeconds(2021, 5, 7, 9, 5)))).toBe("2021-5-7 09:05");
  });
});
