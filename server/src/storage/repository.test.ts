/*
 * Runs the repository against a real database, once for each dialect, with a fresh database opened
 * before every test and closed after it. Times are small numbers that the tests pass in as `now`,
 * lease ends and due times, so a lease runs out by calling with a later number, not by waiting.
 * The exception is `changed_at`, which the database's own clock writes, so the window test reads
 * that clock and lets it move on. Leases are checked from both sides: what one worker takes,
 * another must not get until it is handed back or has lapsed. The article ids are tested apart,
 * without a database.
 */
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dialects, freshDatabase, nextMillisecond } from "../testing/databases.js";
import { articleId } from "./article_id.js";
import type { OpenedDatabase } from "./connect.js";
import { type NewArticle, Repository } from "./repository.js";

/**
 * Builds an article whose id comes from its link and whose `title_key` is the lower-cased title,
 * so repeating a link, or a title under the same feed, is enough to cause a conflict.
 */
function article(
  link: string,
  title: string,
  feedUrl = "http://a.test/feed",
  publishedAt = 1000,
): NewArticle {
  return {
    id: articleId(link),
    feed_url: feedUrl,
    link,
    title,
    title_key: title.toLowerCase(),
    excerpt: "",
    image: "",
    published_at: publishedAt,
    first_seen_at: publishedAt,
    categories: "[]",
    tags: "[]",
    countries: "[]",
  };
}

