/**
 * The articles of the window, as an answering process keeps them between snapshots. The first load
 * reads the window whole (by the index on the publication time); every later one reads only the rows
 * changed since the one before and drops those that left the window, so a rebuild costs what
 * changed, not what the window or the archive hold; each row's lists are read once, when it comes.
 * Page texts are never held: the article answer reads its own from the database.
 */

import { type Repository, storedList, type WindowRow } from "../storage/repository.js";

/** A window article with its lists read and the current title of its source. */
export type WindowArticle = Omit<WindowRow, "tags" | "countries"> & {
  readonly tags: readonly string[];
  readonly countries: readonly string[];
  readonly feed_title: string;
};

/**
 * Changes are read again this far back (ms): a write is stamped when its statement runs and seen when
 * it commits, a little later, so a read right after the stamp may not yet see it.
 */
const changeOverlapMs = 30_000;

export class ArticleWindow {
  readonly #repository: Repository;
  readonly #windowSeconds: number;
  readonly #overlapMs: number;
  readonly #rows = new Map<number, WindowArticle>();
  #titles = new Map<string, string>();
  /** The rows newest first, as the last load handed them out; made anew only when they changed. */
  #newestFirst: readonly WindowArticle[] = [];
  /** The database's clock when the last load began; undefined before the first. */
  #loadedAt: number | undefined;

  constructor(repository: Repository, windowSeconds: number, overlapMs = changeOverlapMs) {
    this.#repository = repository;
    this.#windowSeconds = windowSeconds;
    this.#overlapMs = overlapMs;
  }

  /** The window's articles at `now` (seconds), newest first. */
  async load(now: number): Promise<readonly WindowArticle[]> {
    const since = now - this.#windowSeconds;
    const loadedAt = await this.#repository.clockMs();
    const changed = await this.#repository.windowArticles(
      since,
      this.#loadedAt === undefined ? undefined : this.#loadedAt - this.#overlapMs,
    );
    // A feed's title may change without its articles: the titles are read anew (one row per feed).
    const titles = await this.#repository.feedTitles();
    this.#loadedAt = loadedAt;
    let moved = changed.length > 0;
    if (!sameEntries(titles, this.#titles)) {
      this.#titles = titles;
      for (const [id, row] of this.#rows) this.#rows.set(id, { ...row, feed_title: this.#title(row) });
      moved = true;
    }
    for (const row of changed) {
      const tags = storedList(row.tags);
      const countries = storedList(row.countries);
      this.#rows.set(row.id, { ...row, tags, countries, feed_title: this.#title(row) });
    }
    // An article's time never changes, so articles only leave the window, by its moving start.
    for (const [id, row] of this.#rows) {
      if (row.published_at < since) {
        this.#rows.delete(id);
        moved = true;
      }
    }
    if (moved) {
      this.#newestFirst = [...this.#rows.values()].sort(
        (a, b) => b.published_at - a.published_at || b.id - a.id,
      );
    }
    return this.#newestFirst;
  }

  #title(row: { feed_url: string }): string {
    return this.#titles.get(row.feed_url) ?? "";
  }
}

function sameEntries(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) if (b.get(key) !== value) return false;
  return true;
}
