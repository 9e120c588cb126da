/**
 * Sections learned from a week of the sources' names. A name that a source used on most days of the
 * last week is where that source files its stories ("Food", "Mundo", "Economia"), not news: a name
 * that leads today because of real news was used on a day or two of them. A name that most sources
 * use so is a section of every source. The days are recorded as articles are stored (nameDaysOf); an
 * answering process reads what they add up to with one grouped query, at most once an hour
 * (SectionDays), never the week's articles. A fresh service knows no week yet: the window's own rule
 * (see ranking.ts) and the seed list (see tags.ts) carry it.
 */

import { type NameDay, type NewArticle, type Repository, storedList } from "../storage/repository.js";
import { tagKey } from "./tags.js";

/** The days read: today and the six before it. */
export const weekDays = 7;
/**
 * Days of the week on which a source uses a name that is its section. On the real feeds (the
 * shared real feeds and the labelled set, read with their own dates) the most days a news name
 * reached was 5 of 7 ("Trump" in a world news feed); the seventh day is room for a day on which the
 * source published little.
 */
export const sectionDays = 6;
/** Days kept: one more than the week, so that processes whose clocks differ a little read the same. */
export const keptDays = 8;
/**
 * A name that is a section of more than half of the steady sources (those with names on as many days)
 * is a section of every source; "most" needs at least three of them.
 */
const everywhereShare = 0.5;
const everywhereMinSources = 3;
/** How long an answering process keeps what it read (ms): the sections change by the day. */
const rereadMs = 60 * 60 * 1000;

/** Whole days since 1970, UTC, of a time in seconds. */
export const dayOf = (seconds: number) => Math.floor(seconds / 86_400);

export interface LearnedSections {
  /** True when the name's key is a section of the source (its feed's address). */
  has(source: string, key: string): boolean;
}

export const noLearnedSections: LearnedSections = { has: () => false };

/**
 * The days on which stored articles used their names (the names found at ingest), each once;
 * an article published before the kept days gives none. `now` is in seconds.
 */
export function nameDaysOf(
  articles: readonly Pick<NewArticle, "feed_url" | "tags" | "published_at">[],
  now: number,
): NameDay[] {
  const first = dayOf(now) - keptDays;
  const uses = new Map<string, NameDay>();
  for (const article of articles) {
    const day = dayOf(article.published_at);
    if (day < first) continue;
    for (const name of storedList(article.tags)) {
      const use = { feed_url: article.feed_url, name_key: tagKey(name), day };
      uses.set(`${use.feed_url}\n${use.name_key}\n${day}`, use);
    }
  }
  return [...uses.values()];
}

/** The sections that the last week's days say, on the day of `now` (seconds). */
export async function readLearnedSections(repository: Repository, now: number): Promise<LearnedSections> {
  const { names, sources } = await repository.frequentNames(dayOf(now) - weekDays + 1, sectionDays);
  const bySource = new Map<string, Set<string>>();
  const sourcesOf = new Map<string, number>();
  for (const { feed_url, name_key } of names) {
    const keys = bySource.get(feed_url) ?? new Set<string>();
    keys.add(name_key);
    bySource.set(feed_url, keys);
    sourcesOf.set(name_key, (sourcesOf.get(name_key) ?? 0) + 1);
  }
  const everywhere = new Set(
    [...sourcesOf]
      .filter(([, count]) => count >= everywhereMinSources && count > sources * everywhereShare)
      .map(([key]) => key),
  );
  return { has: (source, key) => everywhere.has(key) || (bySource.get(source)?.has(key) ?? false) };
}

/** The learned sections as an answering process holds them between reads. */
export class SectionDays {
  readonly #repository: Repository;
  #sections: LearnedSections = noLearnedSections;
  /** When they were last read (ms); undefined before the first read. */
  #readAt: number | undefined;

  constructor(repository: Repository) {
    this.#repository = repository;
  }

  /** The sections at `nowMs`, read again when what is held is an hour old. */
  async current(nowMs: number): Promise<LearnedSections> {
    if (this.#readAt === undefined || nowMs - this.#readAt >= rereadMs) {
      this.#sections = await readLearnedSections(this.#repository, Math.floor(nowMs / 1000));
      this.#readAt = nowMs;
    }
    return this.#sections;
  }
}
