/**
 * The aggregator's loop: keep the feed list, fetch the feeds that are due (leased, so that several
 * workers on one database never fetch the same feed at once), store their new articles with the tags
 * and countries of their titles and excerpts (and the days on which each source used each name),
 * read a bounded number of new articles' pages, and after each round that stored any (or once a
 * minute) hand a new snapshot over. A feed or page that fails is logged and skipped; nothing one
 * source does stops the others or the service. A feed is read as far as its newest items (a bounded
 * number), the work on them goes in slices that let the process's answers through (slices.ts), and
 * pages are read in a thread of their own (page_reader.ts).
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
import { defaultFeedMaxItems, newestItems } from "./newest_items.js";
import type { PageReader } from "./page_reader.js";
import type { PushTrigger } from "./push_trigger.js";
import { dayOf, keptDays, nameDaysOf, SectionDays } from "./section_days.js";
import { Slices } from "./slices.js";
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
  /** The items read of one feed at most, its newest (FEED_MAX_ITEMS). */
  readonly feedMaxItems?: number;
  /** How long a slice of the work on a feed's items runs before answers get through (slices.ts). */
  readonly sliceMs?: number;
  /** Reads the article pages in a thread of its own (page_reader.ts); without it, they are read here. */
  readonly pageReader?: Pick<PageReader, "read">;
}

export type ProcessRole = "all" | "worker" | "web";

/** Backoff after failures in a row: the refresh time doubled per failure, up to six hours. */
const maxBackoffMs = 6 * 60 * 60 * 1000;
const maxPageAttempts = 3;
/** How much of a page is read for countries: its lead, not the author's biography or the related links. */
const pageLeadCharacters = 1500;
/** Far more page texts than a round brings may age at once (at the first start on an old database). */
const pageTextsDroppedPerRound = 5000;
/**
 * A round begins pages for this long at most: pages that each take the page reader's whole time limit
 * would otherwise hold the round, and so every feed's next read, for as long as their batch takes.
 */
