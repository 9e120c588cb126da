/*
 * Checks that retime moves the dates in a feed's text while keeping their written form, that
 * unreadable dates stay untouched, and that mapTime shrinks only spans too long for the target.
 * The inputs come from datesOf, so parsing and writing are tested together.
 */
import { describe, expect, it } from "vitest";
import { datesOf, mapTime, retime } from "./retime.js";

const hour = 3600_000;

describe("moving feed dates into the window", () => {
  it.each([
    [
      "RFC 822 in GMT",
      "<pubDate>Sat, 19 Dec 2026 11:44:03 GMT</pubDate>",
      "<pubDate>Sun, 20 Dec 2026 12:44:03 GMT</pubDate>",
    ],
    [
      "a zone abbreviation kept",
      "<pubDate>Fri, 20 Feb 2026 23:30:00 EST</pubDate>",
      "<pubDate>Sun, 22 Feb 2026 00:30:00 EST</pubDate>",
    ],
    [
      "a numeric zone, no weekday, one-digit day",
      "<pubDate>9 Mar 2018 08:00 +0200</pubDate>",
      "<pubDate>10 Mar 2018 09:00 +0200</pubDate>",
    ],
    [
      "ISO 8601 with an offset",
      "<updated>2016-01-28T10:15:00+01:00</updated>",
      "<updated>2016-01-29T11:15:00+01:00</updated>",
    ],
    [
      "ISO 8601 in UTC with a fraction",
      '"date_published": "2020-02-29T23:00:00.000Z"',
      '"date_published": "2020-03-02T00:00:00.000Z"',
    ],
    ["ISO 8601 with a space and an offset", "2019-05-18 10:58:46 +0300", "2019-05-19 11:58:46 +0300"],
    ["Portuguese names", "Dom, 30 Set 2018 19:18:49 -0300", "Seg, 01 Out 2018 20:18:49 -0300"],
    ["Italian names in lower case", "mer, 30 nov 2022 00:38:15 +0100", "gio, 01 dic 2022 01:38:15 +0100"],
    ["the American form", "Sat, Dec 16 2023 02:02:33 PM", "Sun, Dec 17 2023 03:02:33 PM"],
    ["the American form past midnight", "Sun, Dec 31 2023 11:30 pm", "Tue, Jan 2 2024 12:30 am"],
  ])("keeps the form of %s", (_, text, expected) => {
    // A source span of zero length leaves the scale at 1 and puts the date on the target's end, 25
    // hours later. That changes both day and hour, so weekday, month and year rollovers show: 31
    // December 11:30 pm becomes 2 January 12:30 am.
    const [time] = datesOf(text);
    expect(retime(text, { from: [time, time], to: [time, time + 25 * hour] })).toBe(expected);
  });

  it("leaves dates it cannot read as written", () => {
    // No pattern matches the slashed date; the second matches the RFC 822 form but is dropped
    // because its zone has no known offset.
    const text = "<pubDate>24/09/2018 10:00</pubDate><pubDate>Mon, 24 Sep 2018 10:00:00 XYZ</pubDate>";
    expect(datesOf(text)).toEqual([]);
    expect(retime(text, { from: [0, 1], to: [0, 1] })).toBe(text);
  });

  it("maps a long span onto the target in order, the newest onto its end", () => {
    // 100 hours squeezed into 10 gives a scale of 0.1, so hour 50 lands at 1010 - 50 * 0.1 = 1005.
    const mapping = { from: [0, 100 * hour], to: [1000 * hour, 1010 * hour] } as const;
    expect([0, 50 * hour, 100 * hour].map((time) => mapTime(time, mapping) / hour)).toEqual([
      1000, 1005, 1010,
    ]);
    // A span that fits keeps its distances.
    expect(mapTime(2 * hour, { from: [0, 4 * hour], to: [0, 100 * hour] }) / hour).toBe(98);
  });
});
