/*
 * Builds small stories by hand, ranks them with rankTopics and checks which names become tags,
 * which spellings merge and which single name each story gets. No clustering is involved: a test
 * decides itself which articles tell one story. Results are read in three ways: the leading tags
 * with their counts, the topic found under a name's key, and the tags of one article. An article
 * without a publisher counts under its source, so different source letters stand for different
 * publishers unless a test says otherwise.
 */
import { describe, expect, it } from "vitest";
import { type RankingOptions, rankTopics } from "./ranking.js";
import type { Story, StoryArticle } from "./stories.js";

let nextId = 1;
/**
 * The fields are spread last, so a test can replace any default, the title made from the names
 * included.
 */
const article = (source: string, names: string[], fields: Partial<StoryArticle> = {}): StoryArticle => ({
  id: nextId++,
  source,
  published: 1000,
  title: names.join(" and ") || "Untitled",
  excerpt: "",
  names,
  language: "en",
  ...fields,
});
/**
 * The times are derived from the articles because the ranking orders topics and their stories by a
 * story's last time.
 */
const story = (...articles: StoryArticle[]): Story => ({
  articles,
  sources: new Set(articles.map((item) => item.source)),
  first: Math.min(...articles.map((item) => item.published)),
  last: Math.max(...articles.map((item) => item.published)),
});
/**
 * With no publishers and no word counts, neither the publisher rule nor the lower-case rule drops
 * a name, unless a test passes its own.
 */
const options: RankingOptions = { minSources: 2, limit: 10, publishers: [], lowerCaseWords: new Map() };
const leading = (stories: Story[], extra: Partial<typeof options> = {}) =>
  rankTopics(stories, { ...options, ...extra }).leading.map((topic) => [topic.tag, topic.count]);
/** Every tag of the window, a story's own name or another of its names. */
const allTags = (ranking: ReturnType<typeof rankTopics>) =>
  [...new Set([...ranking.byKey.values()].map((topic) => topic.tag))].sort();

