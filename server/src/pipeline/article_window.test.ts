/*
 * Runs the article window, the aggregator and the article answer against a real database of each
 * dialect. Before each test a new database gets two titled feeds and three articles, aged 1 hour,
 * 23 hours and 40 days, so that a window of one day holds the first two. The tests then check what
 * a published snapshot contains, that an incremental load equals a full one while reading just the
 * changed rows, and that old page texts are dropped without losing their articles. Time is a fixed
 * `now`, except for the change stamps, which follow the database's clock.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { NewsStore } from "../news/news_store.js";
import { articleId } from "../storage/article_id.js";
import type { OpenedDatabase } from "../storage/connect.js";
import { type NewArticle, Repository } from "../storage/repository.js";
import { dialects, freshDatabase, nextMillisecond } from "../testing/databases.js";
import { Aggregator } from "./aggregator.js";
import { ArticleWindow } from "./article_window.js";
import { articleReader } from "./news_service.js";
import { buildSnapshot } from "./snapshot.js";

const hour = 3600;
const day = 24 * hour;
/**
 * In seconds, as the window and the article rows count time; the aggregator's clock is in
 * milliseconds, hence `now * 1000` further down.
 */
const now = 1_800_000_000;
const feeds = ["http://a.test/feed", "http://b.test/feed"];

function article(name: string, hoursAgo: number, tags: string[], feed = feeds[0]): NewArticle {
  const link = `${new URL(feed).origin}/${name}`;
  return {
    id: articleId(link),
    feed_url: feed,
    link,
    title: `About ${name}`,
    title_key: name,
    excerpt: `The excerpt of ${name}.`,
    image: "",
    published_at: now - hoursAgo * hour,
    first_seen_at: now - hoursAgo * hour,
    categories: "[]",
    tags: JSON.stringify(tags),
    countries: JSON.stringify(["Chile"]),
  };
}

const options = (at: number) => ({
  minVersion: "1",
  now: at,
  windowSeconds: day,
  leadingTags: 10,
  minSources: 1,
});

/** Everything a snapshot answers: the content document and every name's search. */
function answers(store: NewsStore, names: string[]) {
  // Compares snapshots by the JSON they serve, so a difference in order or in a title shows up as
  // well.
  return { content: store.contentJson, searches: names.map((name) => store.searchJson(name)) };
}

