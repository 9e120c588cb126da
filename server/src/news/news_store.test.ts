/*
 * Checks how a NewsStore turns stories into what a tag shows. The timeline takes a choice of
 * articles, varied by source and headline, while a search answers with the articles of all the
 * tag's stories. Most tests read one shared store, whose European Central Bank leads and whose
 * Tram Line does not; the tests on shared stories and on countries build their own. Expected rows
 * are written as "source: headline", because the choice depends on just these two and the time.
 */
import { describe, expect, it } from "vitest";
import type { NewsArticle, NewsTopic } from "./news.js";
import { NewsStore } from "./news_store.js";

/**
 * Ids count up over the whole file, so no two articles made here share one, whichever store they
 * go into.
 */
let nextId = 1;
function article(feedTitle: string, title: string, updated: number, tags: string[] = []): NewsArticle {
  return {
    id: nextId++,
    title,
    excerpt: "",
    feedTitle,
    updated,
    image: "",
    link: `https://example.com/${nextId}`,
    tags,
    countries: [],
    body: [],
  };
}

/**
 * A story has to list its articles newest first, so each one is built through this; it sorts a
 * copy.
 */
const newestFirst = (...articles: NewsArticle[]) => [...articles].sort((a, b) => b.updated - a.updated);

// Three stories of the European Central Bank: the rate decision carried by three sources (one of
// them twice with the same headline), a speech, and an older interview.
const rate = newestFirst(
  article("Wire", "ECB raises rates", 900, ["European Central Bank"]),
  article("Wire", "ECB raises rates", 890, ["European Central Bank"]),
  article("Ledger", "Central bank lifts its main rate", 880),
  article("Courier", "ECB raises rates", 870, ["European Central Bank"]),
);
const speech = newestFirst(article("Wire", "Lagarde speaks in Frankfurt", 950, ["European Central Bank"]));
const interview = newestFirst(
  article("Ledger", "An interview at the ECB", 500, ["European Central Bank"]),
  article("Courier", "Inside the ECB", 490, ["European Central Bank"]),
);
/**
 * The stories stand in the order of their newest articles: 950, 900, 500.
 */
const ecb: NewsTopic = {
  tag: "European Central Bank",
  names: ["European Central Bank", "ECB", "Central Bank"],
  stories: [speech, rate, interview],
};
const quiet = article("Courier", "Tram line opens", 800, ["Tram Line"]);
/**
 * Left out of `leading` below, so that a search for a tag without a timeline can be tested.
 */
const tram: NewsTopic = { tag: "Tram Line", names: ["Tram Line"], stories: [[quiet]] };

const store = new NewsStore(
  {
    articles: [...rate, ...speech, ...interview, quiet],
    countries: [],
    leading: [{ tag: "European Central Bank", count: 3 }],
    topics: [ecb, tram],
  },
  { minVersion: "1", now: 1000 },
);
const titles = (json: string) =>
  (JSON.parse(json) as { title: string; feedTitle: string }[]).map((row) => `${row.feedTitle}: ${row.title}`);