describe("tags naming stories", () => {
  it("counts the distinct sources of a tag's stories, the newer first among equals", () => {
    // Tunnel has three articles but two sources, so all three leading tags count 2 and time alone
    // orders them: 2000, 1000, 900. Alone has one source, below the minimum of 2.
    const stories = [
      story(article("a", ["Tunnel"]), article("a", ["Tunnel"]), article("b", ["Tunnel"])),
      story(article("c", ["Storm"], { published: 900 }), article("d", ["Storm"], { published: 900 })),
      story(article("e", ["Harbour"], { published: 2000 }), article("f", ["Harbour"], { published: 2000 })),
      story(article("g", ["Alone"])),
    ];
    expect(leading(stories)).toEqual([
      ["Harbour", 2],
      ["Tunnel", 2],
      ["Storm", 2],
    ]);
  });

  it.each([
    [
      "case and plural",
      [["European Central Bank"], ["european central bank"], ["Democrats"], ["Democrat"]],
      ["Democrat", "European Central Bank"],
    ],
    [
      "an acronym and its name",
      [["ECB"], ["European Central Bank"], ["ECB", "European Central Bank"]],
      ["European Central Bank"],
    ],
    ["a surname and the person's full name", [["Trump"], ["Trump"], ["Donald Trump"]], ["Donald Trump"]],
    [
      "the parts of a longer name",
      [["Port of Rotterdam", "Rotterdam"], ["Port", "Rotterdam"], ["Port of Rotterdam"]],
      ["Port of Rotterdam"],
    ],
  ])("merges %s", (_, namesBySource, expected) => {
    // One source per list of names, all in one story, so every pair of names shares that story.
    // For the acronym, the long name is on 2 articles and ECB on 2; 2 is at least a third of 2, so
    // they merge.
    const articles = namesBySource.map((names, index) => article(`s${index}`, names));
    const ranking = rankTopics([story(...articles)], { ...options, minSources: 1 });
    // Merged keys all lead to the same topic, so a successful merge shows as a single tag here.
    expect(allTags(ranking)).toEqual(expected);
  });

  it("merges a surname into the one person's full name the window uses, in other stories too", () => {
    // The two names share no story. They still merge because Donald is a known given name and this
    // is the window's only two-word name ending in Trump; the sources of both stories then add up
    // to 4.
    const stories = [
      story(article("a", ["Trump"]), article("b", ["Trump"])),
      story(article("c", ["Donald Trump"]), article("d", ["Donald Trump"])),
    ];
    const ranking = rankTopics(stories, options);
    expect(ranking.leading.map((topic) => [topic.tag, topic.count])).toEqual([["Donald Trump", 4]]);
  });

  it("keeps the merged names with the tag", () => {
    const ranking = rankTopics(
      [story(article("a", ["Port of Rotterdam", "Rotterdam"]), article("b", ["Rotterdam"]))],
      options,
    );
    // The shown spelling comes first and the merged ones follow; the push trigger relies on this
    // list to reach the followers of each name.
    expect(ranking.leading[0].names).toEqual(["Port of Rotterdam", "Rotterdam"]);
    expect(ranking.byKey.get("rotterdam")?.tag).toBe("Port of Rotterdam");
  });

  // In the first case the names share a story, but the long one is on 1 article against 4, less
  // than a third. In the second they share none, and Amazon is not taken for a given name, so the
  // surname rule does not apply.
  it.each([
    [
      "a word into a name that few of its articles use",
      [[["Black", "Amazon Black"], ["Black"], ["Black"], ["Black"]]],
    ],
    [
      "a last word into a name that is not a person's, in other stories",
      [[["Black"], ["Black"]], [["Amazon Black"]]],
    ],
  ])("does not merge %s", (_, storiesOfNames) => {
    const stories = storiesOfNames.map((namesBySource) =>
      story(...namesBySource.map((names, index) => article(`s${index}`, names))),
    );
    const ranking = rankTopics(stories, { ...options, minSources: 1 });
    expect(ranking.byKey.get("black")?.tag).toBe("Black");
  });

  it("keeps a shorter name of its own when most of its stories are about something else", () => {
    // Rotterdam is in four stories and shares one with the longer name; 1 is less than a third of
    // 4, so it stays apart. In the first story both names are on every article, but the port's 2
    // uses are all there (score 1) against 2 of Rotterdam's 8 (score 0.25), so the port names it.
    // The other three stories give Rotterdam its 6 sources.
    const stories = [
      story(
        article("a", ["Port of Rotterdam", "Rotterdam"]),
        article("b", ["Port of Rotterdam", "Rotterdam"]),
      ),
      story(article("c", ["Rotterdam"]), article("d", ["Rotterdam"])),
      story(article("e", ["Rotterdam"]), article("f", ["Rotterdam"])),
      story(article("g", ["Rotterdam"]), article("h", ["Rotterdam"])),
    ];
    const ranking = rankTopics(stories, options);
    expect(ranking.leading.map((topic) => [topic.tag, topic.count])).toEqual([
      ["Rotterdam", 6],
      ["Port of Rotterdam", 2],
    ]);
    // The port's story is named by the port, and found by a search of Rotterdam too, which it says.
    expect(ranking.byKey.get("rotterdam")?.stories).toContain(stories[0]);
    expect(ranking.byKey.get("rotterdam")?.named).not.toContain(stories[0]);
  });

  // A name of several words falls to the lower-case rule only if all its words, particles aside,
  // have a count above 0: Tariff Loss goes because tariff has 2 and loss has 1.
  it.each([
    ["a function word of a language of the window", ["Para", "Que"], { language: "pt" }, {}],
    ["a month or weekday", ["December", "Mai", "Monday"], { language: "de" }, {}],
    [
      "a publisher's own name",
      ["The Economist", "Guardian", "NYT"],
      {},
      {
        publishers: [
          { title: "The Economist: Finance and economics", url: "https://www.economist.com/rss" },
          { title: "World news | The Guardian", url: "https://www.theguardian.com/world/rss" },
          { title: "NYT > Business", url: "https://rss.nytimes.com/business.xml" },
        ],
      },
    ],
    [
      "a word the window writes in lower case",
      ["Tariffs", "Tariff Loss"],
      {},
      {
        lowerCaseWords: new Map([
          ["tariffs", 3],
          ["tariff", 2],
          ["loss", 1],
        ]),
      },
    ],
    ["a country as the article's language writes it", ["Iran", "Estados Unidos"], { language: "es" }, {}],
  ])("never makes a tag of %s", (_, names, fields, extra) => {
    // Two sources carry the same names, enough to lead, so an empty result means that every name
    // in the list was left out.
    const stories = [story(article("a", names, fields), article("b", names, fields))];
    expect(leading(stories, extra)).toEqual([]);
  });

  it("learns a source's sections: a name on a large share of its articles across many stories", () => {
    // Mundo is on 4 of the 4 articles of source a, across 4 stories, which meets the section rule:
    // at least 4 articles, 3 stories and a share of 0.4. Each Story name is on just one article of
    // that source and stays.
    const stories = ["one", "two", "three", "four"].map((word) =>
      story(article("a", ["Mundo", `Story ${word}`]), article("b", [`Story ${word}`])),
    );
    const ranking = rankTopics(stories, options);
    expect(ranking.byKey.has("mundo")).toBe(false);
    expect(ranking.byKey.has("story one")).toBe(true);
  });

  it("leaves out a section learned from the last week for its source, on however few of its articles", () => {
    const food = article("a", ["Food", "Harbour"]);
    const other = article("b", ["Food", "Harbour"]);
    // Food is on 1 of this source's 2 articles, too few for the window itself to show a section,
    // so only this lookup can drop it. It answers for source a alone, and source b keeps the name.
    const learnedSections = { has: (source: string, key: string) => source === "a" && key === "food" };
    const ranking = rankTopics([story(food, other, article("a", ["Harbour"]))], {
      ...options,
      learnedSections,
    });
    expect(ranking.tagsOf(food)).toEqual(["Harbour"]);
    expect(ranking.tagsOf(other).sort()).toEqual(["Food", "Harbour"]);
  });

  it("keeps of a Title Case headline the names that the window writes with capitals", () => {
    const titleCase = article("a", ["Supreme Court Justices Strike", "Trump", "Tariffs"], {
      title: "Supreme Court Justices Strike Down Trump's Tariffs",
    });
    const sentence = article("b", ["Supreme Court", "Trump"], {
      title: "The Supreme Court struck down Trump's tariffs",
    });
    // Below 0 means written with a capital more often. The long name is cut at the first word that
    // is not below 0: supreme and court form a run, justices (2) ends it, and strike (1) adds
    // nothing. A word with no count would end a run too.
    const lowerCaseWords = new Map([
      ["supreme", -1],
      ["court", -1],
      ["trump", -1],
      ["justices", 2],
      ["strike", 1],
      ["tariffs", 1],
    ]);
    const ranking = rankTopics([story(titleCase, sentence)], { ...options, lowerCaseWords });
    expect(allTags(ranking)).toEqual(["Supreme Court", "Trump"]);
    expect(ranking.tagsOf(titleCase).sort()).toEqual(["Supreme Court", "Trump"]);
  });
});

