/*
 * Checks how names that sources use on many days become learned sections, from stored articles
 * through the database to the answer. Articles are first turned into day rows, without a database.
 * Rows built by hand are then recorded and read back on each database dialect, to test the
 * thresholds, pruning and the hourly reread. A last group closes and reopens a database to show
 * that the days outlast the process. Times are given in seconds, except to SectionDays, which
 * takes milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { OpenedDatabase } from "../storage/connect.js";
import { type NameDay, Repository } from "../storage/repository.js";
import { dialects, freshDatabase, lastingDatabase } from "../testing/databases.js";
import { dayOf, nameDaysOf, readLearnedSections, SectionDays } from "./section_days.js";

/**
 * Noon UTC leaves room on both sides: an hour earlier is still today, and 86,400 seconds earlier
 * is exactly yesterday.
 */
const now = Date.parse("2026-12-19T12:00:00Z") / 1000;
const today = dayOf(now);
/**
 * Both ends are included, so range(0, 5) is six days, just enough for a section, and range(0, 4)
 * is five, one too few.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, k) => from + k);

/** A source's use of a name on the given days before today (0 is today). */
const used = (source: string, key: string, daysAgo: readonly number[]): NameDay[] =>
  daysAgo.map((ago) => ({ feed_url: source, name_key: key, day: today - ago }));

describe("the days of stored articles' names", () => {
  it("are one row per source, name and day, from the names' keys, none for an article older than kept", () => {
    // The tags are stored as JSON text, so the fixture serialises them as a stored article would
    // have them.
    const article = (feed_url: string, names: string[], published_at: number) => ({
      feed_url,
      tags: JSON.stringify(names),
      published_at,
    });
    // "World News" and "world news" share one key and one day, so they give one row. Music, nine
    // days old, falls before the first kept day (today - 8), and tags that are no list give no
    // rows.
    const rows = nameDaysOf(
      [
        article("a", ["World News", "Food"], now),
        article("a", ["world news"], now - 3600),
        article("a", ["Food"], now - 86_400),
        article("b", ["Food"], now),
        article("a", ["Music"], now - 9 * 86_400),
        { feed_url: "a", tags: "not a list", published_at: now },
      ],
      now,
    );
    // Sorted on both sides of the comparison's terms by source, key and day, since the order of
    // the rows is no part of what is promised.
    expect(
      rows.sort((x, y) =>
        `${x.feed_url}${x.name_key}${x.day}`.localeCompare(`${y.feed_url}${y.name_key}${y.day}`),
      ),
    ).toEqual([
      { feed_url: "a", name_key: "food", day: today - 1 },
      { feed_url: "a", name_key: "food", day: today },
      { feed_url: "a", name_key: "world news", day: today },
      { feed_url: "b", name_key: "food", day: today },
    ]);
  });
});

