/**
 * The pipeline held to the labelled sample corpus: its feeds served over HTTP from this machine, read
 * end to end (feeds, pages, tags, countries, ranking) into each database.
 */

import { readFile } from "node:fs/promises";
import http, { type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NewsStore } from "../news/news_store.js";
import { articleId } from "../storage/article_id.js";
import { Repository } from "../storage/repository.js";
import { dialects, freshDatabase } from "../testing/databases.js";
import { Aggregator } from "./aggregator.js";
import { corpusFile, corpusFileType, corpusRecordedAt } from "./corpus.js";
import { readFeedList } from "./feed_list.js";
import { HttpFetcher } from "./http_fetcher.js";

interface Labels {
  leadingTags: string[];
  articles: { page: string; source: string; tag: string | null; countries: string[] }[];
}

interface ContentDocument {
  tags: string[];
  counts: number[];
  map: { country: string; count: number }[];
  content: { tag: string; articles: { id: number }[] }[];
}

/**
 * Both are set by the file-level beforeAll, which runs before that of each database's suite;
 * `base` ends in a slash, so corpus names are appended to it as they are.
 */
let server: Server;
let base: string;
let labels: Labels;

beforeAll(async () => {
  // The catch covers only the read: a labels file that cannot be read gives an object without
  // fields, and the error appears where `labels.articles` is first used, in each database's
  // set-up.
  labels = JSON.parse(await readFile(corpusFile("labels.json") ?? "", "utf8").catch(() => "{}"));
  server = http.createServer(async (req, res) => {
    const file = corpusFile((req.url ?? "").replace(/^\//, ""));
    const body = file ? await readFile(file).catch(() => undefined) : undefined;
    // An empty file still answers 200, since an empty Buffer is truthy; only an unknown name or a
    // failed read gives 404.
    if (!file || !body) res.writeHead(404).end();
    else res.writeHead(200, { "Content-Type": corpusFileType(file) ?? "" }).end(body);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

describe.each(dialects)("the labelled corpus on %s", (dialect) => {
  let store: NewsStore;
  let document: ContentDocument;

  beforeAll(async () => {
    const database = await freshDatabase(dialect);
    const fetcher = new HttpFetcher({ allowPrivate: true });
    const feedsUrl = `${base}feeds.opml`;
    const recordedAt = await corpusRecordedAt();
    const aggregator = new Aggregator({
      repository: new Repository(database),
      fetcher,
      // A list that does not come back fresh becomes an empty one, which the expectation of 24
      // feeds below then catches.
      feedList: async () => {
        const result = await fetcher.fetch({ url: feedsUrl, accept: "*/*" });
        return result.kind === "fresh" ? readFeedList(result.body.toString(), feedsUrl) : [];
      },
      refreshMs: 15 * 60_000,
      windowSeconds: 24 * 3600,
      leadingTags: 30,
      minSources: 2,
      minVersion: "1",
      concurrency: 8,
      pagesPerRound: 1000,
      // The tests read this snapshot and not the database, which is closed before the first of
      // them runs.
      onSnapshot: (snapshot) => {
        store = snapshot;
      },
      // The clock stands a minute after the corpus was recorded, so the 24-hour window covers the
      // same articles on whatever day the tests run.
      now: () => recordedAt + 60_000,
      log: () => undefined,
    });
    const report = await aggregator.runRound();
    expect(report).toMatchObject({ feeds: 24, failedFeeds: 0, newArticles: labels.articles.length });
    expect(report.pages).toBe(labels.articles.length);
    await database.close();
    document = JSON.parse(store.contentJson);
  }, 60_000);

  it("finds at least 8 of the labelled top 10 tags among its top 10", () => {
    const top = document.tags.slice(0, 10);
    // Only membership counts, not rank: two of the ten labelled tags may be missing, and the rest
    // may stand in any order.
    const found = labels.leadingTags.slice(0, 10).filter((tag) => top.includes(tag));
    expect(found.length, `top 10: ${top.join(", ")}`).toBeGreaterThanOrEqual(8);
    // One source writing much about its own topic does not lead.
    expect(document.tags.some((tag) => /harbour tunnel/i.test(tag))).toBe(false);
  });

  it("counts each country's articles as labelled, and no ambiguous name is read wrong often", () => {
    // An article labelled with two countries adds one to each, so the counts can sum to more than
    // the number of articles.
    const labelled = new Map<string, number>();
    for (const article of labels.articles) {
      for (const country of article.countries) labelled.set(country, (labelled.get(country) ?? 0) + 1);
    }
    const counted = new Map(document.map.map((entry) => [entry.country, entry.count]));
    // Keys of both maps are compared, so a country counted without a label is off too: 3 against
    // undefined.
    const off = [...new Set([...labelled.keys(), ...counted.keys()])].filter(
      (country) => labelled.get(country) !== counted.get(country),
    );
    expect(off.map((country) => `${country}: ${counted.get(country)} for ${labelled.get(country)}`)).toEqual(
      [],
    );

    for (const name of ["Turkey", "Jordan", "Georgia"]) {
      const results = JSON.parse(store.searchJson(name)) as { id: number }[];
      // Ids are derived from the address a page was served at, so they must be built from this
      // run's `base`, whose port changes.
      const truly = new Set(
        labels.articles
          .filter((article) => article.countries.includes(name))
          .map((article) => articleId(`${base}${article.page}`)),
      );
      // This is precision alone: 9 right of 10 passes, 8 of 9 (0.889) fails, and a labelled
      // article missing from the results is not noticed here.
      const right = results.filter((result) => truly.has(result.id)).length;
      expect(results.length, name).toBeGreaterThan(0);
      expect(right / results.length, `precision of ${name}`).toBeGreaterThanOrEqual(0.9);
    }
  });

  it("answers a leading tag's search with all its articles of the window, newest first", () => {
    const tag = labels.leadingTags[0];
    const results = JSON.parse(store.searchJson(tag)) as { id: number; timestamp: number }[];
    const expected = labels.articles.filter((article) => article.tag === tag).length;
    expect(results.length).toBe(expected);
    // `map` makes a new array for the sort, so the store's order is compared with a sorted copy;
    // articles of equal time may come in either order.
    expect(results.map((result) => result.timestamp)).toEqual(
      results.map((result) => result.timestamp).sort((a, b) => b - a),
    );
  });
});
