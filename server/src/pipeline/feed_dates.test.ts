/*
 * Pins readFeedDate with one table of written dates beside the instants they must give, and one of
 * texts that must give no date. The first table passes no feed language, so its foreign month
 * names must be found among the common languages the function tries by itself. Expected instants
 * are in ISO form, with a Z or as a bare date, which keeps the results independent of the
 * machine's time zone.
 */
import { describe, expect, it } from "vitest";
import { readFeedDate } from "./feed_dates.js";

/**
 * Date.parse gives milliseconds, while readFeedDate gives whole seconds. A bare date such as
 * "2018-10-24" is parsed as midnight UTC.
 */
const at = (iso: string) => Date.parse(iso) / 1000;

describe("reading feed dates", () => {
  it.each([
    // RFC 822 and its zones, RFC 822's own and the ones publishers add.
    ["Sat, 19 Dec 2026 10:00:00 GMT", "2026-12-19T10:00:00Z"],
    ["Sat, 19 Dec 2026 10:00:00 UTC", "2026-12-19T10:00:00Z"],
    ["Sat, 19 Dec 2026 10:00:00 EST", "2026-12-19T15:00:00Z"],
    ["Sat, 19 Dec 2026 10:00:00 EDT", "2026-12-19T14:00:00Z"],
    ["Sat, 19 Dec 2026 10:00:00 PST", "2026-12-19T18:00:00Z"],
    ["Sat, 19 Dec 2026 10:00:00 PDT", "2026-12-19T17:00:00Z"],
    ["Fri, 17 May 2019 06:00:00 BST", "2019-05-17T05:00:00Z"],
    ["Sat, 19 Dec 2026 10:00:00 CET", "2026-12-19T09:00:00Z"],
    ["Sat, 19 Dec 2026 10:00:00 CEST", "2026-12-19T08:00:00Z"],
    ["Sat, 19 Dec 2026 10:00:00 IST", "2026-12-19T04:30:00Z"],
    ["Sat, 19 Dec 2026 10:00:00 AEST", "2026-12-19T00:00:00Z"],
    ["Sat, 19 Dec 2026 10:00:00 JST", "2026-12-19T01:00:00Z"],
    ["Sat, 19 Dec 2026 10:00:00 MSK", "2026-12-19T07:00:00Z"],
    ["Sat, 19 Dec 2026 10:00:00 +0200", "2026-12-19T08:00:00Z"],
    ["Sat, 19 Dec 2026 10:00:00 -03:00", "2026-12-19T13:00:00Z"],
    ["Sat, 19 Dec 2026 10:00 +05", "2026-12-19T05:00:00Z"],
    ["Sat, 19 Dec 2026 10:00:00 UTC+05:30", "2026-12-19T04:30:00Z"],
    ["Sat, 19 Dec 26 10:00:00 GMT", "2026-12-19T10:00:00Z"],
    ["03 Apr 02 1500 GMT", "2002-04-03T15:00:00Z"],
    ["Saturday, 19-Dec-26 10:00:00 GMT", "2026-12-19T10:00:00Z"],
    ["19 Dec 2026", "2026-12-19T00:00:00Z"],
    // Day and month names of other languages.
    ["Seg, 24 Set 2018 19:42:40 -0300", "2018-09-24T22:42:40Z"],
    ["lun, 24 dic 2018 10:00:00 +0100", "2018-12-24T09:00:00Z"],
    ["Lun, 24 Ene 2018 10:00:00 +0100", "2018-01-24T09:00:00Z"],
    ["24 de septiembre de 2018 10:00", "2018-09-24T10:00:00Z"],
    ["lun., 24 févr. 2018 10:00:00 +0100", "2018-02-24T09:00:00Z"],
    ["lundi 24 septembre 2018 10:00", "2018-09-24T10:00:00Z"],
    ["Mo, 24 Okt 2018 10:00:00 MESZ", "2018-10-24T08:00:00Z"],
    ["24. Dezember 2018 10:00", "2018-12-24T10:00:00Z"],
    ["Di, 24 Mär 2018 10:00:00 +0100", "2018-03-24T09:00:00Z"],
    // Month first, as US sites and the platform's own date text write it.
    ["December 19, 2026 10:00 AM EST", "2026-12-19T15:00:00Z"],
    ["Dec 19th, 2026 12:30 am", "2026-12-19T00:30:00Z"],
    ["Sat Dec 19 2026 10:00:00 GMT+0000 (Coordinated Universal Time)", "2026-12-19T10:00:00Z"],
    // ISO 8601 and its relatives; without a zone, UTC (never the machine's own zone).
    ["2026-12-19T10:00:00+01:00", "2026-12-19T09:00:00Z"],
    ["2026-12-19T10:00:00.123Z", "2026-12-19T10:00:00Z"],
    ["2026-12-19 10:00:00", "2026-12-19T10:00:00Z"],
    ["2026-12-19", "2026-12-19T00:00:00Z"],
    ["2019/5/3 10:00:00", "2019-05-03T10:00:00Z"],
    ["2017-06-13T03:18:00+00:0", "2017-06-13T03:18:00Z"],
    ["22.11.2022 12:16:00", "2022-11-22T12:16:00Z"],
  ])("reads %j", (text, iso) => {
    // Day names play no part: "Lun, 24 Ene 2018" passes though that day was a Wednesday. The match
    // is exact, so the ".123" row also shows that fractions of a second are dropped.
    expect(readFeedDate(text)).toBe(at(iso));
  });

  it("reads month names in the feed's language first", () => {
    // "lis" is October in Croatian and November in Polish.
    expect(readFeedDate("24 lis 2018", "hr")).toBe(at("2018-10-24"));
    // The leading letters of the tag, "pl", choose the month names; the region is cut off before
    // the lookup.
    expect(readFeedDate("24 lis 2018", "pl-PL")).toBe(at("2018-11-24"));
    // No common language has a month starting with "lis", so without a feed language the text
    // stays undated instead of getting a guessed month.
    expect(readFeedDate("24 lis 2018")).toBeUndefined();
  });

  it.each([
    ["no text", ""],
    ["a word", "someday"],
    ["a day that does not exist", "Sat, 31 Jun 2026 10:00:00 GMT"],
    ["an hour that does not exist", "Sat, 19 Dec 2026 25:00:00 GMT"],
    ["an unknown month", "19 Foo 2026 10:00:00 GMT"],
    ["an unknown zone", "Sat, 19 Dec 2026 10:00:00 XYZ"],
    ["an offset beyond any zone", "Sat, 19 Dec 2026 10:00:00 +2500"],
    ["trailing words", "Sat, 19 Dec 2026 10:00:00 GMT or so"],
    ["markup around a date", '<time datetime="2019-05-03T19:21:28Z">Fri, 05/03/2019 - 15:21</time>'],
    ["a huge text", `${"9".repeat(100_000)}-12-19`],
  ])("reads no date in %s", (_case, text) => {
    // A refusal is undefined, not an exception. 31 June is caught because Date.UTC rolls it into 1
    // July and the day no longer matches; the huge text fails the 100-character limit before any
    // pattern runs on it.
    expect(readFeedDate(text)).toBeUndefined();
  });
});
