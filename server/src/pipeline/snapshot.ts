/**
 * The data snapshot the service answers from: the window's articles (as the ArticleWindow hands them
 * over), grouped into stories, the stories named by tags and ranked, and all of it indexed by a
 * NewsStore. Built after every refresh; the answering side only ever
 * sees whole ones. The snapshot holds no page texts: the article answer reads its own (storedArticle).
 * A rebuild keeps what the last one made of each row the window kept (its analyses and its record),
 * so it analyses only new and changed rows; stories and tags are made anew over the whole window.
 */

import { escapeHtml } from "@quillo/first-screen";
import type { NewsArticle } from "../news/news.js";
import { NewsStore } from "../news/news_store.js";
import { type StoredArticle, storedList } from "../storage/repository.js";
import type { WindowArticle } from "./article_window.js";
import { isCorpusFeed, sitePath, sitePathsInHtml } from "./corpus.js";
import { allCountries } from "./countries.js";
import { detectLanguage } from "./language.js";
import { publisherKey } from "./publishers.js";
import type { LeadingEntry } from "./push_trigger.js";
import { rankTopics } from "./ranking.js";
import type { LearnedSections } from "./section_days.js";
import { clusterStories, type StoryArticle, WordCaseTally } from "./stories.js";
import { aliases, tagKey } from "./tags.js";

export interface SnapshotOptions {
  readonly minVersion: string;
  /** Seconds since 1970. */
  readonly now: number;
  readonly windowSeconds: number;
  readonly leadingTags: number;
  readonly minSources: number;
  /** The sources' sections learned from the last week (see section_days.ts). */
  readonly learnedSections?: LearnedSections;
}

/** The reader's text of an article whose page could not be read: its excerpt and a link to the page. */
function excerptHtml(excerpt: string, link: string, source: string): string {
  const lead = excerpt ? `<p>${escapeHtml(excerpt)}</p>\n` : "";
  return `${lead}<p><a href="${escapeHtml(link)}">Read the whole article at ${escapeHtml(source)}</a></p>`;
}

function sourceName(row: { readonly feed_title: string; readonly feed_url: string }): string {
  return row.feed_title || new URL(row.feed_url).host;
}

/**
 * An article of the snapshot, from its window row: everything but its page text. The corpus's articles
 * give their addresses as paths of this site; every other feed's as the feed wrote them.
 */
export function newsArticle(row: WindowArticle, tags: readonly string[] = row.tags): NewsArticle {
  const own = isCorpusFeed(row.feed_url);
  return {
    id: row.id,
    title: row.title,
    excerpt: row.excerpt,
    feedTitle: sourceName(row),
    updated: row.published_at,
    image: own ? sitePath(row.image) : row.image,
    link: own ? sitePath(row.link) : row.link,
    tags,
    countries: row.countries,
    body: [],
  };
}

/** An article as the article answer gives it, from its whole stored row: with its reader's text. */
export function storedArticle(row: StoredArticle): NewsArticle {
  const html = row.html ?? excerptHtml(row.excerpt, row.link, sourceName(row));
  return {
    ...newsArticle({ ...row, tags: storedList(row.tags), countries: storedList(row.countries) }),
    html: isCorpusFeed(row.feed_url) ? sitePathsInHtml(html) : html,
  };
}

export interface Snapshot {
  readonly store: NewsStore;
  /** The leading tags, highest first, with their newest articles. */
  readonly leading: readonly LeadingEntry[];
}

type Draft = StoryArticle & { readonly row: WindowArticle };

/**
 * What each window row became in the last snapshots, kept while the ArticleWindow keeps the row (it
 * hands a changed row over as a new object): a rebuild then analyses only the new and changed
 * articles, and consecutive snapshots share the records of the others.
 */
const draftsByRow = new WeakMap<WindowArticle, Draft>();
const articlesByRow = new WeakMap<WindowArticle, NewsArticle>();

const wordCases = new WordCaseTally();

