/**
 * The data snapshot the service answers from: the window's articles (as the ArticleWindow hands them
 * over), ranked, and indexed by a NewsStore. Built after every refresh; the answering side only ever
 * sees whole ones. The snapshot holds no page texts: the article answer reads its own (storedArticle).
 */

import { escapeHtml } from "../news/html_escape.js";
import type { NewsArticle } from "../news/news.js";
import { NewsStore } from "../news/news_store.js";
import { type StoredArticle, storedList } from "../storage/repository.js";
import type { WindowArticle } from "./article_window.js";
import { allCountries } from "./countries.js";
import type { LeadingEntry } from "./push_trigger.js";
import { rankTags } from "./ranking.js";
import { tagKey } from "./tags.js";

export interface SnapshotOptions {
  readonly minVersion: string;
  /** Seconds since 1970. */
  readonly now: number;
  readonly windowSeconds: number;
  readonly leadingTags: number;
  readonly minSources: number;
}

/** The reader's text of an article whose page could not be read: its excerpt and a link to the page. */
function excerptHtml(excerpt: string, link: string, source: string): string {
  const lead = excerpt ? `<p>${escapeHtml(excerpt)}</p>\n` : "";
  return `${lead}<p><a href="${escapeHtml(link)}">Read the whole article at ${escapeHtml(source)}</a></p>`;
}

function sourceName(row: { readonly feed_title: string; readonly feed_url: string }): string {
  return row.feed_title || new URL(row.feed_url).host;
}

/** An article of the snapshot, from its window row: everything but its page text. */
export function newsArticle(row: WindowArticle, tags: readonly string[] = row.tags): NewsArticle {
  return {
    id: row.id,
    title: row.title,
    excerpt: row.excerpt,
    feedTitle: sourceName(row),
    updated: row.published_at,
    image: row.image,
    link: row.link,
    tags,
    countries: row.countries,
    body: [],
  };
}

/** An article as the article answer gives it, from its whole stored row: with its reader's text. */
export function storedArticle(row: StoredArticle): NewsArticle {
  return {
    ...newsArticle({ ...row, tags: storedList(row.tags), countries: storedList(row.countries) }),
    html: row.html ?? excerptHtml(row.excerpt, row.link, sourceName(row)),
  };
}

export interface Snapshot {
  readonly store: NewsStore;
  /** The leading tags, highest first, with their newest articles. */
  readonly leading: readonly LeadingEntry[];
}

/** The snapshot of the window's articles `rows`, newest first. */
export function buildSnapshot(rows: readonly WindowArticle[], options: SnapshotOptions): Snapshot {
  const ranking = rankTags(
    rows.map((row) => ({ source: row.feed_url, published: row.published_at, tags: row.tags })),
    {
      now: options.now,
      windowSeconds: options.windowSeconds,
      minSources: options.minSources,
      limit: options.leadingTags,
    },
  );
  const articles = rows.map((row) =>
    // Every article shows a tag in the spelling the ranking chose, so a search finds all of them.
    newsArticle(row, [...new Set(row.tags.map((tag) => ranking.spelling.get(tagKey(tag)) ?? tag))]),
  );
  const store = new NewsStore(
    { articles, countries: allCountries, leading: ranking.leading },
    { minVersion: options.minVersion, now: options.now },
  );
  // Articles come newest first, so a tag's first article is its newest.
  const leading = ranking.leading.map(({ tag }) => ({
    tag,
    newest: articles.find((article) => article.tags.includes(tag)),
  }));
  return { store, leading };
}
