/**
 * The labelled sets of the news evaluation, read into one shape: the real news days of
 * `../shared/real-feeds/days` (each a folder with its feeds and labels.json) and the fixed set of
 * server/labelled. Each gives the feeds it serves, each article's story, publisher, language and
 * countries as labelled by hand, each story's names (with their spellings in other languages) and the
 * stories an editor would lead with. Feeds are named by their path on the evaluation's server:
 * "corpus/…" is the shipped corpus (server/corpus), "labelled/…" the real-world feeds copied into
 * server/labelled, "days/<day>/…" a day's feeds.
 */

import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

export interface LabelledFeed {
  /** Its path on the evaluation's server. */
  readonly path: string;
  /** Feeds of one group keep their relative times when moved into the window. */
  readonly group: string;
}

export interface LabelledStory {
  /** 1–3 names a tag may rightly give the story, most specific first. */
  readonly names: readonly string[];
  /** Other spellings of some of its names (other languages' forms), by name. */
  readonly aliases: Readonly<Record<string, readonly string[]>>;
}

export interface LabelledArticle {
  /** The feed's path, as in `feeds`. */
  readonly feed: string;
  /** The article's link as a reference parser reads it, relative to the feed's address or absolute. */
  readonly link: string;
  readonly title: string;
  /** Its story's id; an article alone in its story has an id of its own, with no entry in `stories`. */
  readonly story: string;
  readonly publisher: string;
  /** ISO 639-1 code of the language it is written in. */
  readonly language: string;
  /** ISO 3166-1 alpha-2 codes of the countries and territories the article means. */
  readonly countries: readonly string[];
}

export interface LabelledSet {
  /** What the figures call it: the day's folder name, or "labelled". */
  readonly title: string;
  /**
   * For a real day, the span (ms since 1970) of the articles its front page is made of: the day, or
   * with older items in the feeds the days its labels count as recent. It is what the evaluation
   * moves into the window; older items fall before it, as they would have on the day.
   */
  readonly span?: readonly [number, number];
  /**
   * Labelled articles of the feeds published before `span`, left out of `articles`: the day's front
   * page was not made of them, and the pipeline's window no longer holds them.
   */
  readonly older?: number;
  readonly feeds: readonly LabelledFeed[];
  /** The stories of two or more articles, by id. */
  readonly stories: Readonly<Record<string, LabelledStory>>;
  /** The stories an editor leads with, most important first (ids of `stories`). */
  readonly top: readonly string[];
  readonly articles: readonly LabelledArticle[];
}

/** server/, seen from this file in server/src/bench/eval or server/dist/bench/eval. */
export const serverFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
export const labelledFolder = path.join(serverFolder, "labelled");
/** The real news days: ../shared/real-feeds/days beside the repository. */
export const daysFolder = path.resolve(serverFolder, "../../shared/real-feeds/days");

const roots: Record<string, string> = {
  corpus: path.join(serverFolder, "corpus"),
  labelled: labelledFolder,
  days: daysFolder,
};

/** The file behind a path of the evaluation's server, or undefined outside its folders. */
export function servedFile(served: string): string | undefined {
  const [root, ...rest] = served.split("/");
  if (!Object.hasOwn(roots, root) || rest.some((part) => part === ".." || part === "" || part === ".")) {
    return undefined;
  }
  return path.join(roots[root], ...rest);
}

function fail(title: string, message: string): never {
  throw new Error(`labelled set ${title}: ${message}`);
}

/** Checks what the figures rely on: known feeds and stories, country codes, top stories. */
function checked(set: LabelledSet): LabelledSet {
  const feeds = new Set(set.feeds.map((feed) => feed.path));
  for (const feed of set.feeds) if (!servedFile(feed.path)) fail(set.title, `feed ${feed.path} is outside`);
  const links = new Set<string>();
  for (const article of set.articles) {
    if (!feeds.has(article.feed)) fail(set.title, `${article.title}: unknown feed ${article.feed}`);
    if (!article.countries.every((code) => /^[A-Z]{2}$/.test(code)))
      fail(set.title, `${article.title}: country codes`);
    const key = JSON.stringify([article.feed, article.link]);
    if (links.has(key)) fail(set.title, `${article.link} twice`);
    links.add(key);
  }
  for (const id of set.top) if (!set.stories[id]) fail(set.title, `top story ${id} is unknown`);
  for (const [id, story] of Object.entries(set.stories)) {
    if (story.names.length < 1 || story.names.length > 3) fail(set.title, `story ${id} needs 1–3 names`);
  }
  return set;
}

