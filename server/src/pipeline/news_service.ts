/**
 * Puts the pipeline together from its settings: the database, the fetcher (with the shipped corpus
 * served from its files when no feed list is given), the feed list and the aggregator, which hands each
 * snapshot to the holder the answering side reads.
 */

import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { NewsArticle } from "../news/news.js";
import { NewsHolder } from "../news/news_holder.js";
import type { SendToTopic } from "../push/sender.js";
import { type OpenedDatabase, openDatabase } from "../storage/connect.js";
import type { FaultLog } from "../storage/fault_log.js";
import { faultAnswers } from "../storage/faults.js";
import { Repository } from "../storage/repository.js";
import { Aggregator } from "./aggregator.js";
import { bodyText } from "./charset.js";
import {
  CorpusFetcher,
  corpusFeedList,
  corpusFolder,
  corpusOrigin,
  corpusPath,
  corpusRecordedAt,
} from "./corpus.js";
import { readFeedList } from "./feed_list.js";
import { type Fetcher, HttpFetcher } from "./http_fetcher.js";
import { PageReader } from "./page_reader.js";
import { PushTrigger } from "./push_trigger.js";
import type { PipelineSettings } from "./settings.js";
import { storedArticle } from "./snapshot.js";

export interface NewsService {
  readonly holder: NewsHolder;
  readonly aggregator: Aggregator;
  readonly database: OpenedDatabase;
  close(): Promise<void>;
}

/** The feed list, read anew at each round from its file or address. */
function feedListReader(feeds: string, fetcher: Fetcher): () => Promise<string[]> {
  if (/^https?:\/\//i.test(feeds)) {
    return async () => {
      const result = await fetcher.fetch({
        url: feeds,
        listed: true,
        accept: "text/x-opml, text/plain, */*;q=0.5",
      });
      if (result.kind !== "fresh") throw new Error("the feed list did not change");
      return readFeedList(bodyText(result.body, result.contentType), result.url);
    };
  }
  const file = path.resolve(feeds);
  return async () => readFeedList(await readFile(file, "utf8"), pathToFileURL(file).href);
}

/** Reads an article whole from the database, whatever its age: what the article answer shows. */
export function articleReader(repository: Repository): (id: bigint) => Promise<NewsArticle | undefined> {
  return async (id) => {
    if (id <= 0n || id > BigInt(Number.MAX_SAFE_INTEGER)) return undefined;
    const row = await repository.articleWithSource(Number(id));
    return row ? storedArticle(row) : undefined;
  };
}

/** Tags among this many of the leading ones are "at the top" for the pushes. */
const pushTop = 10;

export interface NewsServiceOptions {
  /**
   * The site's address as clients reach it (PUBLIC_URL), the base of the corpus's links and pictures;
   * without it they are paths of whatever address the app was opened at.
   */
  readonly publicUrl?: string;
  readonly minVersion: string;
  readonly log?: (line: string) => void;
  /** The push service's sender, for a process that ranks; without it no push is sent. */
  readonly sendToTopic?: SendToTopic;
  /** Where storage faults are told; by default the service's one log of them. */
  readonly faultLog?: FaultLog;
}

export async function startNewsService(
  settings: PipelineSettings,
  options: NewsServiceOptions,
): Promise<NewsService> {
  const corpus = settings.feeds === undefined;
  const sqlitePath = path.join(settings.dataDir, corpus ? "corpus.sqlite" : "news.sqlite");
  // The corpus is a recording, replayed afresh at every start; ids come from links, so they stay the
  // same. The fetching process does it; an answering one reads what that one stores. (On PostgreSQL,
  // shared by other processes, it is kept.)
  if (corpus && !settings.databaseUrl && settings.role !== "web") {
    await Promise.all(["", "-wal", "-shm"].map((suffix) => rm(sqlitePath + suffix, { force: true })));
  }
  const log = options.log ?? ((line: string) => console.log(line));
  const database = await openDatabase({
    databaseUrl: settings.databaseUrl,
    sqlitePath,
    log,
    faultLog: options.faultLog,
  });
  const http = new HttpFetcher({ allowPrivate: settings.allowPrivatePages });
  const corpusBase = `${options.publicUrl ?? corpusOrigin}${corpusPath}`;
  const fetcher = corpus ? new CorpusFetcher(corpusBase, await corpusRecordedAt(), http) : http;
  const feedList = corpus
    ? async () =>
        readFeedList(
          await readFile(path.join(corpusFolder, corpusFeedList), "utf8"),
          `${corpusBase}${corpusFeedList}`,
        )
    : feedListReader(settings.feeds as string, fetcher);
  const repository = new Repository(database);
  const holder = new NewsHolder(10_000, articleReader(repository));
  const pushTrigger = options.sendToTopic
    ? new PushTrigger({
        sendToTopic: options.sendToTopic,
        repository,
        top: pushTop,
        windowSeconds: settings.windowSeconds,
        log,
      })
    : undefined;
  // Started with the first page it reads: an answering-only process never starts its thread.
  const pageReader = new PageReader();
  const aggregator = new Aggregator({
    repository,
    pageReader,
    pushTrigger,
    fetcher,
    feedList,
    refreshMs: settings.refreshMs,
    windowSeconds: settings.windowSeconds,
    pageTextSeconds: settings.pageTextSeconds,
    leadingTags: settings.leadingTags,
    minSources: 2,
    minVersion: options.minVersion,
    concurrency: 16,
    pagesPerRound: 500,
    feedMaxItems: settings.feedMaxItems,
    onSnapshot: (store) => holder.swap(store),
    log,
    role: settings.role,
    faultLog: options.faultLog,
    onStorageFault: async (fault) => {
      // Without a snapshot, requests are told at once why none comes; one on hand goes on answering.
      const damaged = fault.kind === "damaged" && database.dialect === "sqlite";
      const { reason, retryAfterSeconds } = faultAnswers[damaged ? "rebuilding" : fault.kind];
      holder.unavailable(reason, retryAfterSeconds);
      if (damaged) await database.repaired();
    },
  });
  // A damaged file set aside: the news are read again into the new one, the snapshot answering meanwhile.
  database.onReplaced(() => aggregator.databaseReplaced());
  aggregator.start();
  return {
    holder,
    aggregator,
    database,
    async close() {
      await aggregator.stop();
      await pageReader.close();
      await database.close();
    },
  };
}