describe.each(dialects)("the window of an answering process on %s", (dialect) => {
  let database: OpenedDatabase;
  let repository: Repository;

  beforeEach(async () => {
    database = await freshDatabase(dialect);
    repository = new Repository(database);
    await repository.syncFeeds(feeds, 0);
    // The feeds are leased to `w` first, and finishFeed then names the same holder when it stores
    // the titles.
    await repository.leaseDueFeeds("w", 0, 10, 2);
    await repository.finishFeed(feeds[0], "w", { title: "Alpha", nextFetchAt: 0 });
    await repository.finishFeed(feeds[1], "w", { title: "Beta", nextFetchAt: 0 });
    await repository.addArticles([
      article("fresh", 1, ["Storm"]),
      article("edge", 23, ["Storm", "Harbour"], feeds[1]),
      article("archived", 24 * 40, ["Storm"]),
    ]);
  });
  afterEach(() => database.close());

  it("holds the window's articles only, and the article answer still reads the older ones", async () => {
    const [fresh, archived] = [articleId("http://a.test/fresh"), articleId("http://a.test/archived")];
    // Gives the archived article a page text, which the article answer at the end of the test must
    // return although the window leaves the row out.
    await repository.savePage(archived, "<p>From the archive</p>", ["Storm"], []);
    let store: NewsStore | undefined;
    const aggregator = new Aggregator({
      repository,
      fetcher: { fetch: () => Promise.reject(new Error("no fetching here")) },
      feedList: async () => feeds,
      refreshMs: 60_000,
      windowSeconds: day,
      leadingTags: 10,
      minSources: 1,
      minVersion: "1",
      concurrency: 1,
      pagesPerRound: 1,
      // The store reaches the test through this callback alone, so it stays undefined until
      // publish has handed over a snapshot.
      onSnapshot: (snapshot) => {
        store = snapshot;
      },
      now: () => now * 1000,
      role: "web",
    });
    await aggregator.publish();
    expect(store?.article(BigInt(fresh))?.title).toBe("About fresh");
    expect(store?.article(BigInt(archived))).toBeUndefined();
    expect(
      JSON.parse(store?.searchJson("Storm") ?? "[]").map((result: { id: number }) => result.id),
    ).not.toContain(archived);
    // The snapshot holds no page texts; the article answer reads the whole row, whatever its age.
    expect(store?.article(BigInt(fresh))?.html).toBeUndefined();
    expect(await articleReader(repository)(BigInt(archived))).toMatchObject({
      title: "About archived",
      feedTitle: "Alpha",
      html: "<p>From the archive</p>",
    });
  });

  // `Flood` is on none of the articles at first; two of the changes bring it in, so its search
  // must go from nothing to a result.
  const names = ["Storm", "Harbour", "Flood", "Chile"];
  it.each([
    {
      change: "a new article",
      apply: (repository: Repository) => repository.addArticles([article("newer", 0, ["Flood"], feeds[1])]),
      later: 0,
      rowsRead: 1,
    },
    {
      change: "an article leaving the window",
      // Nothing is written, only time passes: two hours later the window starts at `now` minus 22
      // hours, and `edge`, published 23 hours before `now`, falls out without a row being read.
      apply: async () => undefined,
      later: 2 * hour,
      rowsRead: 0,
    },
    {
      change: "an article whose page was read",
      // Replaces the tags of `edge`, so the rebuilt window must lose it under `Storm` and gain it
      // under `Flood`; a stale copy of the row would keep the old list.
      apply: (repository: Repository) =>
        repository.savePage(articleId("http://b.test/edge"), "<p>Page</p>", ["Flood", "Harbour"], []),
      later: 0,
      rowsRead: 1,
    },
    {
      change: "a source that took a new title",
      // Changes the feed and no article row, hence zero rows read: the new title has to reach the
      // kept articles through the titles that each load fetches.
      apply: (repository: Repository) =>
        repository
          .leaseDueFeeds("w", 1, 10, 2)
          .then(() => repository.finishFeed(feeds[1], "w", { title: "Beta Times", nextFetchAt: 0 })),
      later: 0,
      rowsRead: 0,
    },
  ])(
    "after $change, rebuilds from the changed rows alone to what a full build gives",
    async ({ apply, later, rowsRead }) => {
      const read: number[] = [];
      // Bound before the method is replaced, so the wrapper calls the real one and not itself. The
      // wrapper stays on this test's repository, as beforeEach makes a new one.
      const windowArticles = repository.windowArticles.bind(repository);
      repository.windowArticles = async (since, changedSince) => {
        const rows = await windowArticles(since, changedSince);
        read.push(rows.length);
        return rows;
      };
      // Without an overlap, a load reads exactly the rows stamped from its predecessor's start on: the
      // clock moves on between the writes and the loads, so each write falls on one side.
      const incremental = new ArticleWindow(repository, day, 0);
      await nextMillisecond(repository);
      // The rebuild starts from the snapshot of the first load, as an answering process's does.
      buildSnapshot(await incremental.load(now), options(now));
      await nextMillisecond(repository);
      await apply(repository);

      const rebuilt = await incremental.load(now + later);
      const full = await new ArticleWindow(repository, day).load(now + later);
      // `read[0]` counts the first load and `read[1]` the rebuild; the full load goes through the
      // same wrapper and adds a third entry, so it has to run after the rebuild.
      expect(read[1]).toBe(rowsRead);
      expect(rebuilt).toEqual(full);
      const [a, b] = [
        buildSnapshot(rebuilt, options(now + later)),
        buildSnapshot(full, options(now + later)),
      ];
      expect(answers(a.store, names)).toEqual(answers(b.store, names));
    },
  );

  it("drops the page texts past the keeping time; their articles answer with excerpt and link", async () => {
    const [fresh, archived] = [articleId("http://a.test/fresh"), articleId("http://a.test/archived")];
    // With 30 days of keeping time, the text of the article one hour old must stay and that of the
    // one 40 days old must go, which gives the count of 1 in the log line.
    await repository.savePage(fresh, "<p>Fresh text</p>", ["Storm"], []);
    await repository.savePage(archived, "<p>Old text</p>", ["Storm"], []);
    const log: string[] = [];
    const aggregator = new Aggregator({
      repository,
      fetcher: { fetch: () => Promise.reject(new Error("no fetching here")) },
      feedList: async () => [],
      refreshMs: 60_000,
      windowSeconds: day,
      pageTextSeconds: 30 * day,
      leadingTags: 10,
      minSources: 1,
      minVersion: "1",
      concurrency: 1,
      pagesPerRound: 1,
      onSnapshot: () => undefined,
      now: () => now * 1000,
      log: (line) => log.push(line),
    });
    await aggregator.runRound();
    expect(log).toContain("page texts: dropped 1 older than the keeping time");
    const readArticle = articleReader(repository);
    expect((await readArticle(BigInt(fresh)))?.html).toBe("<p>Fresh text</p>");
    // A bookmark of the old article still opens: its excerpt and the way to its page.
    expect((await readArticle(BigInt(archived)))?.html).toBe(
      '<p>The excerpt of archived.</p>\n<p><a href="http://a.test/archived">Read the whole article at Alpha</a></p>',
    );
  });
});
