/*
 * Pins down how the figures of a run are worked out, using small hand-made sets and run results,
 * so no pipeline is started. The first part covers how labelled articles are matched to what a run
 * kept, the second the country name table. The last part scores one three-article set twice, once
 * with its shared story grouped and once with every article apart, and uses both results for the
 * scoring, pooling and table tests. Changing that set or the run builder therefore shifts the
 * expected numbers in all three.
 */
import { describe, expect, it } from "vitest";
import { codeByName, pool, readings, rows, score } from "./figures.js";
import type { LabelledSet } from "./labelled_set.js";
import type { RunResult } from "./run_pipeline.js";
import { nameKey } from "./scores.js";

/**
 * The feed doubles as the publisher, so two articles count as two publishers' work exactly when
 * their feeds differ. Story, language and countries are defaults that later sets override after
 * the spread.
 */
const article = (link: string, title: string, feed = "labelled/a.xml") => ({
  feed,
  link,
  title,
  story: "s",
  publisher: feed,
  language: "en",
  countries: [],
});

describe("reading the labelled articles from a run", () => {
  const set: Pick<LabelledSet, "articles"> = {
    articles: [
      article("1", "U.S. Jobless Claims Fell Last Week"),
      article("2", "U.S. jobless claims fell last week"),
      article("3", "U.S. Jobless Claims Fell Last Week", "labelled/b.xml"),
      article("4", "Something else"),
    ],
  };
  // Only link 1 was kept by the run; the other three links have no entry at all.
  const kept = { found: true, countries: ["United States"], group: "tag Fed" };
  const result = { articles: { "1": kept } } as unknown as RunResult;

  it("reads an exact duplicate of one source as its kept twin, and nothing else", () => {
    const read = readings(set, ["1", "2", "3", "4"], result);
    // Article 2 differs from 1 only in case and shares its feed, so it takes 1's reading. Article
    // 3 has the same title but another feed, and 4 another title, so both stay unread.
    expect(read).toEqual([kept, kept, undefined, undefined]);
  });
});

describe("country names to codes", () => {
  it.each([
    ["Turkey", "TR"],
    ["united states", "US"],
    ["Democratic Republic of the Congo", "CD"],
    ["Republic of the Congo", "CG"],
    ["Taiwan", "TW"],
  ])("reads %s as %s", (name, code) => {
    expect(codeByName.get(nameKey(name))).toBe(code);
  });
});

describe("the figures of a run", () => {
  const set: LabelledSet = {
    title: "03-20",
    feeds: [
      { path: "days/d/feeds/reuters.xml", group: "d" },
      { path: "days/d/feeds/le-monde.xml", group: "d" },
    ],
    stories: { s1: { names: ["Credit Suisse", "UBS"], aliases: {} } },
    top: ["s1"],
    articles: [
      {
        ...article("L1", "UBS agrees to buy Credit Suisse", "days/d/feeds/reuters.xml"),
        story: "s1",
        countries: ["CH"],
      },
      {
        ...article("L2", "UBS rachète Credit Suisse", "days/d/feeds/le-monde.xml"),
        story: "s1",
        language: "fr",
        countries: ["CH", "FR"],
      },
      {
        ...article("L3", "Grève à Paris", "days/d/feeds/le-monde.xml"),
        story: "alone L3",
        language: "fr",
        countries: ["FR"],
      },
    ],
  };
  const links = ["L1", "L2", "L3"];
  // Takes the group of L1, L2 and L3 by position; undefined means the article was left ungrouped.
  const run = (groups: (string | undefined)[]): RunResult => ({
    grouping: "stories",
    tags: [
      {
        tag: "UBS",
        timeline: [{ link: "L1", title: "UBS agrees to buy Credit Suisse" }],
        search: [
          { link: "L1", title: "UBS agrees to buy Credit Suisse" },
          { link: "L3", title: "Grève à Paris" },
        ],
      },
    ],
    articles: {
      L1: { found: true, countries: ["Switzerland"], group: groups[0] },
      L2: { found: true, countries: ["Switzerland"], group: groups[1] },
      L3: { found: true, countries: ["France"], group: groups[2] },
    },
    newArticles: 3,
    pages: 0,
    failedFeeds: 0,
    runMs: 30,
    baselineRss: 100,
    peakRss: 160,
  });
  const grouped = score(set, links, run(["story 0", "story 0", undefined]));
  const alone = score(set, links, run([undefined, undefined, undefined]));

  it("scores the tags, the stories of two publishers and the countries of each language", () => {
    // The tag's search lists L1 of story s1 and L3 of another story, so half of it belongs to one
    // story.
    expect(grouped).toMatchObject({ read: 3, top: { named: 1, of: 1 }, purities: [0.5], junk: 0 });
    // Two items, since L3's story has a single publisher and is not scored.
    expect(grouped.bCubed).toMatchObject({ f1: 1, items: 2 });
    // Left alone, L1 and L2 each find one of their story's two articles.
    expect(alone.bCubed.recall).toBe(0.5);
    expect(grouped.alone.recall).toBe(0.5);
    // In French, L2 is labelled CH and FR but given only CH, while L3 is given its FR: two right
    // of three labelled.
    expect(Object.fromEntries(grouped.countries)).toEqual({
      en: { given: 1, labelled: 1, right: 1, precision: 1, recall: 1, f1: 1 },
      fr: expect.objectContaining({ given: 2, labelled: 3, right: 2 }),
    });
  });

  it("pools sets by their counts", () => {
    const pooled = pool("days", [grouped, alone]);
    expect(pooled).toMatchObject({ read: 6, labelled: 6, top: { named: 2, of: 2 }, purities: [0.5, 0.5] });
    // Each set scores two articles: recall (1 + 0.5) / 2.
    expect(pooled.bCubed).toMatchObject({ precision: 1, recall: 0.75, items: 4 });
    // Exact equality: pooled countries carry counts only, without precision or recall.
    expect(pooled.countries.get("fr")).toEqual({ given: 4, labelled: 6, right: 4 });
    // Each run peaks 60 above its start (160 - 100), and the two are added.
    expect(pooled.rssAboveStart).toBe(120);
  });

  it("prints a row per figure, country rows for each language met", () => {
    const table = new Map(rows([grouped]).map((row) => [row.label, row.value(grouped)]));
    expect(table.get("top-story recall (first 12 tags)")).toBe("1.00");
    // Two of three mentions, and no star, since three is below the count from which goals apply.
    expect(table.get("countries fr: recall")).toBe("0.67");
    expect(table.get("countries fr: right/given/labelled")).toBe("2/2/3");
    expect(table.has("countries de: recall")).toBe(false);
  });
});