function draftOf(row: WindowArticle, language: string): Draft {
  const kept = draftsByRow.get(row);
  if (kept?.language === language) return kept;
  const draft: Draft = {
    id: row.id,
    source: row.feed_url,
    publisher: publisherKey(row.feed_title, row.feed_url),
    published: row.published_at,
    title: row.title,
    excerpt: row.excerpt,
    names: row.tags,
    countries: row.countries,
    language,
    row,
  };
  draftsByRow.set(row, draft);
  return draft;
}

/** The snapshot's record of a row with the tags the ranking gave it: the last one's while they are the same. */
function articleOf(row: WindowArticle, tags: readonly string[]): NewsArticle {
  const kept = articlesByRow.get(row);
  if (kept && sameList(kept.tags, tags)) return kept;
  const article = newsArticle(row, tags);
  articlesByRow.set(row, article);
  return article;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

/** Sources' languages as told before: a source keeps its language, and telling it costs. */
const knownLanguages = new Map<string, string>();
const maxKnownLanguages = 100_000;

/** Each source's language, told from its titles together: one title alone is too short to tell. */
function sourceLanguages(rows: readonly WindowArticle[]): Map<string, string> {
  if (knownLanguages.size > maxKnownLanguages) knownLanguages.clear();
  const titles = new Map<string, string[]>();
  for (const row of rows) {
    if (knownLanguages.has(row.feed_url)) continue;
    const list = titles.get(row.feed_url) ?? [];
    if (list.length < 12) list.push(`${row.title}. ${row.excerpt.slice(0, 120)}`);
    titles.set(row.feed_url, list);
  }
  for (const [source, list] of titles) knownLanguages.set(source, detectLanguage(list.join("\n")));
  return knownLanguages;
}

/** The short forms that the aliases give a tag ("ECB" for "European Central Bank"). */
const shortFormsByKey = new Map<string, string[]>();
for (const [short, full] of Object.entries(aliases)) {
  const list = shortFormsByKey.get(tagKey(full)) ?? [];
  list.push(short);
  shortFormsByKey.set(tagKey(full), list);
}

/** The snapshot of the window's articles `rows`, newest first. */
export function buildSnapshot(rows: readonly WindowArticle[], options: SnapshotOptions): Snapshot {
  const languages = sourceLanguages(rows);
  const drafts = rows.map((row) => draftOf(row, languages.get(row.feed_url) ?? ""));
  const stories = clusterStories(drafts);
  const publishers = new Map(rows.map((row) => [row.feed_url, { title: row.feed_title, url: row.feed_url }]));
  const ranking = rankTopics(stories, {
    minSources: options.minSources,
    limit: options.leadingTags,
    publishers: [...publishers.values()],
    lowerCaseWords: wordCases.update(drafts),
    learnedSections: options.learnedSections,
  });
  // Every article shows the tags it carries in the spelling of the tag they were merged into.
  const byId = new Map<number, NewsArticle>();
  for (const draft of drafts) byId.set(draft.id, articleOf(draft.row, ranking.tagsOf(draft)));
  // Each story's articles once, shared by all the topics that name it: a large story is named by many.
  const storyArticles = new Map(
    stories.map((story) => [story, story.articles.map((article) => byId.get(article.id) as NewsArticle)]),
  );
  const topics = [...new Set(ranking.byKey.values())].map((topic) => ({
    tag: topic.tag,
    names: [...topic.names, ...(shortFormsByKey.get(tagKey(topic.tag)) ?? [])],
    stories: topic.stories.map((story) => storyArticles.get(story) as NewsArticle[]),
    named: topic.named.map((story) => storyArticles.get(story) as NewsArticle[]),
  }));
  const articles = drafts.map((draft) => byId.get(draft.id) as NewsArticle);
  const store = new NewsStore(
    {
      articles,
      countries: allCountries,
      leading: ranking.leading.map(({ tag, count }) => ({ tag, count })),
      topics,
      stories: stories.map((story) => story.articles.map((article) => article.id)),
    },
    { minVersion: options.minVersion, now: options.now },
  );
  const leading = ranking.leading.map((topic) => ({
    tag: topic.tag,
    names: topic.names,
    newest: byId.get(topic.named[0]?.articles[0]?.id ?? -1),
  }));
  return { store, leading };
}
