/**
 * Measures the pipeline end to end: 1,000 generated feeds served from this machine are ingested into a
 * fresh SQLite database (feeds, articles, tags, countries, ranking, snapshot), then one round of page
 * reading; then a second round a refresh later, in which every other feed has one new item beside the
 * ones it had and the others are served in the very bytes of their first read; then the answers per
 * second for the content document and the largest search of the result. Prints times, the CPU per new
 * item, per item of a feed read again (one with a new item, which is parsed, and one in the same
 * bytes, which is not) and per page with their split by stage, and the process's peak memory. Run
 * with `npm run bench:ingest` (after `npm run build`).
 */

import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createServer } from "../http/app.js";
import { NewsHolder } from "../news/news_holder.js";
import type { NewsStore } from "../news/news_store.js";
import { Aggregator } from "../pipeline/aggregator.js";
import { HttpFetcher } from "../pipeline/http_fetcher.js";
import { type PipelineCount, type PipelineStage, StageTimes } from "../pipeline/stage_times.js";
import { openDatabase } from "../storage/connect.js";
import { Repository } from "../storage/repository.js";
import { serveGeneratedFeeds } from "./generated_feeds.js";

const feedCount = 1000;
/**
 * Items per generated feed (`--items N`): a feed read again costs its parse's fixed part once,
 * whatever its length, so the figure per item falls with longer feeds (the real feeds carry tens).
 */
const itemsArgument = process.argv.indexOf("--items");
const itemsPerFeed = itemsArgument === -1 ? 8 : Number(process.argv[itemsArgument + 1]);
if (!Number.isInteger(itemsPerFeed) || itemsPerFeed < 2)
  throw new Error("--items takes a whole number of at least 2");
let peakRss = 0;
const sampler = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 50);

const feeds = await serveGeneratedFeeds({ feedCount, itemsPerFeed, hosts: 1 });

const folder = mkdtempSync(path.join(tmpdir(), "quillo-bench-"));
const database = await openDatabase({ sqlitePath: path.join(folder, "bench.sqlite") });
const fetcher = new HttpFetcher({ allowPrivate: true, perHost: 64 });
let store: NewsStore | undefined;
const holder = new NewsHolder();
let stageTimes = new StageTimes();
/** The second round comes a refresh later, when every feed is due again. */
let clockOffsetMs = 0;
const aggregator = new Aggregator({
  repository: new Repository(database),
  fetcher,
  feedList: async () => [...feeds.urls],
  refreshMs: 15 * 60_000,
  windowSeconds: 24 * 3600,
  leadingTags: 30,
  minSources: 2,
  minVersion: "1",
  concurrency: 64,
  pagesPerRound: 500,
  onSnapshot: (snapshot) => {
    store ??= snapshot;
    holder.swap(snapshot);
  },
  log: () => undefined,
  // Read at each use, so that each round adds up its own stage times.
  get stageTimes() {
    return stageTimes;
  },
  now: () => Date.now() + clockOffsetMs,
});

const started = performance.now();
let firstSnapshotMs = 0;
const firstSnapshot = new Promise<void>((resolve) => {
  const check = setInterval(() => {
    if (store) {
      firstSnapshotMs = performance.now() - started;
      clearInterval(check);
      resolve();
    }
  }, 5);
});
const report = await aggregator.runRound();
await firstSnapshot;
const roundMs = performance.now() - started;

console.log(`feeds: ${report.feeds} (${report.failedFeeds} failed), articles: ${report.newArticles}`);
console.log(`feeds ingested and the first document ready: ${(firstSnapshotMs / 1000).toFixed(1)} s`);
console.log(`with one round of ${report.pages} pages read: ${(roundMs / 1000).toFixed(1)} s`);
const firstRound = stageTimes;

// A refresh later: every other feed has one new item beside the ones stored, the others are the same.
stageTimes = new StageTimes();
const grows = (feed: number) => feed % 2 === 0;
feeds.itemCount = (feed) => (grows(feed) ? itemsPerFeed + 1 : itemsPerFeed);
clockOffsetMs = 16 * 60_000;
const secondStarted = performance.now();
const cpuBefore = process.cpuUsage();
const second = await aggregator.runRound();
const secondCpu = process.cpuUsage(cpuBefore);
console.log(
  `a refresh later: ${second.newArticles} new articles in ${((performance.now() - secondStarted) / 1000).toFixed(1)} s, ` +
    `${((secondCpu.user + secondCpu.system) / 1e6).toFixed(1)} s of CPU in all (fetching, storage, ranking included)`,
);

const secondRound = stageTimes;

// Another refresh later: every feed has one new item, and every item's time (so its bytes) changed.
stageTimes = new StageTimes();
feeds.itemCount = (feed) => (grows(feed) ? itemsPerFeed + 2 : itemsPerFeed + 1);
feeds.datedFrom += 60_000;
clockOffsetMs = 32 * 60_000;
const third = await aggregator.runRound();
const thirdRound = stageTimes;

