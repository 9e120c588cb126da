/*
 * Exercises the grouping of articles into stories, the spelling that lets names meet across
 * languages, and the tally of how the window writes its words. The clustering tests mix a few
 * telling articles with unrelated filler, cluster them all, and look up a story by the id of one
 * of its members. The articles come from one helper whose counter runs through the whole file, so
 * ids stay unique and tests compare them with each other, not with fixed numbers.
 */
import { describe, expect, it } from "vitest";
import { clusterStories, nameSpelling, type StoryArticle, WordCaseTally } from "./stories.js";

let nextId = 1;
/**
 * The id is taken before the counter is read again for the time, so the first article has id 1 and
 * time 1002. Each article is one second newer than the one built before it: the expectations on
 * first, last and order rest on the order in which a test builds its articles.
 */
const article = (source: string, title: string, excerpt = "", names: string[] = []): StoryArticle => ({
  id: nextId++,
  source,
  published: 1000 + nextId,
  title,
  excerpt,
  names,
  language: "en",
});

/** A window of unrelated filler, so that the story's words are rare enough to tell stories apart. */
const filler = Array.from({ length: 40 }, (_, index) =>
  article(`filler-${index % 7}`, `Column number ${index} on gardening topic ${index * 7}`, `Notes ${index}`),
);

/**
 * Gives undefined when no story holds the id; the callers' optional chaining then lets the
 * expectation fail instead of a TypeError.
 */
const storyOf = (stories: ReturnType<typeof clusterStories>, id: number) =>
  stories.find((story) => story.articles.some((item) => item.id === id));

describe("stories", () => {
  it("groups near duplicates across sources and keeps other stories apart", () => {
    const wire = article(
      "wire",
      "Supreme Court strikes down Trump's tariffs",
      "The justices ruled the tariffs unlawful.",
      ["Supreme Court", "Trump"],
    );
    const ledger = article(
      "ledger",
      "Justices strike down tariffs in a blow to Trump",
      "The Supreme Court ruled.",
      ["Supreme Court", "Trump"],
    );
    const courier = article(
      "courier",
      "Court ruling on tariffs: what happens next",
      "Supreme Court justices struck down tariffs.",
      ["Supreme Court"],
    );
    // Shares its source with the courier's tariff report, so a common source alone must not join
    // two articles.
    const harbour = article(
      "courier",
      "Harbour tunnel opens after a decade of works",
      "The tunnel links both shores.",
    );
    const stories = clusterStories([...filler, wire, ledger, courier, harbour]);
    const tariffs = storyOf(stories, wire.id);
    // The default sort compares numbers as text, which suffices because both sides go through it;
    // the order inside the story is left open here.
    expect(tariffs?.articles.map((item) => item.id).sort()).toEqual([wire.id, ledger.id, courier.id].sort());
    expect([...(tariffs?.sources ?? [])].sort()).toEqual(["courier", "ledger", "wire"]);
    expect(tariffs?.first).toBe(wire.published);
    expect(tariffs?.last).toBe(courier.published);
    expect(storyOf(stories, harbour.id)?.articles).toHaveLength(1);
  });

  it("counts a source once however often it tells the story", () => {
    // Three articles with the same text, apart only in id and time: with the ledger's they make
    // four articles but two sources.
    const again = [1, 2, 3].map(() =>
      article("wire", "Dock strike halts the Port of Rotterdam", "Dock workers walked out.", [
        "Port of Rotterdam",
      ]),
    );
    const other = article(
      "ledger",
      "Port of Rotterdam halted by a dock strike",
      "Workers walked out at the docks.",
      ["Port of Rotterdam"],
    );
    const story = storyOf(clusterStories([...filler, ...again, other]), other.id);
    expect(story?.articles).toHaveLength(4);
    expect(story?.sources.size).toBe(2);
  });

  it("leaves out the function words of the article's language", () => {
    // The helper marks every article as English, so the language is overridden after the spread.
    const para = (title: string) => ({ ...article("a", title), language: "pt" });
    const museum = para("Para que serve o novo museu");
    // The two titles have only "Para que" in common, words that no filler article holds; counted
    // as content, such rare words would speak for one story.
    const stories = clusterStories([...filler, museum, para("Para que votar nas eleições")]);
    expect(storyOf(stories, museum.id)?.articles).toHaveLength(1);
  });
});