const pageRoundMs = 60_000;
/** The bytes of a page that are read: two megabytes of article text still read in the page thread. */
const maxPageBytes = 2 * 1024 * 1024;
/** How old a snapshot may grow while rounds store nothing new (the window's start moves meanwhile). */
const republishMs = 60_000;
/** Rows written in one statement between two pauses: the storage's own batch. */
const rowsPerWrite = 200;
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
  /** When this process last built a snapshot (ms); undefined before the first. */
  #publishedAt: number | undefined;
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
  /** Shared by the feeds read at once: their work on items goes in the event loop's slices. */
  readonly #slices: Slices;

  constructor(options: AggregatorOptions) {
    this.#options = options;
    this.#window = new ArticleWindow(options.repository, options.windowSeconds);
    this.#sections = new SectionDays(options.repository);
    this.#slices = new Slices(options.sliceMs);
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
    this.#publishedAt = undefined;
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
    // The feeds' articles are shown at once; the pages' texts follow in a second snapshot. A round
    // that stored nothing builds none (a build holds the answers for as long as the window takes),
    // but the window moves on: such a round builds one when the last is a while old.
    const stale = this.#publishedAt === undefined || this.#now() - this.#publishedAt >= republishMs;
    if (((answers && (newArticles > 0 || stale)) || ranksForPushes) && (await this.#holdsNews(generation)))
      await this.publish();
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
    this.#publishedAt = this.#now();
    const now = Math.floor(this.#publishedAt / 1000);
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
    const { repository, refreshMs } = this.#options;
    try {
      const fetched = await this.#fetchFeed(feed);
      if (fetched === undefined) return 0;
      const firstSeen = Math.floor(this.#now() / 1000);
      const { source, text, digest, validators } = fetched;
      const pause = () => this.#slices.pause();
      await pause();
      // The items' keys are read first (or known from the last read), the rest only of the new items.
      let reading = this.#stage("feed parse", () =>
        this.#readItems(feed.url, source, text, "known left out"),
      );
      let unseen = await this.#unseenItems(feed.url, reading);
      if (unseen.some((item) => item.entry === undefined)) {
        // A known item the store lacks (the twin that hid it is gone): the whole feed is read again.
        await pause();
        reading = this.#stage("feed parse", () => this.#readItems(feed.url, source, text, "whole"));
        unseen = await this.#unseenItems(feed.url, reading);
      }
      this.#options.stageTimes?.count("unchanged items", reading.keyed.length - unseen.length);
      this.#options.stageTimes?.count("new items", unseen.length);
      const articles: NewArticle[] = [];
      for (const { id, titleKey, entry } of unseen) {
        if (!entry) continue;
        await pause();
        const item = this.#stage("feed parse", () => entry.item());
        articles.push(
          this.#stage("item analysis", () =>
            newArticle(feed.url, reading.title ?? "", { id, titleKey, item }, firstSeen),
          ),
        );
      }
      const added: number[] = [];
      for (let i = 0; i < articles.length; i += rowsPerWrite) {
        await pause();
        added.push(...(await repository.addArticles(articles.slice(i, i + rowsPerWrite))));
      }
      const addedIds = new Set(added);
      const nameDays = nameDaysOf(
        articles.filter((article) => addedIds.has(article.id)),
        firstSeen,
      );
      for (let i = 0; i < nameDays.length; i += rowsPerWrite) {
        await pause();
        await repository.recordNameDays(nameDays.slice(i, i + rowsPerWrite));
      }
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
   * Fetches a leased feed: undefined when no body came or it is the very body of the last successful
   * read (the feed is finished then), else its text cut to its newest items (newest_items.ts) with
   * what it is read and stored with. The body's bytes and its whole text end with this call: the work
   * on the items, which may take seconds in slices, holds the cut text alone.
   */
  async #fetchFeed(feed: FeedRow): Promise<FetchedFeed | undefined> {
    const { repository, fetcher, refreshMs } = this.#options;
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
      return undefined;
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
      return undefined;
    }
    this.#options.stageTimes?.count("parsed feeds", 1);
    const text = await newestItems(
      bodyText(result.body, result.contentType),
      this.#options.feedMaxItems ?? defaultFeedMaxItems,
      Math.floor(this.#now() / 1000),
      () => this.#slices.pause(),
    );
    return { source: { url: result.url, contentType: result.contentType }, text, digest, validators };
  }

  /**
   * The items of the feed's text (of its newest items), each read as far as its keys, or known with
   * its keys from the feed's last read when the text can be split by its items and the rest of it is
   * the same; "whole" reads every item. Throws when the text is no feed.
   */
  #readItems(
    feedUrl: string,
    source: FeedSource,
    text: string,
    items: "known left out" | "whole",
  ): FeedReading {
    const split = this.#itemMemory.split(feedUrl, `${source.url}\n${source.contentType}`, text);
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
      const parsed = toRead > 0 ? readIfFeed(split.text, source.url) : { title: undefined, entries: [] };
      if (parsed?.entries.length === toRead) {
        this.#options.stageTimes?.count("items parsed", toRead);
        let next = 0;
        const keys = split.known.map((known) =>
          known === undefined ? keyed(parsed.entries[next++]) : (known ?? undefined),
        );
        return reading(parsed.title, keys, true);
      }
    }
    const parsed = readFeedEntries(text, source.url);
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
   * the batch goes on without it. The failures are logged once per host and round, with their count
   * and reasons: a source whose pages all fail would otherwise fill the log. Pages are begun for a
   * minute at most; the rest of the batch waits for a later round. The number read, and whether the
   * batch was full or left unfinished (more are waiting).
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
    const failures = new PageFailures();
    const queue = byHostInTurn(pending);
    const beginBefore = now + pageRoundMs;
    let begun = 0;
    const worker = async () => {
      // The pages not begun in time wait for a round to come (their leases run out).
      for (let row = queue.shift(); row && this.#now() < beginBefore; row = queue.shift()) {
        begun++;
        const lease = leases.get(row.id);
        // A page another worker took over (this one was held up past its lease) is that one's.
        if (lease?.lost.aborted) continue;
        try {
          const { html, url } = await pageText(fetcher, row.link);
          const { pageReader } = this.#options;
          const page = pageReader
            ? await pageReader.read(html, url)
            : this.#stage("page reading", () => readArticlePage(html, url));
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
          failures.add(row.link, (error as Error).message);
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
    // The pages not begun are no longer renewed: another round takes them once their leases run out.
    for (const lease of leases.values()) lease.release();
    for (const line of failures.lines()) this.#log(line);
    // A full batch, or one left unfinished: more pages are waiting.
    return { read, full: pending.length > 0 && (pending.length === pagesPerRound || begun < pending.length) };
  }
}

/**
 * A page's text as far as it is read, and its address. Only its start is read: a page with more
 * markup than this is no article page a reader can show, and the pages fetched for the one page
 * reader wait for it, each with its text. The bytes are cut before a character that they would split.
 */
async function pageText(fetcher: Fetcher, link: string): Promise<{ html: string; url: string }> {
  const result = await fetcher.fetch({ url: link, accept: pageAccept });
  if (result.kind !== "fresh") throw new FetchError("no page");
  let end = Math.min(result.body.length, maxPageBytes);
  if (end < result.body.length) while (end > 0 && (result.body[end] & 0xc0) === 0x80) end--;
  // Decoded from the bytes kept, the text holds no reference to all of them.
  return { html: bodyText(result.body.subarray(0, end), result.contentType), url: result.url };
}

/** Longer reasons and links are cut in the log: a page's error may quote what the page sent. */
const maxReasonLength = 200;
const maxLinkLength = 300;
/** The reasons told of one host's failed pages, the most frequent first. */
const reasonsTold = 3;

/** A round's failed pages by host: one log line per host, however many of its pages failed. */
class PageFailures {
  readonly #byHost = new Map<string, { first: string; count: number; reasons: Map<string, number> }>();

  add(link: string, reason: string): void {
    const host = URL.canParse(link) ? new URL(link).host : "";
    const failures = this.#byHost.get(host) ?? {
      first: link.slice(0, maxLinkLength),
      count: 0,
      reasons: new Map(),
    };
    const short = reason.slice(0, maxReasonLength);
    failures.count++;
    failures.reasons.set(short, (failures.reasons.get(short) ?? 0) + 1);
    this.#byHost.set(host, failures);
  }

  /** "page LINK: REASON" for a host with one failure, else "pages of HOST: N failed (REASON ×n, …), first LINK". */
  lines(): string[] {
    return [...this.#byHost].map(([host, { first, count, reasons }]) => {
      if (count === 1) return `page ${first}: ${[...reasons.keys()][0]}`;
      const frequent = [...reasons].sort((a, b) => b[1] - a[1]);
      const told = frequent.slice(0, reasonsTold).map(([reason, times]) => `${reason} ×${times}`);
      if (frequent.length > reasonsTold) told.push(`${frequent.length - reasonsTold} more reasons`);
      return `pages of ${host}: ${count} failed (${told.join(", ")}), first ${first}`;
    });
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

/** A feed's new body as its items are read from it. */
interface FetchedFeed {
  readonly source: FeedSource;
  /** The text of its newest items. */
  readonly text: string;
  readonly digest: string;
  readonly validators: { readonly etag: string | null; readonly lastModified: string | null };
}

/** Where a feed's text came from and how it was read: the base of its links, its charset. */
interface FeedSource {
  readonly url: string;
  readonly contentType: string;
}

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