const milliseconds = (times: StageTimes, stage: PipelineStage) => times.milliseconds.get(stage) ?? 0;
const count = (times: StageTimes, what: PipelineCount) => times.counts.get(what) ?? 0;
/** Milliseconds per unit, as text. */
const per = (ms: number, units: number) => `${units > 0 ? (ms / units).toFixed(3) : "–"} ms`;
const grownFeeds = feeds.urls.filter((_, n) => grows(n)).length;
const sameFeeds = feedCount - grownFeeds;
const parsedFeeds = count(secondRound, "parsed feeds");
const identicalFeeds = count(secondRound, "identical feeds");
const unchanged = count(secondRound, "unchanged items");
const grownItems = unchanged + count(secondRound, "new items");
if (parsedFeeds !== grownFeeds || identicalFeeds !== sameFeeds || second.newArticles !== grownFeeds) {
  throw new Error(
    `the refresh read ${parsedFeeds} feeds and found ${identicalFeeds} the same, with ${second.newArticles} new articles: ` +
      `${grownFeeds} feeds with a new item and ${sameFeeds} in the same bytes were served`,
  );
}
// The digest is taken of every body before it is known whether the body is the same: its time is shared.
const digestPerFeed = milliseconds(secondRound, "body digest") / (parsedFeeds + identicalFeeds);
const newItems = count(firstRound, "new items");
const pages = count(firstRound, "pages");
const firstReading = milliseconds(firstRound, "body digest") + milliseconds(firstRound, "feed parse");
console.log("CPU of the pipeline's own stages (the thread's time in each; fetching and storage left out):");
console.log(
  `  per new feed item (${newItems}): feed reading ${per(firstReading, newItems)} (body digest and parse) + item analysis ${per(milliseconds(firstRound, "item analysis"), newItems)}`,
);
console.log(
  `  a refresh later, per item of a feed with one new item among its ${itemsPerFeed} stored, their bytes the same (${parsedFeeds} feeds, ${grownItems} items, ${unchanged} of them unchanged, ${count(secondRound, "items parsed")} parsed): ` +
    `feed reading ${per(milliseconds(secondRound, "feed parse") + digestPerFeed * parsedFeeds, grownItems)} (body digest, scan and parse of the new item, its whole reading included)`,
);
console.log(
  `  a refresh later, per item of a feed in the very bytes of its last read (${identicalFeeds} feeds, ${identicalFeeds * itemsPerFeed} items): ` +
    `${per(digestPerFeed * identicalFeeds, identicalFeeds * itemsPerFeed)} (body digest; no parse)`,
);
const rereadItems = count(thirdRound, "unchanged items") + count(thirdRound, "new items");
if (count(thirdRound, "items parsed") !== rereadItems || third.newArticles !== feedCount) {
  throw new Error(`the second refresh parsed ${count(thirdRound, "items parsed")} of ${rereadItems} items`);
}
console.log(
  `  another refresh later, per item of a feed with one new item and every item's bytes changed (${feedCount} feeds, ${rereadItems} items, ${count(thirdRound, "unchanged items")} of them unchanged): ` +
    `feed reading ${per(milliseconds(thirdRound, "body digest") + milliseconds(thirdRound, "feed parse"), rereadItems)} (body digest and whole parse, the new item's whole reading included)`,
);
console.log(
  `  per page (${pages}): page reading ${per(milliseconds(firstRound, "page reading"), pages)} (readability and sanitising) + page countries ${per(milliseconds(firstRound, "page countries"), pages)}`,
);

const service = createServer({ news: holder, staticRoot: folder });
await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
const endpoint = `http://127.0.0.1:${(service.address() as AddressInfo).port}/prod/api`;
const document = JSON.parse(
  await (await fetch(endpoint, { method: "POST", body: '{"api":"content"}' })).text(),
);
const current = await holder.current();
const largest = (document.tags as string[])
  .map((tag) => ({ tag, size: (JSON.parse(current.searchJson(tag)) as unknown[]).length }))
  .sort((a, b) => b.size - a.size)[0];

async function perSecond(body: string, total: number, inFlight: number): Promise<number> {
  let sent = 0;
  const begin = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (sent < total) {
        sent++;
        const response = await fetch(endpoint, { method: "POST", body });
        await response.arrayBuffer();
        if (response.status !== 200) throw new Error(`${body} answered ${response.status}`);
      }
    }),
  );
  return total / ((performance.now() - begin) / 1000);
}

console.log(`content document: ${Math.round(await perSecond('{"api":"content"}', 2000, 32))} answers/s`);
console.log(
  `search "${largest.tag}" (${largest.size} results): ${Math.round(await perSecond(JSON.stringify({ api: "search", tag: largest.tag }), 1000, 32))} answers/s`,
);
clearInterval(sampler);
peakRss = Math.max(peakRss, process.memoryUsage().rss, process.resourceUsage().maxRSS * 1024);
console.log(`peak memory (RSS): ${Math.round(peakRss / 1024 / 1024)} MB`);

service.closeAllConnections();
service.close();
await feeds.close();
await database.close();
rmSync(folder, { recursive: true, force: true });
