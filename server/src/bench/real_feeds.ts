/**
 * What the pipeline keeps of real publishers' feeds. Every file of each folder of a feed collection
 * is served as one feed to the aggregator over a fresh in-memory database; per folder it prints the
 * files, those refused, the items the files hold, those the feed reader finds an address for, the
 * articles stored (one per address and per title of a source), how many of them carry the feed's own
 * time (the others are dated when first seen), and how many show a broken text: a replacement
 * character, a control character (a windows-1252 quote read as ISO-8859-1) or a character reference
 * left undecoded. Run `npm run bench:feeds -- [folder]` after `npm run build`; the folder defaults to
 * the shared collection beside the repository.
 */

import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gunzipSync } from "node:zlib";
import { Aggregator } from "../pipeline/aggregator.js";
import { bodyText } from "../pipeline/charset.js";
import { readFeed } from "../pipeline/feed_reader.js";
import { FetchError, type Fetcher, type FetchRequest, type FetchResult } from "../pipeline/http_fetcher.js";
import { openDatabase } from "../storage/connect.js";
import { Repository } from "../storage/repository.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const collection = path.resolve(process.argv[2] ?? path.join(here, "../../../../shared/real-feeds"));
/** Later than every feed of the collection, so that every time a feed gives is in the past. */
const now = Date.parse("2030-01-01T00:00:00Z");

/** Serves the files of one folder, unzipped as an HTTP client would after Content-Encoding: gzip. */
class FolderFetcher implements Fetcher {
  constructor(readonly files: ReadonlyMap<string, string>) {}
  async fetch(request: FetchRequest): Promise<FetchResult> {
    const file = this.files.get(request.url);
    if (!file) throw new FetchError("status 404");
    return { kind: "fresh", url: request.url, body: readBody(file), contentType: "" };
  }
}

function readBody(file: string): Buffer {
  const bytes = readFileSync(file);
  return bytes[0] === 0x1f && bytes[1] === 0x8b ? gunzipSync(bytes) : bytes;
}

/** The items a file holds, counted on its text whatever a parser makes of it. */
function itemsIn(file: string): number {
  const text = readBody(file).toString("latin1");
  try {
    const json = JSON.parse(text) as { items?: unknown };
    return Array.isArray(json.items) ? json.items.length : 0;
  } catch {
    return (text.match(/<(?:[\w-]+:)?(?:item|entry)[\s>]/g) ?? []).length;
  }
}

/** The items of a file that the feed reader keeps: those with an address and a text. */
function itemsRead(file: string, url: string): number {
  try {
    return readFeed(bodyText(readBody(file), ""), url).items.length;
  } catch {
    return 0;
  }
}

interface FolderReport {
  readonly folder: string;
  readonly files: number;
  readonly refused: number;
  readonly items: number;
  readonly linked: number;
  readonly kept: number;
  readonly dated: number;
  readonly broken: number;
}

const brokenText = /\uFFFD|[^\P{Cc}\s]|&(?:#\d+|#x[\da-f]+|[a-z]+\d*);/iu;

async function surveyFolder(folder: string): Promise<FolderReport> {
  const dir = path.join(collection, folder);
  const names = readdirSync(dir).filter((name) => statSync(path.join(dir, name)).isFile());
  const files = new Map(names.map((name) => [`http://${folder}.feeds.test/${name}`, path.join(dir, name)]));
  const database = await openDatabase({ sqlitePath: ":memory:" });
  const repository = new Repository(database);
  const aggregator = new Aggregator({
    repository,
    fetcher: new FolderFetcher(files),
    feedList: async () => [...files.keys()],
    refreshMs: 15 * 60_000,
    windowSeconds: 86_400,
    leadingTags: 10,
    minSources: 1,
    minVersion: "0",
    concurrency: 8,
    pagesPerRound: 0,
    onSnapshot: () => undefined,
    now: () => now,
    role: "worker",
    log: (line) => {
      if (process.env.VERBOSE) console.log(`  ${line}`);
    },
  });
  const report = await aggregator.runRound();
  const articles = await repository.windowArticles(0);
  await database.close();
  return {
    folder,
    files: files.size,
    refused: report.failedFeeds,
    items: [...files.values()].reduce((sum, file) => sum + itemsIn(file), 0),
    linked: [...files].reduce((sum, [url, file]) => sum + itemsRead(file, url), 0),
    kept: articles.length,
    // Every article was first seen at `now`; a time before it is the feed's.
    dated: articles.filter((article) => article.published_at < now / 1000).length,
    broken: articles.filter((article) => brokenText.test(article.title) || brokenText.test(article.excerpt))
      .length,
  };
}

const folders = readdirSync(collection).filter((name) => statSync(path.join(collection, name)).isDirectory());
const reports: FolderReport[] = [];
for (const folder of folders.sort()) reports.push(await surveyFolder(folder));
const total = reports.reduce(
  (sum, report) => ({
    folder: "all",
    files: sum.files + report.files,
    refused: sum.refused + report.refused,
    items: sum.items + report.items,
    linked: sum.linked + report.linked,
    kept: sum.kept + report.kept,
    dated: sum.dated + report.dated,
    broken: sum.broken + report.broken,
  }),
  { folder: "all", files: 0, refused: 0, items: 0, linked: 0, kept: 0, dated: 0, broken: 0 },
);
console.log(
  "| folder | files | refused | items in the files | items with an address | articles kept | with the feed's time | with a broken text |",
);
console.log("|---|---|---|---|---|---|---|---|");
for (const report of [...reports, total]) {
  console.log(
    `| ${report.folder} | ${report.files} | ${report.refused} | ${report.items} | ${report.linked} | ${report.kept} | ${report.dated} | ${report.broken} |`,
  );
}