describe("bylines", () => {
  const tagsOf = (stories: Story[]) => allTags(rankTopics(stories, { ...options, minSources: 1 }));
  /** A story of four sources; the first article's text holds the name as given. */
  const covered = (names: string[], fields: Partial<StoryArticle>, others = ["b", "c", "d"]) =>
    story(
      article("a", ["Supreme Court", ...names], fields),
      ...others.map((source) => article(source, ["Supreme Court"])),
    );

  // The name stands in one story of one source, so the rule of three stories cannot drop it; being
  // credited once is enough when no other source uses its last word.
  it.each([
    ["writes after the lead", { title: "Tariffs will outlast the president, writes Greg Ip" }],
    [
      "writes before the lead",
      { title: "Tariffs", excerpt: "Greg Ip writes that tariffs will outlast him." },
    ],
    ["By at the start", { title: "Tariffs", excerpt: "By Greg Ip. The court ruled." }],
    ["By after a break", { title: "Tariffs | By Greg Ip" }],
    ["a photo credit", { title: "Tariffs", excerpt: "Photo: Greg Ip" }],
  ])("drops a name in a writer's place: %s", (_, fields) => {
    expect(tagsOf([covered(["Greg Ip"], fields)])).toEqual(["Supreme Court"]);
  });

  it("drops a name that one source alone attaches to unrelated stories", () => {
    // Three stories are the limit for a name that one source alone uses: with all three it is
    // dropped as a byline, with the first two it stays.
    const stories = ["Harbour", "Tunnel", "Storm"].map((topic) =>
      story(article("a", [topic, "Ada Writer"]), article("b", [topic])),
    );
    expect(tagsOf(stories)).not.toContain("Ada Writer");
    expect(tagsOf(stories.slice(0, 2))).toContain("Ada Writer");
  });

  // A lower-case "by" inside a sentence is no credit, since the pattern wants a capital By at the
  // start or after a break. In the other two cases a second source uses the name or its last word,
  // which keeps it a tag even for the source that credited it or repeated it.
  it.each([
    ["by in a sentence", [covered(["Greg Ip"], { excerpt: "The law was signed by Greg Ip last year." })]],
    [
      "credited by one source but named by another in its own story",
      [
        covered(["Greg Ip"], { title: "Tariffs, writes Greg Ip" }),
        story(article("e", ["Greg Ip"]), article("f", ["Greg Ip"])),
      ],
    ],
    [
      "a full name one source alone uses in several stories, whose surname others use",
      ["Harbour", "Tunnel", "Storm"].map((topic) =>
        story(article("a", [topic, "Donald Trump"]), article("b", [topic, "Trump"])),
      ),
      "Donald Trump",
    ],
  ])("keeps a person in the news: %s", (_, stories, tag = "Greg Ip") => {
    expect(tagsOf(stories)).toContain(tag);
  });
});