// Every case runs against each dialect, because the counting is done by a grouped query in the
// database.
describe.each(dialects)("sections learned from a week of names on %s", (dialect) => {
  let opened: OpenedDatabase;
  let repository: Repository;

  // A new database for each test keeps the days recorded by one from adding to the counts of
  // another.
  beforeEach(async () => {
    opened = await freshDatabase(dialect);
    repository = new Repository(opened);
  });
  afterEach(() => opened.close());

  // Gives a source a section of its own, so that it counts among the steady sources without using
  // the name under test. The share needed for a section of every source is measured against these.
  const steady = (source: string) => used(source, `${source} harbour`, range(0, 5));

  // Each case lists the rows to record and the expected answers as source, key and section or not.
  // With range(2, 8) only days 2 to 6 fall in the week, five of the six needed. "media" is a
  // section of three out of four steady sources, above half and at the minimum of three, so even
  // "e", which has no rows, gets it; two out of five fails both conditions.
  it.each<[string, NameDay[], [string, string, boolean][]]>([
    [
      "a name on 6 of the last 7 days is a section of its source, not of another",
      [...used("a", "food", range(0, 5)), ...steady("b")],
      [
        ["a", "food", true],
        ["b", "food", false],
      ],
    ],
    ["a name on 5 of them is lasting news", used("a", "trump", range(0, 4)), [["a", "trump", false]]],
    [
      "a name that only today's news puts on many sources is no section",
      ["a", "b", "c", "d", "e"].flatMap((source) => [
        ...used(source, "supreme court", [0]),
        ...steady(source),
      ]),
      ["a", "b", "c", "d", "e"].map((source): [string, string, boolean] => [source, "supreme court", false]),
    ],
    ["days before the week do not count", used("a", "music", range(2, 8)), [["a", "music", false]]],
    [
      "a section of most steady sources is a section of every source",
      [
        ...["a", "b", "c"].flatMap((source) => used(source, "media", range(0, 5))),
        ...used("d", "media", [0]),
        ...steady("d"),
      ],
      [
        ["d", "media", true],
        ["e", "media", true],
        ["a", "d harbour", false],
        ["d", "d harbour", true],
      ],
    ],
    [
      "a section of fewer than most is not",
      [
        ...["a", "b"].flatMap((source) => used(source, "media", range(0, 5))),
        ...["c", "d", "e"].flatMap(steady),
      ],
      [
        ["a", "media", true],
        ["c", "media", false],
      ],
    ],
  ])("%s", async (_, rows, expected) => {
    await repository.recordNameDays(rows);
    // Recording the same day again changes nothing.
    await repository.recordNameDays(rows.slice(0, 3));
    const sections = await readLearnedSections(repository, now);
    // Puts the actual answers in the shape of the expected ones, so a failure shows which source
    // and key differ.
    expect(expected.map(([source, key]) => [source, key, sections.has(source, key)])).toEqual(expected);
  });

  // The given day itself is kept: of the days 8, 9 and 12 ago, the cutoff today - 8 removes the
  // last two. The second call returns 0 because nothing older is left, and the six recent days
  // still make "food" a section.
  it("forgets the days before a given one, and only those", async () => {
    await repository.recordNameDays([...used("a", "food", range(0, 5)), ...used("a", "food", [8, 9, 12])]);
    expect(await repository.pruneNameDays(today - 8)).toBe(2);
    expect(await repository.pruneNameDays(today - 8)).toBe(0);
    const rows = await opened.db.selectFrom("name_days").select("day").execute();
    expect(rows.map((row) => today - Number(row.day)).sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 8]);
    expect((await readLearnedSections(repository, now)).has("a", "food")).toBe(true);
  });

  // The first call holds an empty answer, so the days recorded next stay unseen at 59 minutes and
  // appear at exactly 60, where the age reaches the limit.
  it("reads the sections again only when what it holds is an hour old", async () => {
    const held = new SectionDays(repository);
    expect((await held.current(now * 1000)).has("a", "food")).toBe(false);
    await repository.recordNameDays(used("a", "food", range(0, 5)));
    expect((await held.current(now * 1000 + 59 * 60_000)).has("a", "food")).toBe(false);
    expect((await held.current(now * 1000 + 60 * 60_000)).has("a", "food")).toBe(true);
  });
});

describe.each(dialects)("learned days across a restart on %s", (dialect) => {
  it("are still there when the service opens its database again", async () => {
    const database = await lastingDatabase(dialect);
    try {
      const first = await database.open();
      await new Repository(first).recordNameDays(used("a", "food", range(0, 5)));
      // Closed before the second opening, so what is read below can come only from the stored
      // database.
      await first.close();
      const again = await database.open();
      // The inner block closes the second connection even when the expectation fails, before the
      // outer one removes the database.
      try {
        expect((await readLearnedSections(new Repository(again), now)).has("a", "food")).toBe(true);
      } finally {
        await again.close();
      }
    } finally {
      database.remove();
    }
  });
});
