/**
 * Every query of the aggregator, in one place, over either database. The feeds table is also the work
 * queue: a worker leases due feeds (on PostgreSQL with FOR UPDATE SKIP LOCKED, so two workers never
 * take the same feed), fetches them and hands them back with their next due time.
 */

import { type Kysely, type RawBuilder, type Selectable, sql } from "kysely";
import type { OpenedDatabase } from "./connect.js";
import {
  type LeaseKey,
  type LeaseKind,
  leaseIsFree,
  leaseIsHeldBy,
  renewLeases,
  takeLeases,
} from "./leases.js";
import type { ArticleTable, Database, FeedTable, NameDayTable, PageState } from "./schema.js";

export type FeedRow = Selectable<FeedTable>;
export type NameDay = Selectable<NameDayTable>;
export type ArticleRow = Selectable<ArticleTable>;

/** A new article as the feed gives it, already tagged. */
export type NewArticle = Omit<
  ArticleTable,
  "page_state" | "page_attempts" | "html" | "page_lease_owner" | "page_lease_until" | "changed_at"
>;

/** What a snapshot needs of a stored article: the columns the answers show, never its page text. */
const windowColumns = [
  "articles.id",
  "articles.feed_url",
  "articles.link",
  "articles.title",
  "articles.excerpt",
  "articles.image",
  "articles.published_at",
  "articles.tags",
  "articles.countries",
] as const;

export type WindowRow = Pick<
  ArticleRow,
  "id" | "feed_url" | "link" | "title" | "excerpt" | "image" | "published_at" | "tags" | "countries"
>;

/** A stored JSON list of texts (tags, countries); a damaged one reads as empty. */
export function storedList(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
  } catch {
    return [];
  }
}

/** An article with its source's title. */
export type StoredArticle = ArticleRow & { feed_title: string };

export interface FetchOutcome {
  readonly title?: string;
  readonly etag?: string | null;
  readonly lastModified?: string | null;
  readonly bodyDigest?: string;
  readonly nextFetchAt: number;
  /** Set after a failure; clears the count of failures when absent. */
  readonly error?: string;
}

/** Rows of a statement with many values are split in chunks; SQLite allows 32,766 bound values. */
const insertChunk = 200;

export class Repository {
  readonly #db: Kysely<Database>;
  readonly #postgres: boolean;
  /** The database's clock in milliseconds, as an expression: one clock for every process that writes. */
  readonly #clockMs: RawBuilder<number>;

