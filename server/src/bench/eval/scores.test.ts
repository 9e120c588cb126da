/*
 * Checks the evaluation's figures against small tables whose expected values can be worked out by
 * hand. The first three groups each call one scoring function on inline data. The last shares one
 * made-up day: its articles feed a StoryTable, and five leading tags, highest first, are scored
 * against it. Changing one article, row or tag there can shift several expected figures at once.
 */
import { describe, expect, it } from "vitest";
import {
  bCubed,
  countryScores,
  junkTags,
  median,
  multiPublisherStories,
  repeatedHeadlines,
  repeatedStories,
  searchPurity,
  topStoryRecall,
} from "./scores.js";
import { StoryTable } from "./tag_stories.js";

/**
 * Cluster labels matter only for equality within one map, so the truth may say "s1" where the
 * prediction says "x".
 */
const clusters = (entries: Record<string, string>) => new Map(Object.entries(entries));

describe("B-cubed", () => {
  // Truth: a, b, c are one story; d, e another.
  const truth = clusters({ a: "s1", b: "s1", c: "s1", d: "s2", e: "s2" });
  // With everything in one cluster, a, b and c each share 3 of its 5 items and d and e share 2, so
  // precision is (9/5 + 4/5) / 5 = 0.52 while recall stays 1. An empty prediction puts each item
  // in a cluster of its own: precision 1, recall (1 + 1) / 5 = 0.4.
  it.each([
    ["the labelled clustering itself", { a: "x", b: "x", c: "x", d: "y", e: "y" }, 1, 1],
    [
      "everything in one cluster",
      { a: "x", b: "x", c: "x", d: "x", e: "x" },
      (3 * 3) / 5 / 5 + (2 * 2) / 5 / 5,
      1,
    ],
    ["every item alone (none predicted)", {}, 1, (3 * (1 / 3) + 2 * (1 / 2)) / 5],
    // {a,b} {c,d} {e}: precision 1,1,.5,.5,1; recall 2/3,2/3,1/3,1/2,1/2.
    [
      "a split and a wrong merge",
      { a: "x", b: "x", c: "y", d: "y", e: "z" },
      4 / 5,
      (2 / 3 + 2 / 3 + 1 / 3 + 1 / 2 + 1 / 2) / 5,
    ],
  ])("scores %s", (_, predicted, precision, recall) => {
    const score = bCubed(truth, clusters(predicted));
    // Thirds and fifths are summed in a different order here than in bCubed, so the figures are
    // compared to ten decimals rather than exactly.
    expect(score.precision).toBeCloseTo(precision, 10);
    expect(score.recall).toBeCloseTo(recall, 10);
    expect(score.f1).toBeCloseTo((2 * precision * recall) / (precision + recall), 10);
  });

  it("ignores predicted items that are not labelled", () => {
    // Cluster sizes are counted over the truth's keys only. If z counted toward cluster x, a and b
    // would each have precision 2/3 instead of 1.
    expect(bCubed(clusters({ a: "s1", b: "s1" }), clusters({ a: "x", b: "x", z: "x" })).precision).toBe(1);
  });
});

describe("repeated headlines", () => {
  it("counts rows whose headline was shown above, under the same tag or a higher one", () => {
    const content = [
      {
        articles: [{ title: "ECB lifts rates" }, { title: "ecb  lifts rates!" }, { title: "Mortgages rise" }],
      },
      { articles: [{ title: "ECB lifts rates" }, { title: "Bund yields fall" }] },
    ];
    // The second row differs from the first only in case, spacing and punctuation, so it repeats
    // within its tag. The second tag's first row repeats one shown by the tag above, which adds to
    // `repeated` but not to `withinTag`, because each tag starts with an empty set of its own
    // rows.
    expect(repeatedHeadlines(content)).toEqual({ repeated: 2, withinTag: 1, rows: 5 });
  });
});

