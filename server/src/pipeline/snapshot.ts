/**
 * The data snapshot the service answers from: the window's articles read from the database, grouped
 * into stories, the stories named by tags and ranked, and all of it indexed by a NewsStore. Built after every refresh; the answering side only ever sees whole ones.
 */

import { escapeHtml } from "../news/html_escape.js";
import type { NewsArticle } from "../news/news.js";
import { NewsStore } from "../news/news_store.js";
import type { ArticleRow, Repository } from "../storage/repository.js";
import { allCountries } from "./countries.js";
import { detectLanguage } from "./language.js";
import type { LeadingEntry } from "./push_trigger.js";
import { rankTopics } from "./ranking.js";
import { clusterStories, type StoryArticle, wordCases } from "./stories.js";
import { aliases, tagKey } from "./tags.js";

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

type Draft = StoryArticle & { readonly row: StoredArticle; readonly countries: readonly string[] };

/** Each source's language, told from its titles together: one title alone is too short to tell. */
function sourceLanguages(rows: readonly StoredArticle[]): Map<string, string> {
  const titles = new Map<string, string[]>();
  for (const row of rows) {
    const list = titles.get(row.feed_url) ?? [];
    if (list.length < 12) list.push(`${row.title}. ${row.excerpt.slice(0, 120)}`);
    titles.set(row.feed_url, list);
  }
  return new Map([...titles].map(([source, list]) => [source, detectLanguage(list.join("\n"))]));
}

/** The short forms that the aliases give a tag ("ECB" for "European Central Bank"). */
const shortFormsByKey = new Map<string, string[]>();
for (const [short, full] of Object.entries(aliases)) {
  const list = shortFormsByKey.get(tagKey(full)) ?? [];
  list.push(short);
  shortFormsByKey.set(tagKey(full), list);
}

export async function buildSnapshot(repository: Repository, options: SnapshotOptions): Promise<Snapshot> {
  const rows = await repository.articlesSince(options.now - options.windowSeconds);
  const languages = sourceLanguages(rows);
  const drafts: Draft[] = rows.map((row) => ({
    id: row.id,
    source: row.feed_url,
    published: row.published_at,
    title: row.title,
    excerpt: row.excerpt,
    names: jsonList(row.tags),
    language: languages.get(row.feed_url) ?? "",
    row,
    countries: jsonList(row.countries),
  }));
  const stories = clusterStories(drafts);
  const publishers = new Map(rows.map((row) => [row.feed_url, { title: row.feed_title, url: row.feed_url }]));
  const ranking = rankTopics(stories, {
    minSources: options.minSources,
    limit: options.leadingTags,
    publishers: [...publishers.values()],
    lowerCaseWords: wordCases(drafts),
  });
  const byId = new Map<number, NewsArticle>();
  for (const draft of drafts)
    byId.set(draft.id, newsArticle(draft.row, ranking.tagsOf(draft), draft.countries));
  const topics = [...new Set(ranking.byKey.values())].map((topic) => ({
    tag: topic.tag,
    names: [...topic.names, ...(shortFormsByKey.get(tagKey(topic.tag)) ?? [])],
    stories: topic.stories.map((story) =>
      story.articles.map((article) => byId.get(article.id) as NewsArticle),
    ),
  }));
  const articles = drafts.map((draft) => byId.get(draft.id) as NewsArticle);
  const store = new NewsStore(
    {
      articles,
      countries: allCountries,
      leading: ranking.leading.map(({ tag, count }) => ({ tag, count })),
      topics,
    },
    { minVersion: options.minVersion, now: options.now },
  );
  const leading = ranking.leading.map((topic) => ({
    tag: topic.tag,
    names: topic.names,
    newest: byId.get(topic.stories[0]?.articles[0]?.id ?? -1),
  }));
  return { store, leading };
}
