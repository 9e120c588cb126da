/**
 * Ranks the tags of a window of articles by how many sources carry them, the newer weighing more: each
 * source adds, for its newest article with the tag, 10 points when just published down to 5 at the
 * window's far end, so one chatty source adds at most 10 however much it writes, and a tag needs at
 * least `minSources` sources to lead at all. Each tag is shown in the spelling most of its articles use.
 */

import { tagKey } from "./tags.js";

export interface RankingArticle {
  readonly source: string;
  /** Seconds since 1970. */
  readonly published: number;
  readonly tags: readonly string[];
}

export interface RankedTag {
  readonly tag: string;
  readonly count: number;
}

export interface RankingOptions {
  readonly now: number;
  readonly windowSeconds: number;
  readonly minSources: number;
  readonly limit: number;
}

export interface Ranking {
  readonly leading: readonly RankedTag[];
  /** The shown spelling of every tag of the window, by its key. */
  readonly spelling: ReadonlyMap<string, string>;
}

export function rankTags(articles: readonly RankingArticle[], options: RankingOptions): Ranking {
  const since = options.now - options.windowSeconds;
  const byKey = new Map<string, { newestBySource: Map<string, number>; spellings: Map<string, number> }>();
  for (const article of articles) {
    if (article.published < since) continue;
    for (const tag of article.tags) {
      const key = tagKey(tag);
      let entry = byKey.get(key);
      if (!entry) {
        entry = { newestBySource: new Map(), spellings: new Map() };
        byKey.set(key, entry);
      }
      entry.spellings.set(tag, (entry.spellings.get(tag) ?? 0) + 1);
      const newest = entry.newestBySource.get(article.source);
      if (newest === undefined || article.published > newest)
        entry.newestBySource.set(article.source, article.published);
    }
  }
  const spelling = new Map<string, string>();
  const scored: { tag: string; points: number; sources: number }[] = [];
  for (const [key, entry] of byKey) {
    // Most used spelling; among equals, the one with capitals (a name) and then the first in order.
    const shown = [...entry.spellings].sort(
      (a, b) => b[1] - a[1] || Number(a[0] === key) - Number(b[0] === key),
    )[0][0];
    spelling.set(key, shown);
    if (entry.newestBySource.size < options.minSources) continue;
    let points = 0;
    for (const published of entry.newestBySource.values()) {
      const age = Math.min(Math.max(options.now - published, 0), options.windowSeconds);
      points += 10 - (5 * age) / options.windowSeconds;
    }
    scored.push({ tag: shown, points: Math.round(points), sources: entry.newestBySource.size });
  }
  scored.sort(
    (a, b) => b.points - a.points || b.sources - a.sources || (a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0),
  );
  return {
    leading: scored.slice(0, options.limit).map(({ tag, points }) => ({ tag, count: points })),
    spelling,
  };
}
