/*
 * Runs whole rounds of the aggregator against a real test database, with feeds and pages answered
 * from tables in memory and a clock that moves when a test assigns it. A test sets up its answers,
 * runs one or more rounds, then checks the round's report, the stored rows, the snapshot handed
 * over, the log lines and the requests made. The clock, the log and the latest snapshot are shared
 * variables, reset with the database before each test. Since schedules, backoffs and leases are
 * compared with that clock, a test has to move it past them before the next round. The last test
 * uses local HTTP servers and the real fetcher instead of a table.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NewsStore } from "../news/news_store.js";
import { articleId } from "../storage/article_id.js";
import type { OpenedDatabase } from "../storage/connect.js";
import { Repository } from "../storage/repository.js";
import { dialects, freshDatabase } from "../testing/databases.js";
import { Aggregator, type AggregatorOptions } from "./aggregator.js";
import {
  FetchError,
  type Fetcher,
  type FetchRequest,
  type FetchResult,
  HttpFetcher,
} from "./http_fetcher.js";
import { articleReader } from "./news_service.js";
import { PushTrigger } from "./push_trigger.js";
import { StageTimes } from "./stage_times.js";

/**
 * A whole second, so that dividing the clock by 1000 gives the integer that published times are
 * stored as. Expected due times are written as offsets from it.
 */
const start = Date.parse("2026-12-19T12:00:00Z");
/**
 * Pages carry this text twice as the body of their article; the first test looks for its opening
 * words in the stored HTML.
 */
const paragraph =
  "The harbour board met on Monday and agreed to dredge the channel before the spring tides, after months of complaints from the ferry operators and the fishing fleet.";

/**
 * Builds a feed whose dates are relative to the `now` passed in. Called inside a table's answer,
 * it gives other dates, and so other bytes, once the clock has moved; called once beforehand, it
 * keeps the same bytes. Titles, links and texts go in unescaped, so they must hold no markup
 * characters.
 */
function rss(
  title: string,
  items: { title: string; link: string; text?: string; minutesAgo?: number; future?: boolean }[],
  now: number,
) {
  const entries = items.map((item) => {
    // `future` wins over `minutesAgo` and dates the item a day ahead; an item with neither is 10
    // minutes old. For example, `minutesAgo: 30 * 60` is 1,800 minutes, or 30 hours before now.
    const time = item.future ? now + 86_400_000 : now - (item.minutesAgo ?? 10) * 60_000;
    return `<item><title>${item.title}</title><link>${item.link}</link><description>${item.text ?? "Short."}</description><pubDate>${new Date(time).toUTCString()}</pubDate></item>`;
  });
  return `<?xml version="1.0"?><rss version="2.0"><channel><title>${title}</title>${entries.join("")}</channel></rss>`;
}

/** Answers from a table of addresses; records every request. */
class TableFetcher implements Fetcher {
  /**
   * In the order they were asked, failed ones included, since a request is recorded before its
   * answer is looked up.
   */
  readonly requests: FetchRequest[] = [];
  /**
   * The answers are functions called at each request, so they see the clock and the test's
   * variables as they are then, and can depend on the validators sent.
   */
  constructor(readonly table: Record<string, (request: FetchRequest) => FetchResult | Error>) {}
  async fetch(request: FetchRequest): Promise<FetchResult> {
    this.requests.push(request);
    // An address that is not in the table fails like a missing page, so a test can leave out the
    // pages it does not care about. Errors are returned by the table and thrown here.
    const answer = this.table[request.url]?.(request) ?? new FetchError("status 404");
    if (answer instanceof Error) throw answer;
    // `fresh` leaves the address empty, and it is filled in here with the one asked for. An answer
    // that names its own address keeps it.
    return answer.kind === "fresh" && !answer.url ? { ...answer, url: request.url } : answer;
  }
}

/**
 * The empty `url` is a placeholder that TableFetcher replaces. Without an `etag` argument the
 * answer carries no validator.
 */
const fresh = (text: string, etag?: string): FetchResult => ({
  kind: "fresh",
  url: "",
  body: Buffer.from(text),
  contentType: "",
  etag,
});

