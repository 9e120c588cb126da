/**
 * The aggregator's loop: keep the feed list, fetch the feeds that are due (leased, so that several
 * workers on one database never fetch the same feed at once), store their new articles with the tags
 * and countries of their titles and excerpts (and the days on which each source used each name),
 * read a bounded number of new articles' pages, and after each round hand a new snapshot over. A
 * feed or page that fails is logged and skipped; nothing one source does stops the others or the
 * service.
 */

import { createHash, randomBytes } from "node:crypto";
import type { NewsStore } from "../news/news_store.js";
import { articleId } from "../storage/article_id.js";
import { type FaultLog, faultLog as sharedFaultLog } from "../storage/fault_log.js";
import { type StorageFault, storageFault } from "../storage/faults.js";
import { type HeldLease, LeaseKeeper } from "../storage/leases.js";
import { type FeedRow, type NewArticle, type Repository, storedList } from "../storage/repository.js";
import { readArticlePage } from "./article_page.js";
import { ArticleWindow } from "./article_window.js";
import { bodyText } from "./charset.js";
import { findCountries } from "./countries.js";
import { analyseArticle } from "./entities.js";
import { type FeedEntries, type FeedEntry, type FeedItem, readFeedEntries } from "./feed_reader.js";
import { FetchError, type Fetcher, type FetchResult } from "./http_fetcher.js";
import { type ItemKeys, ItemMemory } from "./item_memory.js";
import { detectLanguage } from "./language.js";
import type { PushTrigger } from "./push_trigger.js";
import { dayOf, keptDays, nameDaysOf, SectionDays } from "./section_days.js";
import { buildSnapshot } from "./snapshot.js";
import type { PipelineStage, StageTimes } from "./stage_times.js";
import { excerptOf, titleKey } from "./text.js";

export interface AggregatorOptions {
  readonly repository: Repository;
  readonly fetcher: Fetcher;
  /** The feed addresses, read again at every round (a file may change). */
  readonly feedList: () => Promise<readonly string[]>;
  readonly refreshMs: number;
  readonly windowSeconds: number;
  /** Page texts are kept this long after their article's time; older ones are dropped. */
  readonly pageTextSeconds?: number;
  readonly leadingTags: number;
  readonly minSources: number;
  readonly minVersion: string;
  /** Feeds fetched at once by this worker, and pages read per round. */
  readonly concurrency: number;
  readonly pagesPerRound: number;
  readonly onSnapshot: (store: NewsStore) => void;
  /** Milliseconds since 1970; the clock, for tests. */
  readonly now?: () => number;
  readonly log?: (line: string) => void;
  /** This worker's name in the leases. */
  readonly workerId?: string;
  /**
   * "all": fetch and answer (the one process of SQLite); "worker": fetch only; "web": answer only,
   * rebuilding the snapshot whenever the workers changed the data.
   */
  readonly role?: ProcessRole;
  /** How often an answering process looks for new data, in milliseconds. */
  readonly pollMs?: number;
  /** Sends pushes when tags enter the top of the ranking. */
  readonly pushTrigger?: PushTrigger;
  /** Where the time of each stage of the work is added up (the ingest benchmark's). */
  readonly stageTimes?: StageTimes;
  /** Shorter leases than storage/leases.ts's, for tests. */
  readonly leaseTimes?: { readonly leaseMs: number; readonly renewEveryMs: number };
  /** Where storage faults are told; by default the service's one log of them. */
  readonly faultLog?: FaultLog;
  /**
   * A round failed for a fault of the storage (a full disk, a damaged file); the next round waits for
   * what this returns (the rebuild of a damaged file, say).
   */
  readonly onStorageFault?: (fault: StorageFault) => void | Promise<void>;
}

export type ProcessRole = "all" | "worker" | "web";