describe("stories as wholes", () => {
  // Linking pair by pair would run through "Honda shares fall", which the second recall report and
  // the first merger report both carry, and end in one story of four. Two stories of two are
  // expected, each with its newest article first.
  it("keeps a story apart from another that shares one of its members' words, not the story's", () => {
    // The recall's second report shares words with the merger's first: a chain of near pairs.
    const recall = [
      article("a", "Toyota recalls hybrid cars over a brake fault", "", ["Toyota"]),
      article("b", "Toyota brake fault recall widens as Honda shares fall", "", ["Toyota", "Honda"]),
    ];
    const merger = [
      article("c", "Honda shares fall as Nissan merger talks stall", "", ["Honda", "Nissan"]),
      article("d", "Nissan and Honda merger talks stall", "", ["Nissan", "Honda"]),
    ];
    const stories = clusterStories([...filler, ...recall, ...merger]);
    expect(storyOf(stories, recall[0].id)?.articles.map((item) => item.id)).toEqual([
      recall[1].id,
      recall[0].id,
    ]);
    expect(storyOf(stories, merger[0].id)?.articles.map((item) => item.id)).toEqual([
      merger[1].id,
      merger[0].id,
    ]);
  });

  it("joins nothing on a name that much of the window carries", () => {
    const trump = [
      "Zoo opens a panda house",
      "Ferry crews end their strike",
      "Opera season sells out early",
      "Derby winner retires to stud",
      "Bakery chain recalls bread",
      "Glacier melt floods a valley",
      "Chess prodigy wins in Oslo",
      "Airline orders new jets",
    ].map((title, index) => article(`s${index}`, title, "", ["Trump"]));
    // With 30 filler articles the name stands in 8 of 38, about a fifth of the window, and the
    // eight titles share no other telling word.
    const stories = clusterStories([...filler.slice(0, 30), ...trump]);
    expect(storyOf(stories, trump[0].id)?.articles).toHaveLength(1);
  });

  it.each([
    ["Prigozhin", "Prigoschin", "prigo"],
    ["Prigojine", "Пригожин", "prigo"],
    ["Bakhmut", "Bachmut", "bakmu"],
    ["Wagner", "Вагнер", "vagne"],
  ])("spells %s and %s alike across languages", (a, b, spelling) => {
    // The spelling is a key for comparing, not for display: in these rows five lower-case Latin
    // letters, so endings such as "-zhin", "-schin" and "-jine" drop out, while "kh" and "ch" both
    // come out as "k" and "W" as "v".
    expect([nameSpelling(a), nameSpelling(b)]).toEqual([spelling, spelling]);
  });

  // The helper sets no countries, so here names and words alone have to join the three. The names
  // also differ in form: German has the compound "Wagner-Chef", Russian the inflected "Бахмута".
  it("tells one story across languages by its names, countries and the roots of its words", () => {
    const english = article("a", "Wagner chief Prigozhin threatens to quit Bakhmut", "", [
      "Wagner",
      "Prigozhin",
      "Bakhmut",
    ]);
    const german = {
      ...article("b", "Wagner-Chef Prigoschin droht mit Abzug aus Bachmut", "", [
        "Wagner-Chef",
        "Prigoschin",
        "Bachmut",
      ]),
      language: "de",
    };
    const russian = {
      ...article("c", "Пригожин пригрозил вывести Вагнер из Бахмута", "", ["Пригожин", "Вагнер", "Бахмута"]),
      language: "ru",
    };
    const stories = clusterStories([...filler, english, german, russian]);
    expect(storyOf(stories, english.id)?.articles).toHaveLength(3);
  });
});

describe("the window's case of words", () => {
  const trump = article("a", "Trump raises tariffs again", "The new tariffs start today, Trump said.");
  const court = article(
    "b",
    "Supreme Court Strikes Down Tariffs On Steel",
    "Markets rose after the ruling on tariffs.",
  );
  const ruling = article("c", "Ruling delayed", "The Ruling Party said the vote would wait.");

  it("tells words written in lower case from names, leaving Title Case headlines out", () => {
    const cases = new WordCaseTally().update([trump, court]);
    // A lower-case use adds one: once in the first title, once in its excerpt and once in the
    // court's excerpt. The court's Title Case headline adds nothing.
    expect(cases.get("tariffs")).toBe(3);
    // A capital inside a sentence takes one away, as in "today, Trump said"; the capital that
    // opens the title tells nothing and is not counted.
    expect(cases.get("trump")).toBe(-1);
    expect(cases.get("strikes")).toBeUndefined();
  });

  it("after articles came and left, counts what a fresh count of the window gives", () => {
    const tally = new WordCaseTally();
    tally.update([trump, court]);
    // Each update receives the whole window, not the changes: here one article has left, one stays
    // and one is new.
    tally.update([court, ruling]);
    const cases = new Map(tally.update([ruling, court]));
    expect(cases).toEqual(new Map(new WordCaseTally().update([ruling, court])));
    // The word's count of -1 came from the article that left, so its entry goes with it.
    expect(cases.get("trump")).toBeUndefined();
    // "ruling" once in lower case (court) and once with its capital inside a sentence (ruling).
    expect(cases.has("ruling")).toBe(false);
  });
});
