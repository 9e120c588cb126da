/**
 * The data snapshot the service answers from: the window's articles read from the database, ranked,
 * and indexed by a NewsStore. Built after every refresh; the answering side only ever sees whole ones.
 */

import { escapeHtml } from "../news/html_escape.js";
import type { NewsArticle } from "../news/news.js";
import { NewsStore } from "../news/news_store.js";
import type { ArticleRow, Repository } from "../storage/repository.js";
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

function jsonList(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
  } catch {
    return [];
  }
}

/** The reader's text of an article whose page could not be read: its excerpt and a link to the page. */
function excerptHtml(excerpt: string, link: string, source: string): string {
  const lead = excerpt ? `<p>${escapeHtml(excerpt)}</p>\n` : "";
  return `${lead}<p><a href="${escapeHtml(link)}">Read the whole article at ${escapeHtml(source)}</a></p>`;
}

type StoredArticle = ArticleRow & { feed_title: string };

/** An article as the service answers it, from its stored row. */
export function newsArticle(
  row: StoredArticle,
  tags: readonly string[] = jsonList(row.tags),
  countries: readonly string[] = jsonList(row.countries),
): NewsArticle {
  const source = row.feed_title || new URL(row.feed_url).host;
  return {
    id: row.id,
    title: row.title,
    excerpt: row.excerpt,
    feedTitle: source,
    updated: row.published_at,
    image: row.image,
    link: row.link,
    tags,
    countries,
    body: [],
    html: row.html ?? excerptHtml(row.excerpt, row.link, source),
  };
}

export interface Snapshot {
  readonly store: NewsStore;
  /** The leading tags, highest first, with their newest articles. */
  readonly leading: readonly LeadingEntry[];
}

export async function buildSnapshot(repository: Repository, options: SnapshotOptions): Promise<Snapshot> {
  const rows = await repository.articlesSince(options.now - options.windowSeconds);
  const drafts = rows.map((row) => ({ row, tags: jsonList(row.tags), countries: jsonList(row.countries) }));
  const ranking = rankTags(
    drafts.map((draft) => ({
      source: draft.row.feed_url,
      published: draft.row.published_at,
      tags: draft.tags,
    })),
    {
      now: options.now,
      windowSeconds: options.windowSeconds,
      minSources: options.minSources,
      limit: options.leadingTags,
    },
  );
  const articles = drafts.map(({ row, tags, countries }) =>
    // Every article shows a tag in the spelling the ranking chose, so a search finds all of them.
    newsArticle(row, [...new Set(tags.map((tag) => ranking.spelling.get(tagKey(tag)) ?? tag))], countries),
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