describe("a tag's articles", () => {
  it("shows one article per story in the timeline, newest first, a new source preferred, no headline twice", () => {
    const { content } = JSON.parse(store.contentJson) as {
      content: { articles: { title: string; feedTitle: string }[] }[];
    };
    expect(content[0].articles.map((row) => `${row.feedTitle}: ${row.title}`)).toEqual([
      "Wire: Lagarde speaks in Frankfurt",
      // The rate story's newest is Wire's too: its newest from another source is shown.
      "Ledger: Central bank lifts its main rate",
      // Ledger is shown already: the interview's article from Courier is.
      "Courier: Inside the ECB",
    ]);
  });

  it("shows a tag's own stories, more sources of one story, and no headline that a tag above shows", () => {
    // Courier repeats Wire's headline word for word, while Ledger and Post have their own. With
    // only one story to show, the tag has to fill its timeline from these sources.
    const nomination = newestFirst(
      article("Wire", "Trump picks Warsh for the Fed", 900, ["Kevin Warsh"]),
      article("Ledger", "Warsh named to lead the central bank", 890, ["Kevin Warsh"]),
      article("Courier", "Trump picks Warsh for the Fed", 880, ["Kevin Warsh"]),
      article("Post", "Markets cheer the Warsh pick", 870, ["Kevin Warsh"]),
    );
    // Newer than the whole nomination story, yet its tag comes second, because the order of tags
    // follows `leading` and not the time of their articles.
    const rally = newestFirst(article("Courier", "Trump rallies in Ohio", 950, ["Donald Trump"]));
    const warsh: NewsTopic = { tag: "Kevin Warsh", names: ["Kevin Warsh"], stories: [nomination] };
    // Donald Trump names the rally; the nomination is one of its other stories, found by its search.
    const trump: NewsTopic = {
      tag: "Donald Trump",
      names: ["Donald Trump"],
      stories: [rally, nomination],
      named: [rally, nomination.slice(2)],
    };
    const shown = new NewsStore(
      {
        articles: [...nomination, ...rally],
        countries: [],
        leading: [
          { tag: "Kevin Warsh", count: 4 },
          { tag: "Donald Trump", count: 2 },
        ],
        topics: [warsh, trump],
      },
      { minVersion: "1", now: 1000 },
    );
    const { content } = JSON.parse(shown.contentJson) as {
      content: { articles: { title: string; feedTitle: string }[] }[];
    };
    // Kevin Warsh skips Courier at 880, whose headline Wire already shows, and goes on to Post.
    // Donald Trump's part of the nomination is Courier and Post; both headlines stand under the
    // tag above, so only the rally is left.
    expect(content.map((entry) => entry.articles.map((row) => `${row.feedTitle}: ${row.title}`))).toEqual([
      [
        "Wire: Trump picks Warsh for the Fed",
        "Ledger: Warsh named to lead the central bank",
        "Post: Markets cheer the Warsh pick",
      ],
      ["Courier: Trump rallies in Ohio"],
    ]);
    // The search takes `stories` and not `named`: one rally article and all four of the
    // nomination. Courier's repeated headline counts here, since it comes from another source than
    // Wire's.
    expect(titles(shown.searchJson("Donald Trump"))).toHaveLength(5);
  });

  it("answers a search with every article of the tag's stories, newest first, an identical headline of one source once", () => {
    // The three stories hold seven articles and six are answered. Wire's second "ECB raises
    // rates", at 890, is dropped in favour of the one at 900; Courier's at 870 has the same words
    // but another source, so it stays.
    expect(titles(store.searchJson("European Central Bank"))).toEqual([
      "Wire: Lagarde speaks in Frankfurt",
      "Wire: ECB raises rates",
      "Ledger: Central bank lifts its main rate",
      "Courier: ECB raises rates",
      "Ledger: An interview at the ECB",
      "Courier: Inside the ECB",
    ]);
  });

  // The spellings vary case, spaces, a leading # and the tag's other names. "european" is none of
  // its names, only a word of one, and must still find the tag.
  it.each(["european central bank", "  European   Central Bank ", "#ECB", "ecb", "Central Bank", "european"])(
    "matches %j to the tag",
    (search) => {
      expect(store.searchJson(search)).toBe(store.searchJson("European Central Bank"));
      expect(store.searchName(search)).toBe("European Central Bank");
    },
  );

  it("lists an article once under a name it carries as a tag and as a country", () => {
    // The helper leaves `countries` empty, so it is set here. This article carries Georgia both as
    // tag and as country and would be listed twice if the two lists were simply joined; the older
    // one has it as country only.
    const georgia = { ...article("Wire", "Georgia votes", 700, ["Georgia"]), countries: ["Georgia"] };
    const older = { ...article("Ledger", "Tbilisi counts", 600), countries: ["Georgia"] };
    const countries = [{ name: "Georgia", lat: 42, lon: 43.5 }];
    const withCountry = new NewsStore(
      { articles: [georgia, older], countries },
      { minVersion: "1", now: 1000 },
    );
    expect(titles(withCountry.searchJson("Georgia"))).toEqual([
      "Wire: Georgia votes",
      "Ledger: Tbilisi counts",
    ]);
    // The map's count follows the same rule: two articles, although the name occurs three times
    // among their tags and countries.
    expect(JSON.parse(withCountry.contentJson).map).toEqual([
      { country: "Georgia", count: 2, lon: 43.5, lat: 42 },
    ]);
  });

  it("answers a tag that does not lead with its stories", () => {
    expect(titles(store.searchJson("tram line"))).toEqual(["Courier: Tram line opens"]);
  });

  // "Bank of England" shares a word with the European Central Bank and must not match it. With no
  // match the two methods differ: the JSON is an empty list, the name is undefined.
  it.each(["", "#", "of", "Bank of England", "x".repeat(500)])("answers [] for %j", (search) => {
    expect(store.searchJson(search)).toBe("[]");
    expect(store.searchName(search)).toBeUndefined();
  });
});