/** Backoff after failures in a row: the refresh time doubled per failure, up to six hours. */
const maxBackoffMs = 6 * 60 * 60 * 1000;
const maxPageAttempts = 3;
/** How much of a page is read for countries: its lead, not the author's biography or the related links. */
const pageLeadCharacters = 1500;
/** Far more page texts than a round brings may age at once (at the first start on an old database). */
const pageTextsDroppedPerRound = 5000;
const feedAccept =
  "application/rss+xml, application/atom+xml, application/feed+json, application/xml;q=0.9, text/xml;q=0.9, */*;q=0.5";
const pageAccept = "text/html, application/xhtml+xml;q=0.9, */*;q=0.5";
/** A round that failed for its storage is tried again after this long; soon after a new file was put in place. */
const faultRetryMs = 10_000;
const replacedRetryMs = 1000;

export interface RoundReport {
  readonly feeds: number;
  readonly failedFeeds: number;
  readonly newArticles: number;
  readonly pages: number;
  /** The round's batch of pages was full: more are waiting. */
  readonly morePages: boolean;
}

export class Aggregator {
  readonly #options: AggregatorOptions;
  readonly #now: () => number;
  readonly #log: (line: string) => void;
  readonly #workerId: string;
  #timer: NodeJS.Timeout | undefined;
  #running: Promise<unknown> | undefined;
  /** The fetching loop's next turn, once it runs; and whether a round of it is under way. */
  #loop: (() => Promise<void>) | undefined;
  #inRound = false;
  /** Counts the databases this process has had: a round that began on an earlier one hands over nothing. */
  #generation = 0;
  #stopped = false;
  #publishedVersion: number | undefined;
  #window: ArticleWindow;
  readonly #sections: SectionDays;
  #itemMemory = new ItemMemory();
  /** Renews the leases of the feeds and pages under way, so that a worker that died frees them soon. */
  readonly #leases: LeaseKeeper;
  readonly #faultLog: FaultLog;
  /**
   * The database was replaced by a new, empty one (a damaged file set aside): the snapshot on hand
   * answers until the new one holds news again, rather than an empty one.
   */
  #replaced = false;

