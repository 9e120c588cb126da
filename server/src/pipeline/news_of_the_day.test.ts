/*
 * Feeds headlines through the naming, country and snapshot code and checks which tags lead, how
 * publishers are counted and that no title is shown twice. Each case turns its titles into rows,
 * mixes them with a fixed set of unrelated headlines and inspects the JSON of the snapshot built
 * from both. Ids come from one counter shared by all rows, so the table's cases find their story
 * by the ids of its own rows, not by fixed numbers.
 */
import { describe, expect, it } from "vitest";
import type { WindowArticle } from "./article_window.js";
import { findCountries } from "./countries.js";
import { analyseArticle } from "./entities.js";
import { buildSnapshot } from "./snapshot.js";

/** A feed's headline as the pipeline reads it: its names, language and countries. */
let nextId = 1;
/**
 * The feed's address is made from its title: "WSJ.com: World News" gives wsj-com-world-news.xml,
 * so two feeds of one publisher keep different addresses.
 */
function row(feed: string, title: string, excerpt = ""): WindowArticle {
  const { language, names } = analyseArticle({ title, text: excerpt, categories: [] });
  // The filler rows are built while the module loads and take 1 to 8, so the first story's rows
  // start at 9.
  const id = nextId++;
  return {
    id,
    feed_url: `https://feeds.example/${feed.toLowerCase().replace(/\W+/g, "-")}.xml`,
    feed_title: feed,
    link: `https://news.example/${id}`,
    title,
    excerpt,
    image: "",
    published_at: 1_000_000 + id,
    tags: names,
    countries: findCountries(excerpt, { language, publisher: feed, title }),
  };
}

/** Other news of the day, each told once, so that the stories' words are rare. */
const otherNews = [
  ["Le Monde", "Grève à la SNCF : le trafic perturbé mardi"],
  ["BBC News", "Heatwave warning issued for southern England"],
  ["Der Spiegel", "Bahn streicht Verbindungen nach Sturm"],
  ["NOS", "Kabinet presenteert plannen voor woningbouw"],
  ["Reuters", "Oil prices slip as traders eye inventories"],
  ["The Guardian", "Glastonbury festival opens its gates"],
  ["Corriere della Sera", "Maturità, al via la prima prova"],
  ["AP News", "Wildfire forces evacuations near Los Angeles"],
].map(([feed, title]) => row(feed, title));

/**
 * Here now equals windowSeconds, so the window reaches back to second 0 and takes in the rows,
 * published at 1,000,000 plus their id.
 */
const snapshotOf = (rows: WindowArticle[]) => {
  const { store } = buildSnapshot([...rows, ...otherNews], {
    minVersion: "1",
    now: 2_000_000,
    windowSeconds: 2_000_000,
    leadingTags: 12,
    minSources: 2,
  });
  return JSON.parse(store.contentJson) as {
    tags: string[];
    counts: number[];
    content: { tag: string; articles: { id: number; title: string }[] }[];
  };
};

describe("the day's stories, each named once", () => {
  it.each([
    {
      defect: "a story named by its countries leads",
      rows: [
        row("Financial Times", "Israel launches strikes on Iran's nuclear programme"),
        row("WSJ.com: World News", "Israel Strikes Iran, Targeting Nuclear and Military Sites"),
        row("NYT > World", "Israel attacks Iran's nuclear sites and kills top commanders"),
      ],
      tags: [["Iran", "Israel"]],
    },
    {
      defect: "one story of four publishers is one tag, its most specific name",
      rows: [
        row("Financial Times", "Donald Trump picks Kevin Warsh to lead the Federal Reserve"),
        row("WSJ.com: Economy", "Trump taps Kevin Warsh as Fed chair to succeed Jerome Powell"),
        row("NYT > Business", "Kevin Warsh is Trump's choice to run the Federal Reserve"),
        row("The Economist", "What Kevin Warsh would mean for the Federal Reserve"),
      ],
      tags: [["Kevin Warsh"]],
    },
    {
      defect: "a continent and a publisher's label are no tags",
      rows: [
        row("Reuters", "Exclusive: Europe weighs new sanctions on Belarus potash"),
        row("Politico Europe", "Europe readies potash sanctions against Belarus"),
        row("Deutsche Welle", "Europe to widen sanctions on Belarus potash"),
      ],
      tags: [["Belarus"]],
    },
  ])("$defect", ({ rows, tags }) => {
    const document = snapshotOf(rows);
    const ids = new Set(rows.map((item) => item.id));
    // The rows of the story's tag: its one leading tag, among the names an editor would choose.
    const leading = document.content.filter((entry) => entry.articles.some((article) => ids.has(article.id)));
    // Compared as names, so that a failure prints the tags sharing the story; it also makes sure
    // leading[0] exists for the next check.
    expect(leading.map((entry) => entry.tag)).toHaveLength(1);
    // The inner list holds the acceptable names: for the first story either Iran or Israel may
    // lead, but not both.
    expect(tags[0]).toContain(leading[0].tag);
    expect(document.tags).not.toContain("Europe");
    expect(document.tags).not.toContain("Exclusive");
  });

  it("counts a publisher's two feeds once", () => {
    const document = snapshotOf([
      row("WSJ.com: World News", "Kevin Warsh to lead the Federal Reserve, Trump says"),
      row("WSJ.com: Economy", "Trump taps Kevin Warsh for the Federal Reserve"),
      row("Financial Times", "Kevin Warsh picked for the Federal Reserve"),
    ]);
    // The counts run parallel to the tags. Three rows from two publishers give 2; without the tag,
    // indexOf gives -1, the lookup undefined, and the check fails as well.
    expect(document.counts[document.tags.indexOf("Kevin Warsh")]).toBe(2);
  });

  it("shows no headline twice on the home screen", () => {
    const document = snapshotOf([
      row("Financial Times", "Israel launches strikes on Iran's nuclear programme"),
      row("WSJ.com: World News", "Israel Strikes Iran, Targeting Nuclear and Military Sites"),
      row("Financial Times", "Kevin Warsh picked to lead the Federal Reserve"),
      row("NYT > Business", "Kevin Warsh picked to lead the Federal Reserve"),
    ]);
    const shown = document.content.flatMap((entry) => entry.articles.map((article) => article.title));
    // A repeated title makes the array longer than its set: if the four rows were all listed, the
    // shared Warsh headline would leave three distinct titles.
    expect(new Set(shown).size).toBe(shown.length);
  });
});