describe.each(dialects)("the repository on %s", (dialect) => {
  let opened: OpenedDatabase;
  let repository: Repository;

  beforeEach(async () => {
    opened = await freshDatabase(dialect);
    repository = new Repository(opened);
  });
  afterEach(() => opened.close());

  it("keeps the feed list: new feeds due at once, dropped ones inactive, back again when listed", async () => {
    await repository.syncFeeds(["http://a.test/feed", "http://b.test/feed"], 500);
    // The second sync drops a, keeps b and adds c. As b was active already it is not written, and
    // so keeps its due time of 500 instead of taking 900.
    await repository.syncFeeds(["http://b.test/feed", "http://c.test/feed"], 900);
    expect((await repository.activeFeeds()).map((feed) => [feed.url, feed.next_fetch_at])).toEqual([
      ["http://b.test/feed", 500],
      ["http://c.test/feed", 900],
    ]);
    // The row of a still exists, inactive, so this insert meets a conflict and only sets `active`
    // back to 1.
    await repository.syncFeeds(["http://a.test/feed"], 1000);
    expect((await repository.activeFeeds()).map((feed) => feed.url)).toEqual(["http://a.test/feed"]);
  });

  // `xmin` is a system column of PostgreSQL, so this check cannot run on SQLite.
  it.runIf(dialect === "postgres")(
    "rewrites no feed row for an unchanged list, so that no lease skips feeds a sync holds",
    async () => {
      const list = ["http://a.test/feed", "http://b.test/feed"];
      await repository.syncFeeds(list, 0);
      // xmin names the transaction that wrote the row's version: a rewritten row gets a new one.
      const versions = () =>
        sql<{ url: string; xmin: string }>`select url, xmin::text from feeds order by url`.execute(opened.db);
      const before = (await versions()).rows;
      // The lists are compared as sets, so another order counts as no change.
      await repository.syncFeeds([...list].reverse(), 500);
      expect((await versions()).rows).toEqual(before);
      await repository.syncFeeds(["http://a.test/feed", "http://c.test/feed"], 500);
      const after = (await versions()).rows;
      expect(after.find((row) => row.url === "http://a.test/feed")).toEqual(before[0]);
      // Rows are ordered by url, so `before[1]` is b; dropping it sets `active` to 0, which writes
      // a new version of the row.
      expect(after.find((row) => row.url === "http://b.test/feed")).not.toEqual(before[1]);
    },
  );

  it("leases a due feed to one worker only, until it is finished or the lease runs out", async () => {
    await repository.syncFeeds(["http://a.test/feed", "http://b.test/feed"], 0);
    const first = await repository.leaseDueFeeds("w1", 10, 1000, 1);
    // There is room for five, but a is held until 1000 and the time is 10, so only b is free.
    const second = await repository.leaseDueFeeds("w2", 10, 1000, 5);
    expect(first.map((feed) => feed.url)).toEqual(["http://a.test/feed"]);
    expect(second.map((feed) => feed.url)).toEqual(["http://b.test/feed"]);
    expect(await repository.leaseDueFeeds("w3", 10, 1000, 5)).toEqual([]);

    // A worker whose lease was taken over cannot hand the feed back.
    const taken = await repository.leaseDueFeeds("w3", 2000, 3000, 5);
    // Both leases ended at 1000, before 2000. The urls are sorted because the rows an update
    // returns have no promised order.
    expect(taken.map((feed) => feed.url).sort()).toEqual(["http://a.test/feed", "http://b.test/feed"]);
    // The update matches on the lease owner too, so w1's late result changes no row and raises no
    // error.
    await repository.finishFeed("http://a.test/feed", "w1", { nextFetchAt: 50, error: "late" });
    expect((await repository.feed("http://a.test/feed"))?.lease_owner).toBe("w3");

    await repository.finishFeed("http://a.test/feed", "w3", {
      title: "Alpha",
      etag: '"v1"',
      lastModified: "Sat, 19 Dec 2026 10:00:00 GMT",
      nextFetchAt: 5000,
    });
    const feed = await repository.feed("http://a.test/feed");
    expect(feed).toMatchObject({
      title: "Alpha",
      etag: '"v1"',
      next_fetch_at: 5000,
      lease_owner: null,
      failures: 0,
    });
    // Leasing does not move a due time: b is still held by w3 but remains due at 0, which is
    // sooner than the 5000 of a.
    expect(await repository.nextDueAt()).toBe(0);
  });

  it("counts failures in a row and clears them on success", async () => {
    await repository.syncFeeds(["http://a.test/feed"], 0);
    // The last round has no error and so stands for a success: the count goes 1, 2, then 0.
    for (const error of ["timed out", "status 500", undefined]) {
      // Finishing clears the lease, which is why the same feed can be leased again at the same
      // time 0.
      await repository.leaseDueFeeds("w", 0, 100, 1);
      await repository.finishFeed("http://a.test/feed", "w", { nextFetchAt: 0, error });
      const feed = await repository.feed("http://a.test/feed");
      expect(feed?.last_error).toBe(error ?? null);
    }
    expect((await repository.feed("http://a.test/feed"))?.failures).toBe(0);
    await repository.leaseDueFeeds("w", 0, 100, 1);
    await repository.finishFeed("http://a.test/feed", "w", { nextFetchAt: 0, error: "x" });
    expect((await repository.feed("http://a.test/feed"))?.failures).toBe(1);
  });

  it("stores each article once: by link, and by the folded title within one source", async () => {
    await repository.syncFeeds(["http://a.test/feed", "http://b.test/feed"], 0);
    // The second repeats the first one's link and the third its title within one feed, so both are
    // skipped; the fourth has that title under another feed and is stored.
    const added = await repository.addArticles([
      article("http://a.test/1", "storm"),
      article("http://a.test/1", "other title, same link"),
      article("http://a.test/2", "storm"),
      article("http://b.test/9", "storm", "http://b.test/feed"),
    ]);
    expect(added.sort()).toEqual([articleId("http://a.test/1"), articleId("http://b.test/9")].sort());
    expect(await repository.addArticles([article("http://a.test/1", "again")])).toEqual([]);
    const stored = await repository.article(articleId("http://a.test/1"));
    expect(stored).toMatchObject({ title: "storm", page_state: "pending", html: null, page_attempts: 0 });
  });

  it("leases pages to one worker at a time: pending until read, failed after the last attempt", async () => {
    await repository.syncFeeds(["http://a.test/feed"], 0);
    const [one, two] = [articleId("http://a.test/1"), articleId("http://a.test/2")];
    await repository.addArticles([
      article("http://a.test/1", "one", undefined, 10),
      article("http://a.test/2", "two", undefined, 20),
    ]);
    // Each lease lasts 100, takes up to 10 pages and allows 2 attempts, with no lower limit on the
    // publishing time that matters here.
    const lease = (owner: string, now = 0) => repository.leasePendingPages(owner, now, now + 100, 10, 2, 0);
    // Newest first.
    expect((await lease("w1")).map((row) => row.id)).toEqual([two, one]);
    expect(await lease("w2")).toEqual([]);
    await repository.savePage(one, "<p>text</p>", ["Storm"], ["Chile"], "http://a.test/pic.jpg");
    // This is the first of two attempts (0 + 1 < 2), so the page stays pending, with 300 as the
    // end of its wait.
    await repository.failPage(two, 2, 300);
    // A failed page waits for its next try; the read one is done.
    expect(await lease("w2", 299)).toEqual([]);
    // The wait must lie strictly before now: 300 < 301 frees the page, while 300 < 299 did not.
    expect((await lease("w2", 301)).map((row) => row.id)).toEqual([two]);
    await repository.failPage(two, 2, 400);
    // The wait until 400 is over, but the second failure (1 + 1 >= 2) made the state failed, which
    // is not leased.
    expect(await lease("w2", 500)).toEqual([]);
    expect(await repository.article(one)).toMatchObject({
      html: "<p>text</p>",
      page_state: "done",
      tags: '["Storm"]',
      countries: '["Chile"]',
      image: "http://a.test/pic.jpg",
    });
    expect((await repository.article(two))?.page_state).toBe("failed");
    // Only pages of articles published since the given time are leased.
    const three = articleId("http://a.test/3");
    await repository.addArticles([article("http://a.test/3", "three", undefined, 5)]);
    // The limit is inclusive: an article published at 5 is left out from 6 on and taken from 5 on.
    expect(await repository.leasePendingPages("w3", 600, 700, 10, 2, 6)).toEqual([]);
    expect((await repository.leasePendingPages("w3", 600, 700, 10, 2, 5)).map((row) => row.id)).toEqual([
      three,
    ]);
  });

  it("counts the data's versions", async () => {
    expect(await repository.dataVersion()).toBe(0);
    await repository.bumpDataVersion();
    await repository.bumpDataVersion();
    // Raising the version only updates a row, so reaching 2 also shows that a new database already
    // holds that row; reading alone gives 0 without it.
    expect(await repository.dataVersion()).toBe(2);
  });

  it("lists the articles of a window without their page texts, and only the changed ones when asked", async () => {
    await repository.syncFeeds(["http://a.test/feed"], 0);
    await repository.leaseDueFeeds("w", 0, 10, 1);
    await repository.finishFeed("http://a.test/feed", "w", { title: "Alpha", nextFetchAt: 0 });
    // Picking out `mid` by position relies on the ids coming back in the order of the articles
    // given.
    const [, mid] = await repository.addArticles([
      article("http://a.test/old", "old", undefined, 100),
      article("http://a.test/mid", "mid", undefined, 200),
      article("http://a.test/new", "new", undefined, 300),
    ]);
    await repository.savePage(mid, "<p>the page</p>", ["Storm"], []);
    const titles = (rows: { title: string }[]) => rows.map((row) => row.title).sort();
    const rows = await repository.windowArticles(150);
    expect(titles(rows)).toEqual(["mid", "new"]);
    expect(rows.find((row) => row.title === "mid")).not.toHaveProperty("html");
    expect(await repository.feedTitles()).toEqual(new Map([["http://a.test/feed", "Alpha"]]));

    // Changes count on the database's clock; a page read after `since` makes its article changed.
    await nextMillisecond(repository);
    // The filter includes `since` itself, so the clock must have passed the earlier writes, or
    // they would count as changed.
    const since = await repository.clockMs();
    await nextMillisecond(repository);
    expect(await repository.windowArticles(150, since)).toEqual([]);
    await repository.savePage(mid, "<p>read again</p>", ["Flood"], []);
    // A failed read does not touch `changed_at`; mid is listed below because of the page saved
    // just before.
    await repository.failPage(mid, 3, 0);
    await repository.addArticles([article("http://a.test/newer", "newer", undefined, 400)]);
    // The article titled new lies in the window too, but was not written after `since`.
    expect(titles(await repository.windowArticles(150, since))).toEqual(["mid", "newer"]);
    expect((await repository.windowArticles(150, since)).find((row) => row.id === mid)?.tags).toBe(
      '["Flood"]',
    );
  });

  it("drops the page texts published before a time, and only those, a bounded number at a time", async () => {
    const [old, older, recent] = await repository.addArticles([
      article("http://a.test/old", "old", undefined, 150),
      article("http://a.test/older", "older", undefined, 100),
      article("http://a.test/recent", "recent", undefined, 300),
    ]);
    for (const id of [old, older, recent]) await repository.savePage(id, `<p>text ${id}</p>`, ["Storm"], []);
    // Two texts are older than 200 and each call may drop one. A dropped text is null and no
    // longer matches, so the third call finds none.
    expect(await repository.dropPageTexts(200, 1)).toBe(1);
    expect(await repository.dropPageTexts(200, 1)).toBe(1);
    expect(await repository.dropPageTexts(200, 1)).toBe(0);
    for (const id of [old, older]) {
      // The state stays done, so the page is not leased to be read again, and the tags found in it
      // are kept.
      expect(await repository.article(id)).toMatchObject({
        html: null,
        page_state: "done",
        tags: '["Storm"]',
      });
    }
    expect((await repository.article(recent))?.html).toBe(`<p>text ${recent}</p>`);
  });
});

describe("article ids", () => {
  it("depend on the link only, fit in 52 bits and differ between links", () => {
    const ids = ["http://a.test/1", "http://a.test/2", "https://a.test/1"].map(articleId);
    expect(articleId("http://a.test/1")).toBe(ids[0]);
    // The same address under http and https counts as two links.
    expect(new Set(ids).size).toBe(3);
    // Ids below 2^52 are held exactly by a JavaScript number, so turning a database value into one
    // with `Number` loses nothing.
    for (const id of ids) expect(Number.isSafeInteger(id) && id > 0 && id < 2 ** 52).toBe(true);
  });
});