// The whole block runs once per database dialect, so what it expects must hold on each of them.
describe.each(dialects)("the aggregator on %s", (dialect) => {
  let database: OpenedDatabase;
  let repository: Repository;
  // The aggregators read this through a closure, so assigning it moves the clock for those already
  // made, even in the middle of a round.
  let now: number;
  // The last snapshot handed over; it stays undefined as long as no round has built one.
  let store: NewsStore | undefined;
  let log: string[];

  beforeEach(async () => {
    database = await freshDatabase(dialect);
    repository = new Repository(database);
    now = start;
    store = undefined;
    log = [];
  });
  afterEach(() => database.close());

  // An aggregator on the test's shared repository, clock and log. `options` is spread last and so
  // overrides any default here. Two aggregators made in one test behave as two workers on one
  // database, which the lease test relies on.
  function aggregator(fetcher: Fetcher, feeds: string[], options: Partial<AggregatorOptions> = {}) {
    return new Aggregator({
      repository,
      fetcher,
      // Hands over the caller's own array, not a copy, so a feed pushed to it later is in the list
      // at the next round.
      feedList: async () => feeds,
      refreshMs: 15 * 60_000,
      windowSeconds: 86_400,
      leadingTags: 10,
      minSources: 1,
      minVersion: "3",
      concurrency: 4,
      pagesPerRound: 10,
      onSnapshot: (snapshot) => {
        store = snapshot;
      },
      now: () => now,
      log: (line) => log.push(line),
      ...options,
    });
  }

  // One good feed among four that fail in different ways: cut-off XML, an HTML page, an error
  // status and a timeout. None of them may keep the good feed's articles from being stored and
  // served.
  it("skips broken, failing and hostile sources and serves the rest", async () => {
    const fetcher = new TableFetcher({
      "http://good.test/feed": (request) =>
        fresh(
          rss(
            "Good News",
            [
              { title: "Harbour dredging approved", link: "http://good.test/a/1" },
              { title: "Harbour  dredging approved!", link: "http://good.test/a/1-copy" },
              { title: "Clock from the future", link: "http://good.test/a/2", future: true },
            ],
            now,
          ),
          request.etag ? undefined : '"e1"',
        ),
      "http://broken.test/feed": () => fresh("<rss><channel><item><title>cut off"),
      "http://html.test/feed": () => fresh("<!doctype html><p>Moved</p>"),
      "http://down.test/feed": () => new FetchError("status 503"),
      "http://slow.test/feed": () => new FetchError("timed out"),
      "http://good.test/a/1": () =>
        fresh(
          `<html><body><article><h1>Dredging</h1><p>${paragraph}</p><p>${paragraph}</p><script>x()</script></article></body></html>`,
        ),
      "http://good.test/a/2": () => new FetchError("status 404"),
    });
    const feeds = [
      "http://good.test/feed",
      "http://broken.test/feed",
      "http://html.test/feed",
      "http://down.test/feed",
      "http://slow.test/feed",
    ];
    const report = await aggregator(fetcher, feeds).runRound();
    // Of the three items two share a title once case, spacing and punctuation are folded, which
    // leaves 2 new articles. Of their two pages one answers 404, which leaves 1 page read.
    expect(report).toMatchObject({ feeds: 5, failedFeeds: 4, newArticles: 2, pages: 1 });
    expect(log.filter((line) => line.startsWith("feed ")).length).toBe(4);

    const document = JSON.parse(store?.contentJson ?? "{}");
    expect(document.settings).toEqual({ minVersion: "3" });
    // The second link must give undefined: its item was folded into the first, so no article
    // exists under its id.
    const stored = ["http://good.test/a/1", "http://good.test/a/1-copy", "http://good.test/a/2"].map(
      (link) => store?.article(BigInt(articleId(link)))?.title,
    );
    // The second item's title folds to the first's: one article.
    expect(stored).toEqual(["Harbour dredging approved", undefined, "Clock from the future"]);
    // A time later than now is taken as now.
    const future = await repository.article(articleId("http://good.test/a/2"));
    // The item was dated a day ahead. Stored times are in seconds while the clock is in
    // milliseconds, hence the division.
    expect(future?.published_at).toBe(now / 1000);
    // The page was read and sanitised; the article without a page keeps its excerpt and a link.
    const readArticle = articleReader(repository);
    const read = await readArticle(BigInt(articleId("http://good.test/a/1")));
    expect(read?.html).toContain("The harbour board met");
    expect(read?.html).not.toContain("<script");
    expect((await readArticle(BigInt(articleId("http://good.test/a/2"))))?.html).toContain(
      'href="http://good.test/a/2"',
    );
    // A feed's address is the operator's; page addresses come from feeds, for public addresses only.
    const listed = (url: string) => fetcher.requests.find((request) => request.url === url)?.listed;
    // `listed` is what lets a fetch reach a private address, so it must be absent from a request
    // for a page, whose address a feed supplied.
    expect([listed("http://good.test/feed"), listed("http://good.test/a/1")]).toEqual([true, undefined]);
  });

  it("analyses only the items a feed read again did not have before", async () => {
    const items = [
      { title: "Harbour dredging approved", link: "http://good.test/a/1" },
      { title: "Ferry timetable changes", link: "http://good.test/a/2" },
    ];
    const fetcher = new TableFetcher({ "http://good.test/feed": () => fresh(rss("Good News", items, now)) });
    const stageTimes = new StageTimes();
    // With `pagesPerRound: 0` no pages are read, so the rounds and their counts are about the feed
    // alone.
    const reader = aggregator(fetcher, ["http://good.test/feed"], { stageTimes, pagesPerRound: 0 });
    await reader.runRound();
    expect(Object.fromEntries(stageTimes.counts)).toEqual({
      "parsed feeds": 1,
      "items parsed": 2,
      "new items": 2,
      "unchanged items": 0,
    });

    // Past the 15 minutes of `refreshMs`, so the feed is due again.
    now += 20 * 60_000;
    // One new story, and a stored title now under another link: only the first is new.
    items[0] = { title: "Harbour dredging approved", link: "http://good.test/a/1?ref=rss" };
    items.push({ title: "Lighthouse keeper retires", link: "http://good.test/a/3" });
    const report = await reader.runRound();
    expect(report.newArticles).toBe(1);
    // The counts run on over both rounds: 2 + 3 items parsed, 2 + 1 new and 0 + 2 unchanged. The
    // retitled link counts as unchanged because its title is already stored.
    expect(Object.fromEntries(stageTimes.counts)).toEqual({
      "parsed feeds": 2,
      "items parsed": 5,
      "new items": 3,
      "unchanged items": 2,
    });
    expect(store?.article(BigInt(articleId("http://good.test/a/3")))?.title).toBe(
      "Lighthouse keeper retires",
    );
  });

  // Each edit keeps the link and changes the title, the text or both. The first reading has the
  // default text "Short.", so "Longer." is a real change.
  const edits: [edit: string, item: { title: string; link: string; text?: string }][] = [
    ["its title edited", { title: "Harbour dredging approved by the board", link: "http://good.test/a/1" }],
    [
      "its text edited",
      { title: "Harbour dredging approved", link: "http://good.test/a/1", text: "Longer." },
    ],
    [
      "its title and text edited",
      { title: "Dredging approved", link: "http://good.test/a/1", text: "Longer." },
    ],
  ];

  it.each(edits)("keeps an item's first reading when it comes again with %s", async (_edit, edited) => {
    const link = "http://good.test/a/1";
    let items = [{ title: "Harbour dredging approved", link }];
    // The answer reads `items` at each request, so assigning the variable changes what the feed
    // serves next.
    const fetcher = new TableFetcher({ "http://good.test/feed": () => fresh(rss("Good News", items, now)) });
    const stageTimes = new StageTimes();
    const reader = aggregator(fetcher, ["http://good.test/feed"], { stageTimes, pagesPerRound: 0 });
    await reader.runRound();
    const first = await repository.article(articleId(link));

    now += 20 * 60_000;
    items = [edited];
    expect((await reader.runRound()).newArticles).toBe(0);
    // Its link is stored: the item is known and not analysed again; the stored article stays as it was.
    expect(stageTimes.counts.get("unchanged items")).toBe(1);
    expect(stageTimes.counts.get("parsed feeds")).toBe(2);
    // The whole row is compared, so a rewrite of any column would fail, not just one of the title
    // or text.
    expect(await repository.article(articleId(link))).toEqual(first);
  });

  it("parses only the items new to a feed whose other bytes are those of its last read", async () => {
    // Builds an item with a fixed date instead of one relative to the clock. Its bytes are
    // therefore the same in every round, which the comparison with the last read depends on.
    const item = (title: string, link: string, day = 18) =>
      `<item><title>${title}</title><link>${link}</link><description>About ${title}.</description><pubDate>${day} Dec 2026 09:00:00 GMT</pubDate><category>Port</category></item>`;
    // Its link is its first title's twin's, whose title is stored under another link: it stays unread.
    const hidden = item("Harbour board resigns", "http://good.test/a/1");
    let items = [item("Harbour dredging approved", "http://good.test/a/0")];
    const fetcher = new TableFetcher({
      "http://good.test/feed": () =>
        fresh(`<rss version="2.0"><channel><title>Good News</title>${items.join("\n")}</channel></rss>`),
    });
    const stageTimes = new StageTimes();
    const reader = aggregator(fetcher, ["http://good.test/feed"], { stageTimes, pagesPerRound: 0 });
    // Serves the given items in a new round and returns its number of new articles. The counts are
    // cleared first, so the expectations after a call are about that round alone.
    const refresh = async (next: string[]) => {
      items = next;
      now += 20 * 60_000;
      stageTimes.counts.clear();
      return (await reader.runRound()).newArticles;
    };
    await reader.runRound();
    // The twin has the title of a/0 and the link a/1, while `hidden` has the link a/1 and a title
    // of its own. The twin is known by its title, and `hidden` is passed over with it, so the
    // round stores nothing.
    const twin = item("Harbour dredging approved", "http://good.test/a/1");
    expect(await refresh([twin, hidden, ...items])).toBe(0);

    const ferry = item("Ferry timetable changes", "http://good.test/a/2", 19);
    // `items[2]` is evaluated before `refresh` assigns the new list, so it is the a/0 item from
    // the list [twin, hidden, a/0]. Reusing that string keeps its bytes identical.
    expect(await refresh([ferry, twin, hidden, items[2]])).toBe(1);
    // Of four items in the feed just the ferry one is parsed, since the bytes of the other three
    // were there at the last read.
    expect(Object.fromEntries(stageTimes.counts)).toMatchObject({
      "items parsed": 1,
      "new items": 1,
      "unchanged items": 1,
    });
    expect(await repository.article(articleId("http://good.test/a/2"))).toMatchObject({
      title: "Ferry timetable changes",
      excerpt: "About Ferry timetable changes.",
      published_at: Date.parse("2026-12-19T09:00:00Z") / 1000,
      categories: '["Port"]',
    });

    // Without its twin the known item is new to the store, and is read as a whole feed reads it.
    expect(await refresh([ferry, hidden, items[3]])).toBe(1);
    // Three items, all parsed: with the twin gone, the rest is no longer the last body plus new
    // items, so the feed is read in full.
    expect(stageTimes.counts.get("items parsed")).toBe(3);
    expect((await repository.article(articleId("http://good.test/a/1")))?.title).toBe(
      "Harbour board resigns",
    );
  });

  it("reads no body that is the very one of its last successful read, but one read otherwise", async () => {
    // Built once, outside the table's answer, so its dates and bytes stay the same while the clock
    // moves.
    let body = rss("Good News", [{ title: "Harbour dredging approved", link: "http://good.test/a/1" }], now);
    let contentType = "";
    let etag = '"e1"';
    const fetcher = new TableFetcher({
      "http://good.test/feed": () => ({ ...fresh(body, etag), contentType }),
      "http://broken.test/feed": () => fresh("<rss><channel><item><title>cut off"),
    });
    const stageTimes = new StageTimes();
    const reader = aggregator(fetcher, ["http://good.test/feed", "http://broken.test/feed"], {
      stageTimes,
      pagesPerRound: 0,
    });
    // Past the broken feed's backoff after one failure.
    const refresh = async () => {
      // One failure makes a feed wait twice the refresh time, 30 minutes, so after 31 both feeds
      // are due.
      now += 31 * 60_000;
      await reader.runRound();
    };
    await reader.runRound();
    // The broken feed counts as parsed too, as the count includes a parse that fails.
    expect(stageTimes.counts.get("parsed feeds")).toBe(2);

    // The same bytes under a new validator: not parsed, the validator kept for the next request.
    etag = '"e2"';
    await refresh();
    expect(stageTimes.counts.get("identical feeds")).toBe(1);
    // The new validator has to be stored even though the body was skipped, or later requests would
    // go on sending the old one.
    expect((await repository.feed("http://good.test/feed"))?.etag).toBe('"e2"');
    // The broken feed was not read, so its same bytes are parsed (and refused) again.
    expect(stageTimes.counts.get("parsed feeds")).toBe(3);
    expect((await repository.feed("http://broken.test/feed"))?.failures).toBe(2);

    // The same bytes in another charset are another text.
    contentType = "application/rss+xml; charset=windows-1252";
    await refresh();
    // Up from 3 by the good feed alone. The broken one has failed twice by now and its longer
    // backoff is still running.
    expect(stageTimes.counts.get("parsed feeds")).toBe(4);
    // A new item among the known ones is read.
    body = rss(
      "Good News",
      [
        { title: "Harbour dredging approved", link: "http://good.test/a/1" },
        { title: "Ferry timetable changes", link: "http://good.test/a/2" },
      ],
      now,
    );
    await refresh();
    // The totals over all rounds: the harbour item was new once and unchanged twice, in the
    // charset round and in this one, and the ferry item is the second new one. No further body was
    // skipped as identical.
    expect(Object.fromEntries(stageTimes.counts)).toMatchObject({
      "identical feeds": 1,
      "new items": 2,
      "unchanged items": 2,
    });
    expect(store?.article(BigInt(articleId("http://good.test/a/2")))?.title).toBe("Ferry timetable changes");
  });

  // A name that a source uses on many days is taken as one of its sections and no longer as a tag
  // of its articles in the snapshot.
  it("records the days of its sources' names, learns their sections from them and forgets old days", async () => {
    const link = "http://good.test/a/1";
    const fetcher = new TableFetcher({
      "http://good.test/feed": () =>
        fresh(rss("Good News", [{ title: "Ferries greet Lindqvist at the Kestrel Bridge", link }], now)),
    });
    // The number of whole days since 1970-01-01 UTC, the unit in which `name_days` stores its
    // days.
    const today = Math.floor(now / 86_400_000);
    // One row per number of days ago, for the same feed and name.
    const days = (key: string, daysAgo: number[]) =>
      daysAgo.map((ago) => ({ feed_url: "http://good.test/feed", name_key: key, day: today - ago }));
    // The source used "Kestrel Bridge" on five of the last days before today; today's article is the sixth.
    await repository.recordNameDays([...days("kestrel bridge", [1, 2, 3, 4, 5]), ...days("harbour", [8, 9])]);
    await aggregator(fetcher, ["http://good.test/feed"], { pagesPerRound: 0 }).runRound();

    // The stored article keeps both names; the section is left out when the snapshot is built, as
    // the next check shows.
    expect(JSON.parse((await repository.article(articleId(link)))?.tags ?? "")).toEqual([
      "Lindqvist",
      "Kestrel Bridge",
    ]);
    expect(store?.article(BigInt(articleId(link)))?.tags).toEqual(["Lindqvist"]);
    const recorded = await database.db.selectFrom("name_days").selectAll().orderBy("day").execute();
    // Today's rows for both names are added and the "harbour" row of 9 days ago is gone, while the
    // one of 8 days ago stays. Both sides are sorted the same way, so the order of rows within a
    // day does not matter.
    expect(recorded.map((row) => [row.name_key, today - Number(row.day)]).sort()).toEqual(
      [["lindqvist", 0], ["harbour", 8], ...[0, 1, 2, 3, 4, 5].map((ago) => ["kestrel bridge", ago])].sort(),
    );
  });

  it("ranks for pushes in a fetching-only process, which hands no snapshot over", async () => {
    const sent: string[] = [];
    // The sender is a stub that notes the topic and reports one delivery, so nothing leaves the
    // process.
    const pushTrigger = new PushTrigger({
      sendToTopic: async (topic) => {
        sent.push(topic);
        return { sent: 1, expired: 0, failed: 0 };
      },
      repository,
      top: 3,
      windowSeconds: 86_400,
    });
    const stories: Record<string, { title: string; link: string }[]> = {
      "http://one.test/feed": [{ title: "Harbour dredging approved", link: "http://one.test/a/1" }],
      "http://two.test/feed": [],
    };
    // Returns an answer that looks up its feed's stories when asked, so stories pushed between the
    // rounds appear in the second.
    const feedOf = (url: string, title: string) => () => fresh(rss(title, stories[url] ?? [], now));
    const fetcher = new TableFetcher({
      "http://one.test/feed": feedOf("http://one.test/feed", "One"),
      "http://two.test/feed": feedOf("http://two.test/feed", "Two"),
    });
    const worker = aggregator(fetcher, Object.keys(stories), { role: "worker", pushTrigger });
    await worker.runRound();
    // The first round stores an article and still sends nothing; the push has to come from what
    // changes in the second.
    expect(sent).toEqual([]);

    now += 20 * 60_000;
    stories["http://one.test/feed"].push({
      title: "Ferries halted on Lake Victoria",
      link: "http://one.test/a/2",
    });
    // The second source to name Lake Victoria, so the name now appears in articles of two feeds.
    stories["http://two.test/feed"].push({
      title: "Storm keeps Lake Victoria ferries in port",
      link: "http://two.test/a/3",
    });
    await worker.runRound();
    // Checks that the topic is among those sent, and leaves room for others.
    expect(sent).toContain("new_tag");
    // `onSnapshot` is passed to the worker as well, so this shows that its role keeps it from
    // being called.
    expect(store).toBeUndefined();
  });

  // The good feed answers "not modified" once it is sent its validator, while the other fails
  // until the test lets it recover.
  it("asks again with the validators, on its schedule, and backs off after failures", async () => {
    let failing = true;
    const fetcher = new TableFetcher({
      "http://good.test/feed": (request) =>
        request.etag === '"e1"'
          ? { kind: "not-modified" }
          : fresh(rss("Good", [{ title: "One", link: "http://good.test/1" }], now), '"e1"'),
      "http://flaky.test/feed": () => (failing ? new FetchError("status 500") : fresh(rss("Flaky", [], now))),
    });
    const run = aggregator(fetcher, ["http://good.test/feed", "http://flaky.test/feed"]);
    await run.runRound();
    // Nothing is due yet.
    now += 60_000;
    expect((await run.runRound()).feeds).toBe(0);

    // 16 minutes after the start: the good feed, due after 15, is asked again, and the failing one
    // still waits until 30.
    now += 15 * 60_000;
    const report = await run.runRound();
    expect(report.feeds).toBe(1);
    const feedRequests = fetcher.requests.filter((request) => request.url === "http://good.test/feed");
    // The first request has a null validator, as nothing was stored yet; the second sends the one
    // that came with the first answer.
    expect(feedRequests.map((request) => request.etag)).toEqual([null, '"e1"']);
    const flaky = await repository.feed("http://flaky.test/feed");
    expect(flaky?.failures).toBe(1);
    expect(flaky?.next_fetch_at).toBe(start + 2 * 15 * 60_000);

    // Exactly the time the failed feed is due, so a feed must count as due at that moment and not
    // just after it.
    now = start + 2 * 15 * 60_000;
    failing = false;
    await run.runRound();
    expect((await repository.feed("http://flaky.test/feed"))?.failures).toBe(0);
  });

  // A function, so that it can stand in a table as an answer and build a new body for each
  // request.
  const page = () =>
    fresh(
      `<html><body><article><h1>Dredging</h1><p>${paragraph}</p><p>${paragraph}</p></article></body></html>`,
    );
  // Tells pages from feeds by the end of the address, so the links of pages in these tests must
  // not end in "/feed".
  const pageRequests = (fetcher: TableFetcher) =>
    fetcher.requests.map((request) => request.url).filter((url) => !url.endsWith("/feed"));

  it("reads the pages of the window's articles only, newest first", async () => {
    const fetcher = new TableFetcher({
      "http://good.test/feed": () =>
        fresh(
          rss(
            "Good",
            [
              { title: "Two hours old", link: "http://good.test/older", minutesAgo: 120 },
              { title: "Five minutes old", link: "http://good.test/newest", minutesAgo: 5 },
              { title: "A day and a quarter old", link: "http://good.test/stale", minutesAgo: 30 * 60 },
            ],
            now,
          ),
        ),
      "http://good.test/older": page,
      "http://good.test/newest": page,
      "http://good.test/stale": page,
    });
    // A single reader makes the order of the requests the order in which the pages were picked.
    const report = await aggregator(fetcher, ["http://good.test/feed"], { concurrency: 1 }).runRound();
    // All three articles are stored, but the one 30 hours old lies outside the 24-hour window, so
    // its page is neither read nor counted as waiting.
    expect(report).toMatchObject({ newArticles: 3, pages: 2, morePages: false });
    expect(pageRequests(fetcher)).toEqual(["http://good.test/newest", "http://good.test/older"]);
  });

  it("lets a failed page wait its backoff while the others are read", async () => {
    let down = true;
    const fetcher = new TableFetcher({
      "http://good.test/feed": () =>
        fresh(
          rss(
            "Good",
            [
              { title: "Newest", link: "http://good.test/down", minutesAgo: 5 },
              { title: "Older", link: "http://good.test/up", minutesAgo: 50 },
            ],
            now,
          ),
        ),
      "http://good.test/down": () => (down ? new FetchError("status 503") : page()),
      "http://good.test/up": page,
    });
    // One page per round, so the failing newest page takes up the whole first batch.
    const run = aggregator(fetcher, ["http://good.test/feed"], { concurrency: 1, pagesPerRound: 1 });
    // The batch was full though nothing was read: the next round comes at once.
    expect(await run.runRound()).toMatchObject({ pages: 0, morePages: true });
    now += 1000;
    expect(await run.runRound()).toMatchObject({ pages: 1 });
    now += 60_000;
    // The one page left is still in its backoff, and it does not count as more to read; otherwise
    // rounds would follow each other with nothing to do.
    expect(await run.runRound()).toMatchObject({ pages: 0, morePages: false });
    expect(pageRequests(fetcher)).toEqual(["http://good.test/down", "http://good.test/up"]);
    // After the refresh time, its backoff after one failure, the page is tried again.
    down = false;
    // The page failed at `start`, so its 15 minutes have run out by one second.
    now = start + 15 * 60_000 + 1000;
    expect(await run.runRound()).toMatchObject({ pages: 1 });
    expect(pageRequests(fetcher)).toEqual([
      "http://good.test/down",
      "http://good.test/up",
      "http://good.test/down",
    ]);
    expect(log.filter((line) => line.startsWith("page "))).toEqual([
      "page http://good.test/down: status 503",
    ]);
  });

  it("takes the pages' hosts in turn, so that a slow host holds one reader only", async () => {
    // The executor of a promise runs at once, so the real function has replaced this empty one
    // before anything can call it.
    let release = () => {};
    const slowHost = new Promise<void>((resolve) => {
      release = resolve;
    });
    let otherHostRead = () => {};
    const otherHost = new Promise<void>((resolve) => {
      otherHostRead = resolve;
    });
    const items = [1, 2, 3].map((n) => ({
      title: `Slow ${n}`,
      link: `http://slow.test/${n}`,
      minutesAgo: n,
    }));
    const table = new TableFetcher({
      "http://slow.test/feed": () =>
        fresh(rss("Slow", [...items, { title: "Quick", link: "http://quick.test/1", minutesAgo: 9 }], now)),
      "http://quick.test/1": page,
    });
    const fetcher: Fetcher = {
      // Signals when the quick page is asked for and holds the slow host's pages until released.
      // Feeds go straight to the table, or the round would never get as far as the pages.
      async fetch(request) {
        if (request.url === "http://quick.test/1") otherHostRead();
        if (request.url.startsWith("http://slow.test/") && !request.url.endsWith("/feed")) {
          await slowHost;
          return page();
        }
        return table.fetch(request);
      },
    };
    // Two readers and three pages on the slow host. Taken by age alone, slow.test/1 and
    // slow.test/2 would occupy both, the quick page would never be asked for, and the wait below
    // would not end.
    const round = aggregator(fetcher, ["http://slow.test/feed"], { concurrency: 2 }).runRound();
    // The quick host's page, the oldest of the four, is read while the slow host's newest still hangs.
    await otherHost;
    release();
    expect(await round).toMatchObject({ pages: 4 });
  });

  const feedLeaseEnd = async (url: string) => (await repository.feed(url))?.lease_until;
  const pageLeaseEnd = async (url: string) => (await repository.article(articleId(url)))?.page_lease_until;
  // The same scenario for both kinds of lease: the address that hangs, and how to read the end of
  // its lease from the database.
  it.each([
    ["feed", "http://slow.test/feed", feedLeaseEnd],
    ["page", "http://slow.test/a/1", pageLeaseEnd],
  ])(
    "renews the lease of a %s while it fetches it, so that another worker leaves it alone",
    async (_kind, slowUrl, leaseEnd) => {
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      let reached = () => {};
      const asked = new Promise<void>((resolve) => {
        reached = resolve;
      });
      const table = {
        "http://slow.test/feed": () =>
          fresh(rss("Slow", [{ title: "Harbour dredging approved", link: "http://slow.test/a/1" }], now)),
        "http://slow.test/a/1": page,
      };
      const slow = new TableFetcher(table);
      const fetcher: Fetcher = {
        // Reports that the slow address was reached, then holds its answer until the test releases
        // it. Other addresses are answered at once.
        async fetch(request) {
          if (request.url === slowUrl) {
            reached();
            await held;
          }
          return slow.fetch(request);
        },
      };
      // The lease's 20 seconds are measured on the test's clock, but renewals have to come while
      // that clock stands still, so the 5 ms between them pass in real time.
      const leaseTimes = { leaseMs: 20_000, renewEveryMs: 5 };
      const round = aggregator(fetcher, ["http://slow.test/feed"], { leaseTimes }).runRound();
      await asked;
      // Well past the lease it was taken with, renewed on the way.
      for (const step of [15_000, 15_000]) {
        now += step;
        // The lease must end 20 seconds after the moved clock: at 35 seconds from the start after
        // the first step, at 50 after the second. Without renewal it would have run out at 20. The
        // wait gives the renewal time to reach the database.
        await vi.waitFor(async () => expect(await leaseEnd(slowUrl)).toBe(now + 20_000));
      }
      // A second worker on the same database with its own fetcher, so its requests can be told
      // apart from those of the worker that holds the lease.
      const other = new TableFetcher(table);
      await aggregator(other, ["http://slow.test/feed"], { leaseTimes }).runRound();
      expect(other.requests.map((request) => request.url)).not.toContain(slowUrl);
      release();
      // The first worker finishes its work as usual once the answer comes; the second worker's
      // round has taken nothing from it.
      expect(await round).toMatchObject({ feeds: 1, newArticles: 1, pages: 1 });
    },
  );

  it("logs a round's failed pages once per host, with their count and reasons", async () => {
    const items = [
      ...[1, 2, 3, 4].map((n) => ({ title: `Down ${n}`, link: `http://down.test/${n}`, minutesAgo: n })),
      { title: "Slow one", link: "http://slow.test/1", minutesAgo: 5 },
      { title: "Fine one", link: "http://fine.test/1", minutesAgo: 6 },
    ];
    const fetcher = new TableFetcher({
      "http://down.test/feed": () => fresh(rss("Down", items, now)),
      // down.test/4 is missing: "status 404".
      ...Object.fromEntries(
        [1, 2, 3].map((n) => [`http://down.test/${n}`, () => new FetchError("status 503")]),
      ),
      "http://slow.test/1": () => new FetchError("timed out"),
      "http://fine.test/1": page,
    });
    const run = aggregator(fetcher, ["http://down.test/feed"]);
    const pageLines = () => log.filter((line) => line.startsWith("page"));
    expect(await run.runRound()).toMatchObject({ pages: 1 });
    // Reasons are listed with their counts, three of 503 and one of 404. With four readers at work
    // any of the host's pages may fail first, so the pattern accepts any digit. A host with a
    // single failure keeps the plain line.
    const expected = [
      expect.stringMatching(
        /^pages of down\.test: 4 failed \(status 503 ×3, status 404 ×1\), first http:\/\/down\.test\/\d$/,
      ),
      "page http://slow.test/1: timed out",
    ];
    expect(pageLines()).toEqual(expected);
    // A round later, past their backoff, they fail again: the same lines once more.
    now += 31 * 60_000;
    // No page is read this time: the fine one was read in the first round, and the other five fail
    // again.
    expect(await run.runRound()).toMatchObject({ pages: 0 });
    expect(pageLines()).toEqual([...expected, ...expected]);
  });

  it("builds a snapshot after a round that stored articles, else once the last is a minute old", async () => {
    // Kept in a variable because the loop below adds a feed to this same array between rounds.
    const feeds = ["http://a.test/feed"];
    const fetcher = new TableFetcher({
      "http://a.test/feed": () =>
        fresh(rss("A", [{ title: "Harbour dredging approved", link: "http://a.test/1" }], now)),
      "http://b.test/feed": () =>
        fresh(rss("B", [{ title: "Storm reaches Chile", link: "http://b.test/1" }], now)),
    });
    let snapshots = 0;
    const run = aggregator(fetcher, feeds, {
      onSnapshot: () => {
        snapshots++;
      },
    });
    // Each round: the time since the one before, a feed that joins the list, the snapshots built by then.
    const rounds: [number, string | undefined, number][] = [
      [0, undefined, 1],
      [1000, undefined, 1],
      [1000, "http://b.test/feed", 2],
      [59_000, undefined, 2],
      [1000, undefined, 3],
    ];
    // The second snapshot is built at 2 seconds, when the new feed brings an article. At 61
    // seconds it is 59 seconds old and stays; at 62 it is exactly 60 and is replaced. The rounds
    // span far less than the 15 minutes of refresh, so neither feed is asked twice.
    for (const [wait, joins, built] of rounds) {
      now += wait;
      if (joins) feeds.push(joins);
      await run.runRound();
      expect(snapshots).toBe(built);
    }
  });

  it("begins a round's pages for a minute at most, and leaves the rest to a later round", async () => {
    const items = [1, 2, 3].map((n) => ({
      title: `Slow ${n}`,
      link: `http://slow.test/${n}`,
      minutesAgo: n,
    }));
    // Each page takes 40 s to come.
    const slowPage = () => {
      // Moves the test's clock instead of waiting, so the round believes that the fetch took this
      // long.
      now += 40_000;
      return page();
    };
    const fetcher = new TableFetcher({
      "http://slow.test/feed": () => fresh(rss("Slow", items, now)),
      ...Object.fromEntries(items.map((item) => [item.link, slowPage])),
    });
    const run = aggregator(fetcher, ["http://slow.test/feed"], { concurrency: 1 });
    // With one reader the pages begin at 0 and 40 seconds; the third would begin at 80, past the
    // minute, and is left for later. `morePages` reports that it still waits.
    expect(await run.runRound()).toMatchObject({ pages: 2, morePages: true });
    expect(pageRequests(fetcher)).toEqual(["http://slow.test/1", "http://slow.test/2"]);
    // The third page waits out the lease it was taken with, then a round reads it.
    now = start + 5 * 60_000 + 1000;
    // The feed is not due yet, so this round has just the third page to read.
    expect(await run.runRound()).toMatchObject({ pages: 1, morePages: false });
    expect(pageRequests(fetcher)).toEqual(["http://slow.test/1", "http://slow.test/2", "http://slow.test/3"]);
  });

  it("reads a feed of 2,000 items as far as its newest 1,000, in slices that let the event loop through", async () => {
    // Each item a different number of minutes old, in no order: 7,919 and 2,000 share no factor.
    const ages = Array.from({ length: 2000 }, (_, k) => ((k * 7919) % 2000) + 1);
    // The formula gives each age from 1 to 2,000 minutes once: 1 for k = 0, 1,920 for k = 1, 1,839
    // for k = 2. The newest items are thus scattered through the feed, and taking its first 1,000
    // would give the wrong ones.
    const items = ages.map((minutesAgo, k) => ({
      title: `Ferry timetable ${k}`,
      link: `http://big.test/${k}`,
      minutesAgo,
    }));
    const fetcher = new TableFetcher({ "http://big.test/feed": () => fresh(rss("Big", items, now)) });
    let turns = 0;
    let counting = true;
    // Counts the turns of the event loop by scheduling itself again in each. Clearing `counting`
    // ends it; otherwise it would go on after the test.
    const count = () => {
      if (!counting) return;
      turns++;
      setImmediate(count);
    };
    setImmediate(count);
    const report = await aggregator(fetcher, ["http://big.test/feed"], {
      feedMaxItems: 1000,
      sliceMs: 0,
    }).runRound();
    counting = false;
    expect(report).toMatchObject({ feeds: 1, failedFeeds: 0, newArticles: 1000 });
    const ids = items.map((item) => articleId(item.link));
    const stored = await repository.storedItems("http://big.test/feed", ids, []);
    // Ages are distinct, so the 1,000 newest items are those at most 1,000 minutes old. The lookup
    // asks for all 2,000 ids, which also shows that none of the older items was stored.
    expect(stored.ids).toEqual(new Set(ids.filter((_, k) => ages[k] <= 1000)));
    // A slice of no time: each item's analysis waits for a turn of the event loop. On SQLite, whose
    // calls let nothing through by themselves, only the slices turn it.
    expect(turns).toBeGreaterThanOrEqual(1000);
  });

  it("logs why a feed fails once per change, and when it reads again", async () => {
    const url = "http://flaky.test/feed";
    // One answer per round: two equal failures, two of another kind, a good feed without items,
    // and a failure again.
    const answers: (FetchResult | Error)[] = [
      new FetchError("status 500"),
      new FetchError("status 500"),
      new FetchError("timed out"),
      new FetchError("timed out"),
      fresh(rss("Flaky", [], now)),
      new FetchError("status 500"),
    ];
    let fetches = 0;
    const fetcher = new TableFetcher({ [url]: () => answers[fetches++] });
    const run = aggregator(fetcher, [url]);
    for (const _ of answers) {
      // Jumps to the time the feed is next due, whatever its backoff, so each round asks it once.
      // Before the first round there is no stored feed and the clock stays.
      now = (await repository.feed(url))?.next_fetch_at ?? now;
      await run.runRound();
    }
    expect(fetcher.requests).toHaveLength(answers.length);
    // Six answers give four lines: a repeated reason is silent, and the last "status 500" is
    // logged again because the feed had recovered in between.
    expect(log.filter((line) => line.startsWith("feed "))).toEqual([
      `feed ${url}: status 500`,
      `feed ${url}: timed out`,
      `feed ${url}: read again`,
      `feed ${url}: status 500`,
    ]);
  });

  // The feed list holds addresses on this machine, which the fetcher may reach because they are
  // listed. That permission must not carry over to another address that a redirect points to.
  it("reads a listed private feed at its own address, and follows none of its redirects to another", async () => {
    // This machine's other service, that no feed may make the aggregator ask anything.
    const asked: string[] = [];
    const inside = http.createServer((req, res) => {
      asked.push(req.url ?? "");
      res.end(rss("Inside", [{ title: "Internal payroll report", link: "http://inside.test/1" }], now));
    });
    // Serves the feed at /feed, redirects /moved to it on the same address, and redirects
    // /to/<host> to the inside server under that host name. `base` and `insidePort` are declared
    // further down, which works because the handler first runs when a request comes, after both
    // are set.
    const feeds = http.createServer((req, res) => {
      const path = req.url ?? "";
      if (path === "/feed") {
        res.writeHead(200, { "Content-Type": "application/rss+xml" });
        res.end(rss("Local News", [{ title: "Harbour dredging approved", link: `${base}/a/1` }], now));
      } else if (path === "/moved") res.writeHead(301, { Location: "/feed" }).end();
      else res.writeHead(302, { Location: `http://${path.slice("/to/".length)}:${insidePort}/latest` }).end();
    });
    // Port 0 lets the system choose a free port, which is known once the server listens.
    const listen = (server: http.Server) =>
      new Promise<number>((resolve) =>
        server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
      );
    const insidePort = await listen(inside);
    const base = `http://127.0.0.1:${await listen(feeds)}`;
    try {
      const refusals: Record<string, string> = {
        "127.0.0.1": "127.0.0.1 is not a public address",
        localhost: "localhost resolves to 127.0.0.1, which is not a public address",
        "[::ffff:7f00:1]": "::ffff:7f00:1 is not a public address",
      };
      const redirecting = Object.keys(refusals).map((host) => `${base}/to/${host}`);
      // Private addresses are off in general, so /moved can be read just because the operator
      // listed its address.
      const fetcher = new HttpFetcher({ timeoutMs: 5000, allowPrivate: false });
      const report = await aggregator(fetcher, [`${base}/moved`, ...redirecting], {
        pagesPerRound: 0,
      }).runRound();

      // The inside server saw no request at all, so each refusal came before anything was sent to
      // it.
      expect(asked).toEqual([]);
      // /moved follows its redirect and brings the one article; the three redirects to the inside
      // server are the failures.
      expect(report).toMatchObject({ feeds: 4, failedFeeds: 3, newArticles: 1 });
      expect(store?.article(BigInt(articleId(`${base}/a/1`)))?.title).toBe("Harbour dredging approved");
      // Each refused as any failing feed: its reason kept and logged, and it backs off.
      for (const [host, reason] of Object.entries(refusals)) {
        const url = `${base}/to/${host}`;
        expect(await repository.feed(url)).toMatchObject({
          failures: 1,
          last_error: reason,
          next_fetch_at: start + 2 * 15 * 60_000,
        });
        expect(log).toContain(`feed ${url}: ${reason}`);
      }
    } finally {
      // Runs even when an expectation fails, so no server outlives the test. Connections are
      // closed first because `close` calls back only once none is left open.
      for (const server of [inside, feeds]) {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
    }
  });
});