describe("one story, one tag", () => {
  // The lower-case ending matters: in a headline judged Title Case, with no word counts and an
  // empty excerpt, these names would all be dropped.
  const names = (source: string, list: string[], publisher = source) =>
    article(source, list, { publisher, title: `${list.join(", ")} in the news` });
  /** A Fed-chair nomination told by four publishers, beside other stories of the same people. */
  const nomination = story(
    names("a", ["Donald Trump", "Kevin Warsh", "Federal Reserve"]),
    names("b", ["Donald Trump", "Kevin Warsh", "Jerome Powell"]),
    names("c", ["Kevin Warsh", "Federal Reserve", "Donald Trump"]),
    names("d", ["Donald Trump", "Federal Reserve", "Kevin Warsh"]),
  );
  // Ohio is on one of two articles, exactly half, which is not enough for a leading name; so
  // Donald Trump names this story although Ohio's score would be higher.
  const rally = story(names("e", ["Donald Trump", "Ohio"]), names("f", ["Donald Trump"]));
  const rates = story(names("g", ["Federal Reserve", "Jerome Powell"]), names("h", ["Federal Reserve"]));
  const ranking = rankTopics([nomination, rally, rates], options);

  it("names each story once, by its most specific name, the broader ones finding it in a search", () => {
    expect(ranking.leading.map((topic) => [topic.tag, topic.count])).toEqual([
      ["Kevin Warsh", 4],
      ["Donald Trump", 2],
      ["Federal Reserve", 2],
    ]);
    // Named holds the stories a tag was chosen for, stories also those a search should find. A
    // topic with an empty named list still has its entry by key.
    expect(ranking.byKey.get("donald trump")?.named).toEqual([rally]);
    expect(ranking.byKey.get("federal reserve")?.stories).toContain(nomination);
    expect(ranking.byKey.get("jerome powell")?.named).toEqual([]);
  });

  it("counts the feeds of one publisher once", () => {
    // Three sources but two publishers, so the count is 2.
    const twoFeeds = story(
      names("wsj-world", ["Kevin Warsh"], "wsj"),
      names("wsj-economy", ["Kevin Warsh"], "wsj"),
      names("ft", ["Kevin Warsh"]),
    );
    expect(leading([twoFeeds])).toEqual([["Kevin Warsh", 2]]);
  });

  it("leads with stories that several publishers tell, not with many single reports", () => {
    const singles = ["a", "b", "c"].map((source) => story(names(source, ["France"])));
    // Only a story with at least minSources publishers adds to a tag's count, so one story told by
    // two outweighs three told by one each.
    const told = story(names("d", ["Granada"]), names("e", ["Granada"]));
    expect(leading([...singles, told])).toEqual([["Granada", 2]]);
  });

  it("names no story by a country that fewer than three publishers tell", () => {
    const pair = story(article("a", [], { countries: ["Peru"] }), article("b", [], { countries: ["Peru"] }));
    // These raise the window to ten publishers, which sets the bar for a country at 3, a quarter
    // rounded up. With the pair alone it would be 1, and Peru could name the story.
    const others = ["c", "d", "e", "f", "g", "h", "i", "j"].map((source) =>
      story(article(source, ["Filler"])),
    );
    expect(rankTopics([pair, ...others], options).byKey.get("peru")?.named).toEqual([]);
  });

  it("takes a story's countries as names, whatever the language wrote", () => {
    // Five publishers in the window put the bar at 2, and this story has 3. Iran scores 3/3 × 3/3
    // = 1, Israel 2/3 × 2/2 = 0.67 and Trump 2/3 × 2/4 = 0.33, so Iran names it and Trump leads
    // only by the other story.
    const strike = story(
      article("a", [], { countries: ["Israel", "Iran"], language: "de" }),
      article("b", ["Trump"], { countries: ["Iran"] }),
      article("c", ["Trump"], { countries: ["Israel", "Iran"] }),
    );
    const other = story(article("d", ["Trump"]), article("e", ["Trump"]));
    const tags = rankTopics([strike, other], options).leading.map((topic) => topic.tag);
    expect(tags).toEqual(["Iran", "Trump"]);
  });
});