describe("country precision and recall", () => {
  it("counts each (article, country) mention, and a missing article's countries as missed", () => {
    const truth = new Map<string, readonly string[]>([
      ["craigslist ad in Dublin, California", []],
      ["Madrid talks on South Sudan", ["SS"]],
      ["Niger Delta spill", ["NG"]],
      ["not read by the pipeline", ["CL", "PE"]],
    ]);
    const predicted = new Map<string, readonly string[]>([
      ["craigslist ad in Dublin, California", ["IE"]],
      ["Madrid talks on South Sudan", ["ES", "SS"]],
      ["Niger Delta spill", ["NE", "NG"]],
    ]);
    // Given is 1 + 2 + 2 = 5, labelled is 0 + 1 + 1 + 2 = 4, and only SS and NG are in both. The
    // unread article adds its two countries to labelled alone, lowering recall but not precision.
    // The result also carries f1, hence a partial match.
    expect(countryScores(truth, predicted)).toMatchObject({
      given: 5,
      labelled: 4,
      right: 2,
      precision: 2 / 5,
      recall: 2 / 4,
    });
  });

  it("is perfect with nothing to find and nothing found", () => {
    // Both denominators are 0 here, and each ratio is then defined as 1 instead of dividing into
    // NaN.
    expect(countryScores(new Map([["a", []]]), new Map())).toMatchObject({ precision: 1, recall: 1 });
  });
});