  constructor(opened: OpenedDatabase) {
    this.#db = opened.db;
    this.#postgres = opened.dialect === "postgres";
    this.#clockMs = this.#postgres
      ? sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint`
      : sql<number>`cast(unixepoch('subsec') * 1000 as integer)`;
  }

  /** The database's clock now, in milliseconds since 1970 (what `changed_at` is written in). */
  async clockMs(): Promise<number> {
    const { rows } = await sql<{ now: number }>`select ${this.#clockMs} as now`.execute(this.#db);
    return Number(rows[0].now);
  }

  /**
   * Makes the feed list the active feeds: new ones are due at once, dropped ones stop. Only the feeds
   * that change are written. Every process syncs at every round, and a row it writes stays locked
   * until it commits, where another process's lease (which skips locked rows) would not see it.
   */
  async syncFeeds(urls: readonly string[], now: number): Promise<void> {
    const listed = new Set(urls);
    await this.#db.transaction().execute(async (trx) => {
      const rows = await trx.selectFrom("feeds").select("url").where("active", "=", 1).execute();
      const active = new Set(rows.map((row) => row.url));
      const dropped = [...active].filter((url) => !listed.has(url));
      const added = [...listed].filter((url) => !active.has(url));
      for (let i = 0; i < dropped.length; i += insertChunk) {
        await trx
          .updateTable("feeds")
          .set({ active: 0 })
          .where("url", "in", dropped.slice(i, i + insertChunk))
          .execute();
      }
      for (let i = 0; i < added.length; i += insertChunk) {
        const values = added.slice(i, i + insertChunk).map((url) => ({ url, next_fetch_at: now, active: 1 }));
        await trx
          .insertInto("feeds")
          .values(values)
          .onConflict((oc) => oc.column("url").doUpdateSet({ active: 1 }))
          .execute();
      }
    });
  }

  /** Leases up to `limit` due feeds to `owner` until `leaseUntil`; none that another holds. */
  async leaseDueFeeds(owner: string, now: number, leaseUntil: number, limit: number): Promise<FeedRow[]> {
    const due = this.#db
      .selectFrom("feeds")
      .select("url")
      .where("active", "=", 1)
      .where("next_fetch_at", "<=", now)
      .where(leaseIsFree("feed", now))
      .orderBy("next_fetch_at")
      .limit(limit)
      .$if(this.#postgres, (query) => query.forUpdate().skipLocked());
    return takeLeases<FeedRow>(this.#db, "feed", owner, leaseUntil, due);
  }

  /** Extends `owner`'s leases on the feeds or article pages `keys` to `until`; the keys it still held. */
  renewLeases(
    kind: Extract<LeaseKind, "feed" | "article page">,
    owner: string,
    keys: readonly LeaseKey[],
    until: number,
  ): Promise<LeaseKey[]> {
    return renewLeases(this.#db, kind, owner, keys, until);
  }

  /** Hands a leased feed back with what its fetch found; a lease another worker took over is left alone. */
  async finishFeed(url: string, owner: string, outcome: FetchOutcome): Promise<void> {
    const update = this.#db
      .updateTable("feeds")
      .set((eb) => ({
        lease_owner: null,
        lease_until: null,
        next_fetch_at: outcome.nextFetchAt,
        last_error: outcome.error ?? null,
        failures: outcome.error === undefined ? 0 : eb("failures", "+", 1),
        ...(outcome.title ? { title: outcome.title } : {}),
        ...(outcome.etag !== undefined ? { etag: outcome.etag } : {}),
        ...(outcome.lastModified !== undefined ? { last_modified: outcome.lastModified } : {}),
        ...(outcome.bodyDigest !== undefined ? { body_digest: outcome.bodyDigest } : {}),
      }))
      .where("url", "=", url)
      .where(leaseIsHeldBy("feed", owner));
    await update.execute();
  }

  /** Hands a leased feed back untouched (its fetch could not be stored), due as it was. */
  async releaseFeed(url: string, owner: string): Promise<void> {
    await this.#db
      .updateTable("feeds")
      .set({ lease_owner: null, lease_until: null })
      .where("url", "=", url)
      .where("lease_owner", "=", owner)
      .execute();
  }

  async feed(url: string): Promise<FeedRow | undefined> {
    return this.#db.selectFrom("feeds").selectAll().where("url", "=", url).executeTakeFirst();
  }

  async activeFeeds(): Promise<FeedRow[]> {
    return this.#db.selectFrom("feeds").selectAll().where("active", "=", 1).orderBy("url").execute();
  }

  /** The soonest due time of the active feeds, or undefined when there are none. */
  async nextDueAt(): Promise<number | undefined> {
    const row = await this.#db
      .selectFrom("feeds")
      .select((eb) => eb.fn.min("next_fetch_at").as("next"))
      .where("active", "=", 1)
      .executeTakeFirst();
    return row?.next == null ? undefined : Number(row.next);
  }

  /**
   * Of a feed's items (their ids and folded titles), those already stored: the ids stored under any
   * feed, and the folded titles stored under this one. A feed read again then costs no analysis of
   * the items it had before.
   */
  async storedItems(
    feedUrl: string,
    ids: readonly number[],
    titleKeys: readonly string[],
  ): Promise<{ ids: Set<number>; titleKeys: Set<string> }> {
    const stored = { ids: new Set<number>(), titleKeys: new Set<string>() };
    for (let i = 0; i < Math.max(ids.length, titleKeys.length); i += insertChunk) {
      const idChunk = ids.slice(i, i + insertChunk);
      const keyChunk = titleKeys.slice(i, i + insertChunk);
      const rows = await this.#db
        .selectFrom("articles")
        .select(["id", "feed_url", "title_key"])
        .where((eb) =>
          eb.or([
            ...(idChunk.length > 0 ? [eb("id", "in", idChunk)] : []),
            ...(keyChunk.length > 0
              ? [eb.and([eb("feed_url", "=", feedUrl), eb("title_key", "in", keyChunk)])]
              : []),
          ]),
        )
        .execute();
      for (const row of rows) {
        if (idChunk.includes(Number(row.id))) stored.ids.add(Number(row.id));
        if (row.feed_url === feedUrl) stored.titleKeys.add(row.title_key);
      }
    }
    return stored;
  }

  /**
   * Stores the articles not seen before: a link already stored, or a title of the same source that
   * folds to one already stored, is skipped. Returns the ids of the ones stored.
   */
  async addArticles(articles: readonly NewArticle[]): Promise<number[]> {
    const added: number[] = [];
    for (let i = 0; i < articles.length; i += insertChunk) {
      const rows = articles.slice(i, i + insertChunk).map((article) => ({
        ...article,
        html: null,
        page_state: "pending" as PageState,
        changed_at: this.#clockMs,
      }));
      const inserted = await this.#db
        .insertInto("articles")
        .values(rows)
        .onConflict((oc) => oc.doNothing())
        .returning("id")
        .execute();
      for (const row of inserted) added.push(Number(row.id));
    }
    return added;
  }

  /** Records the days on which sources used names; a day already recorded stays as it is. */
  async recordNameDays(uses: readonly NameDay[]): Promise<void> {
    for (let i = 0; i < uses.length; i += insertChunk) {
      await this.#db
        .insertInto("name_days")
        .values(uses.slice(i, i + insertChunk))
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
  }

  /**
   * Of the days from `sinceDay` on: the names each source used on at least `minDays` of them, and how
   * many sources used any name on at least `minDays` of them. Counted in the database, so what comes
   * back is one row per such name, not the days.
   */
  async frequentNames(
    sinceDay: number,
    minDays: number,
  ): Promise<{ names: Pick<NameDay, "feed_url" | "name_key">[]; sources: number }> {
    const names = await this.#db
      .selectFrom("name_days")
      .select(["feed_url", "name_key"])
      .where("day", ">=", sinceDay)
      .groupBy(["feed_url", "name_key"])
      .having((eb) => eb.fn.countAll(), ">=", minDays)
      .execute();
    const steady = this.#db
      .selectFrom("name_days")
      .select("feed_url")
      .where("day", ">=", sinceDay)
      .groupBy("feed_url")
      .having((eb) => eb.fn.count("day").distinct(), ">=", minDays);
    const row = await this.#db
      .selectFrom(steady.as("steady"))
      .select((eb) => eb.fn.countAll().as("sources"))
      .executeTakeFirst();
    return { names, sources: Number(row?.sources ?? 0) };
  }

  /** Forgets the days before `beforeDay`; how many (source, name, day) rows went. */
  async pruneNameDays(beforeDay: number): Promise<number> {
    const result = await this.#db.deleteFrom("name_days").where("day", "<", beforeDay).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /**
   * Leases up to `limit` articles whose page is still to read to `owner` until `leaseUntil`: newest
   * first, published since `publishedSince` (seconds), with fewer than `maxAttempts` tries, and
   * neither held by another worker nor waiting after a failure.
   */
  async leasePendingPages(
    owner: string,
    now: number,
    leaseUntil: number,
    limit: number,
    maxAttempts: number,
    publishedSince: number,
  ): Promise<ArticleRow[]> {
    const pending = this.#db
      .selectFrom("articles")
      .select("id")
      .where("page_state", "=", "pending")
      .where("page_attempts", "<", maxAttempts)
      .where("published_at", ">=", publishedSince)
      .where(leaseIsFree("article page", now))
      .orderBy("published_at", "desc")
      .orderBy("id", "desc")
      .limit(limit)
      .$if(this.#postgres, (query) => query.forUpdate().skipLocked());
    const rows = await takeLeases<ArticleRow>(this.#db, "article page", owner, leaseUntil, pending);
    return rows.sort((a, b) => b.published_at - a.published_at || b.id - a.id);
  }

  /** The number of the data's version; every round that changes articles raises it. */
  async dataVersion(): Promise<number> {
    const row = await this.#db
      .selectFrom("meta")
      .select("value")
      .where("key", "=", "data_version")
      .executeTakeFirst();
    return row?.value ?? 0;
  }

  async bumpDataVersion(): Promise<void> {
    await this.#db
      .updateTable("meta")
      .set((eb) => ({ value: eb("value", "+", 1) }))
      .where("key", "=", "data_version")
      .execute();
  }

  /**
   * Records a read page: its HTML, and the tags and countries found with its text. With `owner`, only
   * while it holds the page's lease: a page another worker took over is left to that one.
   */
  async savePage(
    id: number,
    html: string,
    tags: readonly string[],
    countries: readonly string[],
    image?: string,
    owner?: string,
  ) {
    await this.#db
      .updateTable("articles")
      .set({
        html,
        page_state: "done",
        page_lease_owner: null,
        page_lease_until: null,
        tags: JSON.stringify(tags),
        countries: JSON.stringify(countries),
        ...(image ? { image } : {}),
        changed_at: this.#clockMs,
      })
      .where("id", "=", id)
      .$if(owner !== undefined, (query) => query.where(leaseIsHeldBy("article page", owner as string)))
      .execute();
  }

  /**
   * Counts a failed page read; the page waits until `retryAt` (its lease's end then holds it for no
   * one), and after `maxAttempts` the article keeps its feed text only. With `owner`, as `savePage`.
   */
  async failPage(id: number, maxAttempts: number, retryAt: number, owner?: string): Promise<void> {
    await this.#db
      .updateTable("articles")
      .set((eb) => ({
        page_lease_owner: null,
        page_lease_until: retryAt,
        page_attempts: eb("page_attempts", "+", 1),
        page_state: sql<PageState>`case when ${eb.ref("page_attempts")} + 1 >= ${maxAttempts} then 'failed' else 'pending' end`,
      }))
      .where("id", "=", id)
      .$if(owner !== undefined, (query) => query.where(leaseIsHeldBy("article page", owner as string)))
      .execute();
  }

  /**
   * The articles published since `since` (seconds), without their page texts; with `changedSince`
   * (milliseconds, the database's clock) only those that changed from then on. In no given order.
   */
  async windowArticles(since: number, changedSince?: number): Promise<WindowRow[]> {
    return this.#db
      .selectFrom("articles")
      .select(windowColumns)
      .where("articles.published_at", ">=", since)
      .$if(changedSince !== undefined, (query) =>
        query.where("articles.changed_at", ">=", changedSince as number),
      )
      .execute();
  }

  /** Every feed's title by its address; an article's source name. */
  async feedTitles(): Promise<Map<string, string>> {
    const rows = await this.#db.selectFrom("feeds").select(["url", "title"]).execute();
    return new Map(rows.map((row) => [row.url, row.title]));
  }

  /**
   * Drops the page texts of up to `limit` articles published before `before` (seconds), so that one
   * call holds the database briefly however much has aged; they answer with their excerpt and link
   * from then on. Returns how many were dropped.
   */
  async dropPageTexts(before: number, limit: number): Promise<number> {
    const aged = this.#db
      .selectFrom("articles")
      .select("id")
      .where("html", "is not", null)
      .where("published_at", "<", before)
      .limit(limit);
    const result = await this.#db
      .updateTable("articles")
      .set({ html: null })
      .where("id", "in", aged)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /**
   * Claims the push about a tag: true when none was sent since `since` (seconds), and then records
   * `now`; false when one was. One claim wins even when several processes try at once.
   */
  async claimPush(tagKey: string, now: number, since: number): Promise<boolean> {
    const claimed = await this.#db
      .insertInto("push_sent")
      .values({ tag_key: tagKey, sent_at: now })
      .onConflict((oc) =>
        oc.column("tag_key").doUpdateSet({ sent_at: now }).where("push_sent.sent_at", "<", since),
      )
      .returning("tag_key")
      .executeTakeFirst();
    return claimed !== undefined;
  }

  async article(id: number): Promise<ArticleRow | undefined> {
    return this.#db.selectFrom("articles").selectAll().where("id", "=", id).executeTakeFirst();
  }

  /** One article with its source's title, whatever its age. */
  async articleWithSource(id: number): Promise<StoredArticle | undefined> {
    return this.#db
      .selectFrom("articles")
      .innerJoin("feeds", "feeds.url", "articles.feed_url")
      .selectAll("articles")
      .select("feeds.title as feed_title")
      .where("articles.id", "=", id)
      .executeTakeFirst();
  }
}