/** A story of one article: its own id, unlike any labelled story's. */
const aloneId = (feed: string, link: string) => `alone ${feed} ${link}`;

interface StoryFile {
  readonly id: string;
  readonly names: readonly string[];
  readonly aliases?: Readonly<Record<string, readonly string[]>>;
}

export interface ArticleFile {
  readonly feed: string;
  readonly link: string;
  readonly title: string;
  readonly story: string | null;
  readonly publisher: string;
  readonly language: string;
  readonly countries: readonly string[];
  /** ISO 8601 (days only). */
  readonly published?: string;
  /** Published on the day or the two before (days of feeds that keep old items only). */
  readonly recent?: boolean;
}

/** The articles that count for the day's front page: the recent ones, when the labels tell. */
export function frontPage(articles: readonly ArticleFile[]): readonly ArticleFile[] {
  const marked = articles.some((article) => article.recent !== undefined);
  return marked ? articles.filter((article) => article.recent) : articles;
}

/** The span of the front page's articles (see LabelledSet.span). */
export function frontPageSpan(articles: readonly ArticleFile[]): [number, number] {
  const times = articles
    .map((article) => Date.parse(article.published ?? ""))
    .filter((time) => !Number.isNaN(time));
  if (times.length === 0) throw new Error("a day without dated articles");
  return [Math.min(...times), Math.max(...times)];
}

/** The stories of a labels file by id, each with its aliases (none when not given). */
function storiesOf(stories: readonly StoryFile[]): Record<string, LabelledStory> {
  return Object.fromEntries(
    stories.map((story) => [story.id, { names: story.names, aliases: story.aliases ?? {} }]),
  );
}

/** The articles of a labels file, feeds named by `feedPath`, single stories given their own id. */
function articlesOf(articles: readonly ArticleFile[], feedPath: (feed: string) => string): LabelledArticle[] {
  return articles.map((article) => {
    const feed = feedPath(article.feed);
    return {
      feed,
      link: article.link,
      title: article.title,
      story: article.story ?? aloneId(feed, article.link),
      publisher: article.publisher,
      language: article.language,
      countries: article.countries,
    };
  });
}

/** One real day: `folder` is its name in the days' folder (e.g. "ostabo-2023-06-24"). */
export async function readDay(folder: string, days = daysFolder): Promise<LabelledSet> {
  const labels = JSON.parse(await readFile(path.join(days, folder, "labels.json"), "utf8")) as {
    stories: readonly StoryFile[];
    top: readonly string[];
    articles: readonly ArticleFile[];
  };
  const feedPath = (feed: string) => `days/${folder}/${feed}`;
  const feeds = [...new Set(labels.articles.map((article) => article.feed))].sort();
  const front = frontPage(labels.articles);
  return checked({
    title: folder,
    span: frontPageSpan(front),
    older: labels.articles.length - front.length,
    // The day's feeds were read together: they keep their relative times.
    feeds: feeds.map((feed) => ({ path: feedPath(feed), group: folder })),
    stories: storiesOf(labels.stories),
    top: labels.top,
    articles: articlesOf(front, feedPath),
  });
}

/** The folders of the real days, oldest first; none when the days' folder is not there. */
export async function dayFolders(days = daysFolder): Promise<string[]> {
  const entries = await readdir(days, { withFileTypes: true }).catch(() => []);
  const folders = entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  // Named <source>-<date>: by date.
  return folders.sort((a, b) => a.slice(a.indexOf("-") + 1).localeCompare(b.slice(b.indexOf("-") + 1)));
}

/** The fixed labelled set, server/labelled/labels.json: its feeds are named by their served path. */
export async function readLabelledSet(file = path.join(labelledFolder, "labels.json")): Promise<LabelledSet> {
  const labels = JSON.parse(await readFile(file, "utf8")) as {
    feeds: readonly LabelledFeed[];
    stories: readonly StoryFile[];
    top: readonly string[];
    articles: readonly ArticleFile[];
  };
  return checked({
    title: "labelled",
    feeds: labels.feeds,
    stories: storiesOf(labels.stories),
    top: labels.top,
    articles: articlesOf(labels.articles, (feed) => feed),
  });
}