describe("the leading tags of a small made-up day", () => {
  // s1 UBS and Credit Suisse (three publishers, one French); s2 Xi in Moscow (AP twice, RIA in
  // Russian); s3 one publisher's tunnel; s4 Glastonbury, which no tag names; d1 stands alone.
  const articles = [
    { key: "a1", story: "s1", publisher: "Reuters", title: "UBS agrees to buy Credit Suisse" },
    { key: "a2", story: "s1", publisher: "BBC", title: "Credit Suisse shares plunge" },
    { key: "a3", story: "s1", publisher: "Le Monde", title: "UBS rachète Credit Suisse" },
    { key: "b1", story: "s2", publisher: "AP", title: "Xi arrives in Moscow" },
    { key: "b2", story: "s2", publisher: "RIA", title: "Си Цзиньпин прибыл в Москву" },
    { key: "b3", story: "s2", publisher: "AP", title: "Putin hosts Xi for talks" },
    { key: "c1", story: "s3", publisher: "Northwind", title: "Harbour tunnel vote delayed" },
    { key: "c2", story: "s3", publisher: "Northwind", title: "Harbour tunnel: the costs" },
    { key: "e1", story: "s4", publisher: "BBC", title: "Glastonbury opens its gates" },
    { key: "e2", story: "s4", publisher: "Guardian", title: "Glastonbury: the line-up" },
    { key: "d1", story: "alone d1", publisher: "AP", title: "Europe braces for a heatwave" },
  ];
  // The link map also gives d1 the story "alone d1", which has no entry among the named stories.
  // It can therefore be a timeline's main story, but no tag can name it by name.
  const table = new StoryTable(
    {
      s1: { names: ["Credit Suisse", "UBS"], aliases: {} },
      s2: { names: ["Xi Jinping", "Vladimir Putin"], aliases: { "Vladimir Putin": ["Putin"] } },
      s3: { names: ["Harbour Tunnel"], aliases: {} },
      s4: { names: ["Glastonbury Festival"], aliases: {} },
    },
    new Map(articles.map((article) => [article.key, article.story])),
  );
  // Turns space-separated article keys into rows. The key doubles as the link, which is how the
  // table finds a row's story; a mistyped key would get an empty title and no story.
  const rows = (keys: string) =>
    keys.split(" ").map((key) => ({ link: key, title: articles.find((a) => a.key === key)?.title ?? "" }));
  const tags = [
    { tag: "Credit Suisse", timeline: rows("a1 a2"), search: rows("a1 a2 a3 d1") },
    // A French spelling of Putin, named by its timeline's majority and rescued from junk by it.
    { tag: "Poutine", timeline: rows("b1 b2"), search: rows("b1 b2 b3") },
    // The main story of a higher tag again, and a headline the first tag showed.
    { tag: "UBS", timeline: rows("a1 a3"), search: rows("a1 a2 a3") },
    // No name and no majority: junk, and nothing of its answer is right.
    { tag: "Europe", timeline: rows("d1 c1"), search: rows("d1 c1 b1") },
    // Names its story only by its timeline's majority: not a name, so junk; a repeat of s2.
    { tag: "Xi", timeline: rows("b3 b1 c2"), search: rows("b1 b2 b3") },
  ];

  it("counts the top stories the first tags name, by name or by timeline", () => {
    // Credit Suisse and UBS name s1 by name, and Poutine names s2 through its timeline, where both
    // rows belong to it. No tag reaches s4.
    expect(topStoryRecall(table, tags, ["s1", "s2", "s4"])).toEqual({ named: 2, of: 3, missed: ["s4"] });
    // Only the first 12 tags count.
    const late = [
      ...Array.from({ length: 12 }, (_, i) => ({ tag: `t${i}`, timeline: [], search: [] })),
      tags[0],
    ];
    // The twelve fillers name nothing and push Credit Suisse to thirteenth place, just past the
    // cut.
    expect(topStoryRecall(table, late, ["s1"]).named).toBe(0);
  });

  it("finds the tags whose main story a higher tag already has", () => {
    // UBS has main story s1, already taken by Credit Suisse, and Xi has s2, already taken by
    // Poutine. Europe's two rows tie, so its main story is the first met, "alone d1", which no
    // higher tag has.
    expect(repeatedStories(table, tags)).toEqual(["UBS", "Xi"]);
  });

  it("scores each tag's search by the stories it names, 0 for a tag that names none", () => {
    const purities = searchPurity(table, tags);
    // Credit Suisse finds three s1 articles and the stray d1: 1 - 1/4 = 0.75. Europe has neither a
    // matching name nor a majority, so all three of its results are strays.
    expect(purities.map((p) => p.purity)).toEqual([0.75, 1, 1, 0, 1]);
    expect(purities[0].strays).toEqual(["Europe braces for a heatwave"]);
    expect(median(purities.map((p) => p.purity))).toBe(1);
    // An even count averages the middle two after sorting: (0.25 + 0.5) / 2 = 0.375.
    expect(median([0.5, 0, 1, 0.25])).toBe(0.375);
    expect(searchPurity(table, [{ tag: "UBS", timeline: [], search: [] }])[0].purity).toBe(0);
  });

  it("tells the junk tags", () => {
    // Poutine passes because its seven letters allow two edits, exactly what separates it from the
    // alias "putin". Xi has a majority story too, but is far too short to count as a spelling of
    // "xi jinping".
    expect(junkTags(table, tags)).toEqual(["Europe", "Xi"]);
  });

  it("counts a headline shown under two tags as repeated", () => {
    // The repeats are a1, shown again under UBS, and b1, shown again under Xi.
    expect(repeatedHeadlines(tags.map((tag) => ({ articles: tag.timeline })))).toEqual({
      repeated: 2,
      withinTag: 0,
      rows: 11,
    });
  });

  it("scores B-cubed over the stories of two or more publishers, beside leaving every article alone", () => {
    const truth = multiPublisherStories(articles);
    // Story s3 has two articles but a single publisher, and d1 stands alone, so c1, c2 and d1 drop
    // out. AP's two articles count once, yet s2 stays in because RIA is its second publisher.
    expect([...truth.keys()]).toEqual(["a1", "a2", "a3", "b1", "b2", "b3", "e1", "e2"]);
    const alone = bCubed(truth, new Map());
    expect(alone.precision).toBe(1);
    // Each story's recalls add up to 1 whatever its size, so three stories over eight articles
    // give 3/8 = 0.375.
    expect(alone.recall).toBeCloseTo((3 * (1 / 3) + 3 * (1 / 3) + 2 * (1 / 2)) / 8, 10);
    expect(alone.f1).toBeCloseTo((2 * 0.375) / 1.375, 10);
    // The pipeline's stories, read outside the set's articles too: c1 and d1 are not scored.
    const grouped = bCubed(
      truth,
      new Map(["a1 a2 a3 c1", "b1 b2 b3 d1", "e1 e2"].flatMap((g) => g.split(" ").map((k) => [k, g]))),
    );
    // Each group string serves as its own cluster label. The extra c1 and d1 are not keys of the
    // truth, so they do not enlarge the clusters they sit in.
    expect(grouped.f1).toBe(1);
  });
});
