import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { NewsStore } from "../news/news_store.js";
import { articleId } from "../storage/article_id.js";
import type { OpenedDatabase } from "../storage/connect.js";
import { Repository } from "../storage/repository.js";
import { dialects, freshDatabase } from "../testing/databases.js";
import { Aggregator } from "./aggregator.js";
import { FetchError, type Fetcher, type FetchRequest, type FetchResult } from "./http_fetcher.js";

const start = Date.parse("2026-12-19T12:00:00Z");
const paragraph =
  "The harbour board met on Monday and agreed to dredge the channel before the spring tides, after months of complaints from the ferry operators and the fishing fleet.";

function rss(
  title: string,
  items: { title: string; link: string; minutesAgo?: number; future?: boolean }[],
  now: number,
) {
  const entries = items.map((item) => {
    const time = item.future ? now + 86_400_000 : now - (item.minutesAgo ?? 10) * 60_000;
    return `<item><title>${item.title}</title><link>${item.link}</link><description>Short.</description><pubDate>${new Date(time).toUTCString()}</pubDate></item>`;
  });
  return `<?xml version="1.0"?><rss version="2.0"><channel><title>${title}</title>${entries.join("")}</channel></rss>`;
}

/** Answers from a table of addresses; records every request. */
class TableFetcher implements Fetcher {
  readonly requests: FetchRequest[] = [];
  constructor(readonly table: Record<string, (request: FetchRequest) => FetchResult | Error>) {}
  async fetch(request: FetchRequest): Promise<FetchResult> {
    this.requests.push(request);
    const answer = this.table[request.url]?.(request) ?? new FetchError("status 404");
    if (answer instanceof Error) throw answer;
    return answer.kind === "fresh" && !answer.url ? { ...answer, url: request.url } : answer;
  }
}

const fresh = (text: string, etag?: string): FetchResult => ({
  kind: "fresh",
  url: "",
  body: Buffer.from(text),
  contentType: "",
  etag,
});

describe.each(dialects)("the aggregator on %s", (dialect) => {
  let database: OpenedDatabase;
  let repository: Repository;
  let now: number;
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

  function aggregator(fetcher: Fetcher, feeds: string[]) {
    return new Aggregator({
      repository,
      fetcher,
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
    });
  }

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
    expect(report).toMatchObject({ feeds: 5, failedFeeds: 4, newArticles: 2, pages: 1 });
    expect(log.filter((line) => line.startsWith("feed ")).length).toBe(4);

    const document = JSON.parse(store?.contentJson ?? "{}");
    expect(document.settings).toEqual({ minVersion: "3" });
    const stored = ["http://good.test/a/1", "http://good.test/a/1-copy", "http://good.test/a/2"].map(
      (link) => store?.article(BigInt(articleId(link)))?.title,
    );
    // The second item's title folds to the first's: one article.
    expect(stored).toEqual(["Harbour dredging approved", undefined, "Clock from the future"]);
    // A time later than now is taken as now.
    const future = await repository.article(articleId("http://good.test/a/2"));
    expect(future?.published_at).toBe(now / 1000);
    // The page was read and sanitised; the article without a page keeps its excerpt and a link.
    const read = store?.article(BigInt(articleId("http://good.test/a/1")));
    expect(read?.html).toContain("The harbour board met");
    expect(read?.html).not.toContain("<script");
    expect(store?.article(BigInt(articleId("http://good.test/a/2")))?.html).toContain(
      'href="http://good.test/a/2"',
    );
    // Page addresses come from feeds: they are fetched for public addresses only.
    expect(fetcher.requests.find((request) => request.url === "http://good.test/a/1")?.publicOnly).toBe(true);
  });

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

    now += 15 * 60_000;
    const report = await run.runRound();
    expect(report.feeds).toBe(1);
    const feedRequests = fetcher.requests.filter((request) => request.url === "http://good.test/feed");
    expect(feedRequests.map((request) => request.etag)).toEqual([null, '"e1"']);
    const flaky = await repository.feed("http://flaky.test/feed");
    expect(flaky?.failures).toBe(1);
    expect(flaky?.next_fetch_at).toBe(start + 2 * 15 * 60_000);

    now = start + 2 * 15 * 60_000;
    failing = false;
    await run.runRound();
    expect((await repository.feed("http://flaky.test/feed"))?.failures).toBe(0);
  });
});
