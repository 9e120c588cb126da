/*
 * Pins down how a tag is matched to labelled stories, from the bottom up: folding a name,
 * comparing two spellings, then the StoryTable rules that build on both. The table is shared by
 * the last group of tests and is only read. Its cases separate what a tag's name decides from what
 * the majority of its timeline decides.
 */
import { describe, expect, it } from "vitest";
import { editDistance, foldName, StoryTable, spellsAlike } from "./tag_stories.js";

describe("folding names", () => {
  // Dots and apostrophes vanish, so "U.S." becomes one word, while other punctuation such as the
  // dash turns into a space. The ø stays because Unicode does not decompose it into a letter and a
  // mark.
  it.each([
    ["U.S.", "us"],
    ["Sergio Pérez", "sergio perez"],
    ["Benfica–Sporting", "benfica sporting"],
    ["  Xi's  Moscow trip ", "xis moscow trip"],
    ["ЧВК «Вагнер»", "чвк вагнер"],
    ["Tromsø", "tromsø"],
  ])("%j folds to %j", (name, folded) => {
    expect(foldName(name)).toBe(folded);
  });
});

describe("spellings of one name in two languages", () => {
  // A third of the longer Latin form may differ, rounded down. "prigojine" against "prigozhin"
  // needs three edits and nine letters allow three; "cina" against "china" needs one and five
  // letters allow one. "iraq" and "iran" are one edit apart, but four letters allow none.
  it.each([
    ["prigojine", "prigozhin", true],
    ["prigoschin", "prigozhin", true],
    ["пригожин", "prigozhin", true],
    ["вагнер", "wagner", true],
    ["ucraina", "ukraine", true],
    ["cina", "china", true],
    ["iraq", "iran", false],
    ["europe", "ukraine", false],
    ["moscow", "russia", false],
  ])("%s and %s: %s", (a, b, alike) => {
    expect(spellsAlike(a, b)).toBe(alike);
  });

  it("gives up on a distance beyond its limit", () => {
    expect(editDistance("kitten", "sitting", 3)).toBe(3);
    // The lengths differ by only one, so it is the computed distance of 3 that exceeds the limit.
    // In the next case the lengths alone differ by five, which settles it before any row is
    // computed.
    expect(editDistance("kitten", "sitting", 2)).toBe(Number.POSITIVE_INFINITY);
    expect(editDistance("a", "abcdef", 2)).toBe(Number.POSITIVE_INFINITY);
  });
});

describe("the stories a tag names", () => {
  // s1: the mutiny, with a French alias; s2: Xi in Moscow; the rest stand alone.
  const table = new StoryTable(
    {
      s1: { names: ["Wagner Group", "Yevgeny Prigozhin"], aliases: { "Yevgeny Prigozhin": ["Prigozhin"] } },
      s2: { names: ["Xi Jinping", "Russia"], aliases: {} },
      s3: { names: ["Russia"], aliases: {} },
    },
    new Map([
      ["a1", "s1"],
      ["a2", "s1"],
      ["a3", "s1"],
      ["b1", "s2"],
      ["b2", "s2"],
      ["c1", "alone c1"],
    ]),
  );

  it.each([
    ["a name, whatever the timeline", "wagner group", ["b1", "c1"], ["s1"]],
    ["an alias", "Prigozhin", [], ["s1"]],
    ["a name two stories share", "Russia", [], ["s2", "s3"]],
    ["the timeline's majority alone", "Rostov", ["a1", "a2", "b1"], ["s1"]],
    ["the name and another story's majority", "Xi Jinping", ["a1", "a2", "a3", "b1"], ["s2", "s1"]],
    ["half a timeline is no majority", "Moscow", ["a1", "b1"], []],
    ["rows not labelled count against a majority", "Moscow", ["a1", "a2", null, null], []],
  ])("by %s", (_, tag, timeline, stories) => {
    // The order is checked as well: stories found by name come first, then the majority's. A
    // majority needs more than half of all rows, unlabelled ones included, so two of four is not
    // enough.
    expect([...table.namedStories(tag, timeline)]).toEqual(stories);
  });

  it("takes the first story met as the main story of a tie", () => {
    // Two rows each for s2 and s1, and b1 comes first. A main story needs no majority: two of five
    // rows suffice here.
    expect(table.mainStory(["b1", "a1", "a2", "b2", "c1"])).toEqual({ story: "s2", count: 2 });
    expect(table.mainStory([null])).toBeUndefined();
  });

  it.each([
    ["a name", "Wagner Group", [], false],
    ["a French spelling of an alias, over its story", "Prigojine", ["a1", "a2"], false],
    ["a Russian spelling, over its story", "Пригожин", ["a1", "a2", "a3"], false],
    ["a spelling without its story's majority", "Prigojine", ["a1", "b1"], true],
    ["a word over a story it does not spell", "Rostov", ["a1", "a2", "a3"], true],
    ["an empty tag", "…", ["a1", "a2"], true],
  ])("tells junk: %s", (_, tag, timeline, junk) => {
    // Spelling is compared only with the names of the majority story, so "Prigojine" over an even
    // split is junk before any comparison. "…" folds to nothing and is junk even with a majority.
    expect(table.isJunk(tag, timeline)).toBe(junk);
  });
});
