/**
 * The labelled set of the news evaluation (server/labelled): the feeds it serves, each article's story,
 * named entities and countries as labelled by hand, and each story's names. Feeds are named by their
 * path on the evaluation's server: "corpus/…" is the shipped corpus (server/corpus), "labelled/…" the
 * real-world feeds copied into server/labelled.
 */

import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

export interface LabelledFeed {
  /** Its path on the evaluation's server. */
  readonly path: string;
  /** Feeds of one group keep their relative times when moved into the window. */
  readonly group: string;
}

export interface LabelledStory {
  /** The names the story is known by (people, places, organisations, events), aliases included. */
  readonly names: readonly string[];
}

export interface LabelledArticle {
  /** The feed's path, as in `feeds`. */
  readonly feed: string;
  /** The article's link as a reference parser reads it, relative to the feed's address or absolute. */
  readonly link: string;
  readonly title: string;
  readonly story: string;
  readonly entities: readonly string[];
  /** ISO 3166-1 alpha-2 codes of the countries and territories the article means. */
  readonly countries: readonly string[];
}

export interface LabelledSet {
  readonly feeds: readonly LabelledFeed[];
  readonly stories: Readonly<Record<string, LabelledStory>>;
  readonly articles: readonly LabelledArticle[];
}

/** server/, seen from this file in server/src/bench/eval or server/dist/bench/eval. */
export const serverFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
export const labelledFolder = path.join(serverFolder, "labelled");

/** The file behind a path of the evaluation's server, or undefined outside the two folders. */
export function servedFile(served: string): string | undefined {
  const [root, ...rest] = served.split("/");
  if ((root !== "corpus" && root !== "labelled") || rest.some((part) => part === ".." || part === "")) {
    return undefined;
  }
  return path.join(serverFolder, root, ...rest);
}

function fail(message: string): never {
  throw new Error(`labelled set: ${message}`);
}

/** Reads and checks labels.json: every article names a known feed and story. */
export async function readLabelledSet(file = path.join(labelledFolder, "labels.json")): Promise<LabelledSet> {
  const set = JSON.parse(await readFile(file, "utf8")) as LabelledSet;
  const feeds = new Set(set.feeds.map((feed) => feed.path));
  for (const feed of set.feeds) if (!servedFile(feed.path)) fail(`feed ${feed.path} is outside the set`);
  for (const article of set.articles) {
    if (!feeds.has(article.feed)) fail(`${article.title}: unknown feed ${article.feed}`);
    if (!set.stories[article.story]) fail(`${article.title}: unknown story ${article.story}`);
    if (!article.countries.every((code) => /^[A-Z]{2}$/.test(code))) fail(`${article.title}: country codes`);
  }
  return set;
}