  constructor(options: AggregatorOptions) {
    this.#options = options;
    this.#window = new ArticleWindow(options.repository, options.windowSeconds);
    this.#sections = new SectionDays(options.repository);
    this.#now = options.now ?? Date.now;
    this.#log = options.log ?? ((line) => console.log(line));
    this.#workerId = options.workerId ?? `worker-${randomBytes(4).toString("hex")}`;
    this.#leases = new LeaseKeeper({
      renew: (kind, keys, until) =>
        options.repository.renewLeases(kind as "feed" | "article page", this.#workerId, keys, until),
      now: this.#now,
      log: this.#log,
      ...options.leaseTimes,
    });
    this.#faultLog = options.faultLog ?? sharedFaultLog;
  }

  /**
   * The database is a new one now, put in place of a damaged file: what this process built from the
   * old one's rows is dropped, and the news are read again into the new one.
   */
  databaseReplaced(): void {
    this.#window = new ArticleWindow(this.#options.repository, this.#options.windowSeconds);
    this.#itemMemory = new ItemMemory();
    this.#publishedVersion = undefined;
    this.#replaced = true;
    this.#generation++;
    // The news are to be read again now, not at the next due time of feeds the new file has not got.
    if (this.#loop && !this.#inRound && !this.#stopped) {
      clearTimeout(this.#timer);
      this.#timer = setTimeout(this.#loop, replacedRetryMs);
    }
  }

  /** One round: the feed list, every due feed, a batch of pages, and a new snapshot. */
  async runRound(): Promise<RoundReport> {
    const { repository } = this.#options;
    const generation = this.#generation;
    try {
      await repository.syncFeeds(await this.#options.feedList(), this.#now());
    } catch (error) {
      if (storageFault(error)) throw error;
      this.#log(`feed list: ${(error as Error).message}; keeping the known feeds`);
    }
    let feeds = 0;
    let failedFeeds = 0;
    let newArticles = 0;
    for (;;) {
      const leased = await repository.leaseDueFeeds(
        this.#workerId,
        this.#now(),
        this.#leases.until(),
        this.#options.concurrency,
      );
      if (leased.length === 0) break;
      const results = await settledAll(
        leased.map(async (feed) => {
          const lease = this.#leases.hold("feed", feed.url);
          try {
            return await this.#refreshFeed(feed);
          } finally {
            lease.release();
          }
        }),
      );
      feeds += leased.length;
      for (const result of results) {
        if (result === "failed") failedFeeds++;
        else newArticles += result;
      }
    }
    // A fetching-only process answers nothing, but the one that sends pushes still ranks once a round
    // that read feeds. Not after its pages: they change nothing the ranking reads (an article keeps
    // the names of its feed text); nor in the rounds that only go on with the pages.
    const answers = this.#options.role !== "worker";
    const ranksForPushes = !answers && this.#options.pushTrigger !== undefined && feeds > 0;
    if (newArticles > 0) await repository.bumpDataVersion();
    // The feeds' articles are shown at once; the pages' texts follow in a second snapshot.
    if ((answers || ranksForPushes) && (await this.#holdsNews(generation))) await this.publish();
    const { read: pages, full: morePages } = await this.#readPages();
    if (pages > 0) {
      await repository.bumpDataVersion();
      if (answers && (await this.#holdsNews(generation))) await this.publish();
    }
    await this.#dropOldPageTexts();
    await this.#pruneNameDays();
    if (feeds > 0) {
      this.#log(
        `round: ${feeds} feeds (${failedFeeds} failed), ${newArticles} new articles, ${pages} pages read`,
      );
    }
    return { feeds, failedFeeds, newArticles, pages, morePages };
  }

  /**
   * Whether a snapshot of the database now is worth handing over, in a round that began on the
   * database of `generation`: not when that one was replaced meanwhile, nor an empty new file's.
   */
  async #holdsNews(generation: number): Promise<boolean> {
    if (generation !== this.#generation) return false;
    if (!this.#replaced) return true;
    if ((await this.#options.repository.dataVersion()) === 0) return false;
    this.#replaced = false;
    return true;
  }

  /**
   * Builds a snapshot of what the database holds now, hands it over (unless this process only fetches)
   * and shows its ranking to the push trigger.
   */
  async publish(): Promise<void> {
    const now = Math.floor(this.#now() / 1000);
    const { store, leading } = buildSnapshot(await this.#window.load(now), {
      minVersion: this.#options.minVersion,
      now,
      windowSeconds: this.#options.windowSeconds,
      leadingTags: this.#options.leadingTags,
      minSources: this.#options.minSources,
      learnedSections: await this.#sections.current(this.#now()),
    });
    if (this.#options.role !== "worker") this.#options.onSnapshot(store);
    await this.#options.pushTrigger
      ?.onRanking(leading, now)
      .catch((error: Error) => this.#log(`push: ${error.message}`));
  }

  /** Publishes a snapshot when the data changed since the last one (or there was none yet, but data). */
  async publishIfChanged(): Promise<boolean> {
    const version = await this.#options.repository.dataVersion();
    // Version 0: nothing was ever stored; requests keep waiting rather than get an empty document.
    if (version === 0 || version === this.#publishedVersion) return false;
    await this.publish();
    this.#publishedVersion = version;
    return true;
  }

  /**
   * Runs until stopped. A fetching process runs rounds, the next one when the soonest feed is due, at
   * least a second apart; an answering-only process looks for new data every `pollMs`.
   */
  start(): void {
    if (this.#options.role === "web") {
      const poll = async () => {
        if (this.#stopped) return;
        const check = this.publishIfChanged().catch(async (error: Error) => {
          const fault = storageFault(error);
          if (!fault) {
            this.#log(`snapshot failed: ${error.message}`);
            return;
          }
          this.#faultLog.report(error, "building a snapshot");
          await this.#options.onStorageFault?.(fault);
        });
        this.#running = check;
        await check;
        if (!this.#stopped) this.#timer = setTimeout(poll, this.#options.pollMs ?? 1000);
      };
      void poll();
      return;
    }
    const loop = async () => {
      if (this.#stopped) return;
      this.#inRound = true;
      const round = this.#guardedRound();
      this.#running = round;
      const report = await round;
      this.#inRound = false;
      if (this.#stopped) return;
      // After a new file was put in place, soon again until it holds news.
      if (report === "storage fault" || this.#replaced) {
        this.#timer = setTimeout(
          loop,
          report === "storage fault" && !this.#replaced ? faultRetryMs : replacedRetryMs,
        );
        return;
      }
      const next = await this.#options.repository.nextDueAt().catch(() => undefined);
      // A full batch of pages means more are waiting: go on soon.
      const due = report?.morePages ? this.#now() : (next ?? this.#now() + this.#options.refreshMs);
      const wait = Math.min(Math.max(due - this.#now(), 1000), this.#options.refreshMs);
      this.#timer = setTimeout(loop, wait);
    };
    this.#loop = loop;
    void loop();
  }

  /**
   * A round whose failure is told: a storage fault once a minute (every round meets it), after which
   * the round waits for what `onStorageFault` does about it (the rebuild of a damaged file).
   */
  async #guardedRound(): Promise<RoundReport | "storage fault" | undefined> {
    try {
      return await this.runRound();
    } catch (error) {
      const fault = storageFault(error);
      if (!fault) {
        this.#log(`round failed: ${(error as Error).message}`);
        return undefined;
      }
      this.#faultLog.report(error, "in a round");
      try {
        await this.#options.onStorageFault?.(fault);
      } catch (failure) {
        this.#log(`storage: ${(failure as Error).message}`);
      }
      return "storage fault";
    }
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    clearTimeout(this.#timer);
    await this.#running;
    this.#leases.close();
  }

  /** Drops the page texts that outlived their keeping time; their articles answer with excerpt and link. */
  async #dropOldPageTexts(): Promise<void> {
    const { pageTextSeconds } = this.#options;
    if (pageTextSeconds === undefined) return;
    try {
      const dropped = await this.#options.repository.dropPageTexts(
        Math.floor(this.#now() / 1000) - pageTextSeconds,
        pageTextsDroppedPerRound,
      );
      if (dropped > 0) this.#log(`page texts: dropped ${dropped} older than the keeping time`);
    } catch (error) {
      if (storageFault(error)) throw error;
      this.#log(`page texts: ${(error as Error).message}`);
    }
  }

  /** Forgets the days of names older than the kept ones (see section_days.ts). */
  async #pruneNameDays(): Promise<void> {
    try {
      await this.#options.repository.pruneNameDays(dayOf(this.#now() / 1000) - keptDays);
    } catch (error) {
      if (storageFault(error)) throw error;
      this.#log(`name days: ${(error as Error).message}`);
    }
  }

  /**
   * Fetches one leased feed and stores its new articles; their number, or "failed". A failure is
   * logged when its reason differs from the last one, and a feed that reads again after failing says
   * so: the log tells each change once, not every refresh.
   */
  async #refreshFeed(feed: FeedRow): Promise<number | "failed"> {
    const { repository, fetcher, refreshMs } = this.#options;
    try {
      const result = await fetcher.fetch({
        url: feed.url,
        listed: true,
        accept: feedAccept,
        etag: feed.etag,
        lastModified: feed.last_modified,
      });
      if (result.kind === "not-modified") {
        await repository.finishFeed(feed.url, this.#workerId, { nextFetchAt: this.#now() + refreshMs });
        this.#logRecovery(feed);
        return 0;
      }
      const digest = this.#stage("body digest", () => bodyDigest(result));
      const validators = { etag: result.etag ?? null, lastModified: result.lastModified ?? null };
      if (digest === feed.body_digest) {
        // The very body of the last successful read: each of its items was stored or refused then.
        this.#options.stageTimes?.count("identical feeds", 1);
        await repository.finishFeed(feed.url, this.#workerId, {
          ...validators,
          nextFetchAt: this.#now() + refreshMs,
        });
        this.#logRecovery(feed);
        return 0;
      }
      this.#options.stageTimes?.count("parsed feeds", 1);
      // The items' keys are read first (or known from the last read), the rest only of the new items.
      let reading = this.#stage("feed parse", () => this.#readItems(feed.url, result, "known left out"));
      let unseen = await this.#unseenItems(feed.url, reading);
      if (unseen.some((item) => item.entry === undefined)) {
        // A known item the store lacks (the twin that hid it is gone): the whole feed is read again.
        reading = this.#stage("feed parse", () => this.#readItems(feed.url, result, "whole"));
        unseen = await this.#unseenItems(feed.url, reading);
      }
      this.#options.stageTimes?.count("unchanged items", reading.keyed.length - unseen.length);
      this.#options.stageTimes?.count("new items", unseen.length);
      const firstSeen = Math.floor(this.#now() / 1000);
      const items = this.#stage("feed parse", () =>
        unseen.flatMap(({ id, titleKey, entry }) => (entry ? [{ id, titleKey, item: entry.item() }] : [])),
      );
      const articles = this.#stage("item analysis", () =>
        items.map((item) => newArticle(feed.url, reading.title ?? "", item, firstSeen)),
      );
      const added = await repository.addArticles(articles);
      const addedIds = new Set(added);
      await repository.recordNameDays(
        nameDaysOf(
          articles.filter((article) => addedIds.has(article.id)),
          firstSeen,
        ),
      );
      await repository.finishFeed(feed.url, this.#workerId, {
        title: reading.title || undefined,
        ...validators,
        bodyDigest: digest,
        nextFetchAt: this.#now() + refreshMs,
      });
      reading.remember();
      this.#logRecovery(feed);
      return added.length;
    } catch (error) {
      // The storage's fault is the round's, not the feed's: the feed stays due as it was, and is
      // handed back where the storage still allows that, to be read as soon as it works again.
      if (storageFault(error)) {
        await repository.releaseFeed(feed.url, this.#workerId).catch(() => undefined);
        throw error;
      }
      const reason =
        error instanceof FetchError ? error.message : `unreadable feed: ${(error as Error).message}`;
      if (reason !== feed.last_error) this.#log(`feed ${feed.url}: ${reason}`);
      const backoff = Math.min(refreshMs * 2 ** Math.min(feed.failures + 1, 16), maxBackoffMs);
      await repository
        .finishFeed(feed.url, this.#workerId, {
          nextFetchAt: this.#now() + Math.max(backoff, refreshMs),
          error: reason,
        })
        .catch((failure: Error) => {
          if (!this.#faultLog.report(failure, "in a round"))
            this.#log(`feed ${feed.url}: ${failure.message}`);
        });
      return "failed";
    }
  }

  /**
   * The feed's items, each read as far as its keys, or known with its keys from the feed's last read
   * when the feed's text can be split by its items and the rest of it is the same; "whole" reads every
   * item. Throws when the text is no feed.
   */
  #readItems(feedUrl: string, result: FreshBody, items: "known left out" | "whole"): FeedReading {
    const text = bodyText(result.body, result.contentType);
    const split = this.#itemMemory.split(feedUrl, `${result.url}\n${result.contentType}`, text);
    const reading = (
      title: string | undefined,
      keys: readonly (KeyedItem | undefined)[],
      aligned: boolean,
    ) => ({
      title,
      keyed: uniqueItems(keys),
      remember: () => {
        if (split && aligned)
          this.#itemMemory.remember(
            feedUrl,
            split,
            // The keys alone: an entry holds its parsed item.
            keys.map((key) => (key ? { id: key.id, titleKey: key.titleKey } : null)),
          );
      },
    });
    if (split && items === "known left out") {
      const toRead = split.known.filter((keys) => keys === undefined).length;
      const parsed = toRead > 0 ? readIfFeed(split.text, result.url) : { title: undefined, entries: [] };
      if (parsed?.entries.length === toRead) {
        this.#options.stageTimes?.count("items parsed", toRead);
        let next = 0;
        const keys = split.known.map((known) =>
          known === undefined ? keyed(parsed.entries[next++]) : (known ?? undefined),
        );
        return reading(parsed.title, keys, true);
      }
    }
    const parsed = readFeedEntries(text, result.url);
    this.#options.stageTimes?.count("items parsed", parsed.entries.length);
    return reading(parsed.title, parsed.entries.map(keyed), split?.items.length === parsed.entries.length);
  }

  /** The items of the reading that the store has neither by id nor by title. */
  async #unseenItems(feedUrl: string, reading: FeedReading): Promise<KeyedItem[]> {
    const stored = await this.#options.repository.storedItems(
      feedUrl,
      reading.keyed.map((item) => item.id),
      reading.keyed.map((item) => item.titleKey),
    );
    return reading.keyed.filter((item) => !stored.ids.has(item.id) && !stored.titleKeys.has(item.titleKey));
  }

  /** Runs one synchronous stage of the work, timed when the stage times are kept. */
  #stage<T>(stage: PipelineStage, work: () => T): T {
    return this.#options.stageTimes ? this.#options.stageTimes.time(stage, work) : work();
  }

  #logRecovery(feed: FeedRow): void {
    if (feed.last_error !== null) this.#log(`feed ${feed.url}: read again`);
  }

  /**
   * Reads the pages of a batch of the window's new articles, newest first: the reader's text, better
   * tags and countries. A page that fails waits, as a feed does, the refresh time doubled per failure;
   * the batch goes on without it. The number read, and whether the batch was full (more are waiting).
   */
  async #readPages(): Promise<{ read: number; full: boolean }> {
    const { repository, fetcher, refreshMs, windowSeconds, pagesPerRound } = this.#options;
    const now = this.#now();
    const pending = await repository.leasePendingPages(
      this.#workerId,
      now,
      this.#leases.until(),
      pagesPerRound,
      maxPageAttempts,
      Math.floor(now / 1000) - windowSeconds,
    );
    // Every page of the batch stays leased while it waits its turn.
    const leases = new Map<number, HeldLease>(
      pending.map((row) => [row.id, this.#leases.hold("article page", row.id)]),
    );
    let read = 0;
    const queue = byHostInTurn(pending);
    const worker = async () => {
      for (let row = queue.shift(); row; row = queue.shift()) {
        const lease = leases.get(row.id);
        // A page another worker took over (this one was held up past its lease) is that one's.
        if (lease?.lost.aborted) continue;
        try {
          const result = await fetcher.fetch({ url: row.link, accept: pageAccept });
          if (result.kind !== "fresh") throw new FetchError("no page");
          const page = this.#stage("page reading", () =>
            readArticlePage(bodyText(result.body, result.contentType), result.url),
          );
          if (!page) throw new FetchError("no article text in the page");
          this.#options.stageTimes?.count("pages", 1);
          // The names stay those found at ingest (one analysis per article); the page's lead adds countries.
          const tags = storedList(row.tags);
          const countries = this.#stage("page countries", () => {
            const lead = page.text.slice(0, pageLeadCharacters);
            return findCountries(lead, {
              language: detectLanguage(`${row.title}. ${lead}`),
              title: row.title,
            });
          });
          await repository.savePage(
            row.id,
            page.html,
            tags,
            countries,
            row.image ? undefined : page.image,
            this.#workerId,
          );
          read++;
        } catch (error) {
          if (storageFault(error)) throw error;
          this.#log(`page ${row.link}: ${(error as Error).message}`);
          const backoff = Math.min(refreshMs * 2 ** row.page_attempts, maxBackoffMs);
          await repository
            .failPage(row.id, maxPageAttempts, this.#now() + backoff, this.#workerId)
            .catch(() => undefined);
        } finally {
          lease?.release();
        }
      }
    };
    await settledAll(Array.from({ length: Math.min(this.#options.concurrency, pending.length) }, worker));
    return { read, full: pending.length > 0 && pending.length === pagesPerRound };
  }
}

/**
 * The results of all the work once all of it has ended, or the first failure then: none of it goes
 * on after the round that began it.
 */
async function settledAll<T>(work: readonly Promise<T>[]): Promise<T[]> {
  const settled = await Promise.allSettled(work);
  const failed = settled.find((result) => result.status === "rejected");
  if (failed) throw failed.reason;
  return settled.map((result) => (result as PromiseFulfilledResult<T>).value);
}

/**
 * The pages with their hosts taken in turn, each host's newest first: a slow or failing host then
 * holds one of the readers at a time, not all of them.
 */
function byHostInTurn<T extends { readonly link: string }>(rows: readonly T[]): T[] {
  const byHost = new Map<string, T[]>();
  for (const row of rows) {
    const host = URL.canParse(row.link) ? new URL(row.link).host : "";
    const queue = byHost.get(host);
    if (queue) queue.push(row);
    else byHost.set(host, [row]);
  }
  const queues = [...byHost.values()];
  return Array.from({ length: Math.max(0, ...queues.map((queue) => queue.length)) }, (_, turn) =>
    queues.flatMap((queue) => (turn < queue.length ? [queue[turn]] : [])),
  ).flat();
}

/**
 * The digest of what a fetched feed is read from: its bytes, and the address and content type they are
 * read with (the base of relative links, the charset).
 */
function bodyDigest(result: FreshBody): string {
  return createHash("sha256")
    .update(`${result.url}\n${result.contentType}\n`)
    .update(result.body)
    .digest("base64");
}

/** An item with the keys the store knows it by; its entry, unless it is known from the last read. */
interface KeyedItem extends ItemKeys {
  readonly entry?: FeedEntry;
}

/** A feed's items as read, and how to keep what was made of them once they are stored. */
interface FeedReading {
  /** The feed's title; undefined when no part of the text had to be parsed. */
  readonly title: string | undefined;
  /** One item per id and per folded title, the first of each (a feed may repeat itself). */
  readonly keyed: readonly KeyedItem[];
  remember(): void;
}

type FreshBody = Extract<FetchResult, { kind: "fresh" }>;

function keyed(entry: FeedEntry | undefined): KeyedItem | undefined {
  return entry && { id: articleId(entry.link), titleKey: titleKey(entry.title), entry };
}

/** The entries of a text that may be a feed, or undefined when it is none. */
function readIfFeed(text: string, feedUrl: string): FeedEntries | undefined {
  try {
    return readFeedEntries(text, feedUrl);
  } catch {
    return undefined;
  }
}

function uniqueItems(items: readonly (KeyedItem | undefined)[]): KeyedItem[] {
  const ids = new Set<number>();
  const titles = new Set<string>();
  return items.filter((item): item is KeyedItem => {
    if (!item || ids.has(item.id) || titles.has(item.titleKey)) return false;
    ids.add(item.id);
    titles.add(item.titleKey);
    return true;
  });
}

function newArticle(
  feedUrl: string,
  publisher: string,
  { id, titleKey: key, item }: { id: number; titleKey: string; item: FeedItem },
  firstSeen: number,
): NewArticle {
  const excerpt = excerptOf(item.excerpt);
  const categories = item.categories.filter((category) => category.trim()).slice(0, 20);
  const { language, names } = analyseArticle({ title: item.title, text: excerpt, categories });
  return {
    id,
    feed_url: feedUrl,
    link: item.link,
    title: item.title.slice(0, 500),
    title_key: key,
    excerpt,
    image: item.image ?? "",
    // A feed's time is believed, but never one later than now.
    published_at: Math.min(item.published ?? firstSeen, firstSeen),
    first_seen_at: firstSeen,
    categories: JSON.stringify(categories),
    tags: JSON.stringify(names),
    countries: JSON.stringify(findCountries(excerpt, { language, publisher, title: item.title })),
  };
}
