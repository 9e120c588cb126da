/**
 * The figures of the news evaluation, computed from plain tables so that each can be checked by hand:
 * story clustering by B-cubed, the leading tags against the labelled stories (top-story recall, one
 * story per tag, search purity, junk), headlines repeated on the home screen, and country precision
 * and recall per article mention.
 */

import type { StoryTable } from "./tag_stories.js";

export interface PrecisionRecall {
  readonly precision: number;
  readonly recall: number;
  readonly f1: number;
}

function withF1(precision: number, recall: number): PrecisionRecall {
  const f1 = precision + recall === 0 ? 0 : (2 * precision * recall) / (precision + recall);
  return { precision, recall, f1 };
}

/**
 * B-cubed precision and recall of a clustering against the labelled one, over the labelled items.
 * Each item's precision is the share of its predicted cluster that shares its true cluster, its recall
 * the share of its true cluster that shares its predicted cluster; both are averaged over the items.
 * An item the prediction lacks stands alone in it.
 */
export function bCubed(
  truth: ReadonlyMap<string, string>,
  predicted: ReadonlyMap<string, string>,
): PrecisionRecall {
  const items = [...truth.keys()];
  if (items.length === 0) return withF1(0, 0);
  const predictedOf = (item: string) => predicted.get(item) ?? `\0alone:${item}`;
  const pairs = new Map<string, number>();
  const truthSizes = new Map<string, number>();
  const predictedSizes = new Map<string, number>();
  const bump = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1);
  for (const item of items) {
    const t = truth.get(item) as string;
    const p = predictedOf(item);
    bump(pairs, JSON.stringify([t, p]));
    bump(truthSizes, t);
    bump(predictedSizes, p);
  }
  let precision = 0;
  let recall = 0;
  for (const item of items) {
    const t = truth.get(item) as string;
    const p = predictedOf(item);
    const shared = pairs.get(JSON.stringify([t, p])) as number;
    precision += shared / (predictedSizes.get(p) as number);
    recall += shared / (truthSizes.get(t) as number);
  }
  return withF1(precision / items.length, recall / items.length);
}

/** A text compared as people read it: case, accents' composition and spacing aside. */
export function nameKey(text: string): string {
  return text.normalize("NFC").toLocaleLowerCase("en").replace(/\s+/g, " ").trim();
}

/** A leading tag as the scores read it: its timeline's and its search answer's articles by link. */
export interface ScoredTag {
  readonly tag: string;
  readonly timeline: readonly { readonly link: string | null; readonly title: string }[];
  readonly search: readonly { readonly link: string | null; readonly title: string }[];
}

const linksOf = (rows: ScoredTag["timeline"]) => rows.map((row) => row.link);

/** Tags counted toward the top stories: the ones a reader sees first. */
export const topTags = 12;

/** The labelled top stories named by one of the first `topTags` tags, and those that are not. */
export function topStoryRecall(
  table: StoryTable,
  tags: readonly ScoredTag[],
  top: readonly string[],
): { named: number; of: number; missed: readonly string[] } {
  const named = new Set(
    tags.slice(0, topTags).flatMap((tag) => [...table.namedStories(tag.tag, linksOf(tag.timeline))]),
  );
  const missed = top.filter((story) => !named.has(story));
  return { named: top.length - missed.length, of: top.length, missed };
}

/** Leading tags whose main story is already the main story of a higher tag, by name. */
export function repeatedStories(table: StoryTable, tags: readonly ScoredTag[]): readonly string[] {
  const seen = new Set<string>();
  const repeats: string[] = [];
  for (const tag of tags) {
    const main = table.mainStory(linksOf(tag.timeline))?.story;
    if (main === undefined) continue;
    if (seen.has(main)) repeats.push(tag.tag);
    seen.add(main);
  }
  return repeats;
}

export interface Purity {
  readonly tag: string;
  /** The share of the search answer that belongs to the stories the tag names; 0 when it names none. */
  readonly purity: number;
  /** The headlines of the answer that belong to no story the tag names. */
  readonly strays: readonly string[];
}

/** Each leading tag's search purity. An empty answer shows nothing right: 0. */
export function searchPurity(table: StoryTable, tags: readonly ScoredTag[]): readonly Purity[] {
  return tags.map((tag) => {
    const named = table.namedStories(tag.tag, linksOf(tag.timeline));
    const strays = tag.search.filter((row) => {
      const story = table.storyOf(row.link);
      return story === undefined || !named.has(story);
    });
    const purity = tag.search.length === 0 ? 0 : 1 - strays.length / tag.search.length;
    return { tag: tag.tag, purity, strays: strays.map((row) => row.title) };
  });
}

/** The median of a list of numbers (the mean of the middle two for an even count); 0 for none. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** A headline as a reader tells headlines apart: case, spacing and punctuation aside. */
export function headlineKey(title: string): string {
  return title
    .slice(0, 1000)
    .normalize("NFC")
    .toLowerCase()
    .replace(/[\p{P}\p{S}\s]+/gu, " ")
    .trim();
}

/**
 * Timeline rows of the home screen whose headline was already shown above them, under the same tag
 * or a higher one; `withinTag` counts those the same tag showed.
 */
export function repeatedHeadlines(
  content: readonly { readonly articles: readonly { readonly title: string }[] }[],
): {
  repeated: number;
  withinTag: number;
  rows: number;
} {
  const shown = new Set<string>();
  let repeated = 0;
  let withinTag = 0;
  let rows = 0;
  for (const { articles } of content) {
    const ownRows = new Set<string>();
    for (const { title } of articles) {
      rows++;
      const key = headlineKey(title);
      if (shown.has(key)) repeated++;
      if (ownRows.has(key)) withinTag++;
      shown.add(key);
      ownRows.add(key);
    }
  }
  return { repeated, withinTag, rows };
}

/** The leading tags that name no labelled story by their name (see StoryTable.isJunk). */
export function junkTags(table: StoryTable, tags: readonly ScoredTag[]): readonly string[] {
  return tags.filter((tag) => table.isJunk(tag.tag, linksOf(tag.timeline))).map((tag) => tag.tag);
}

/**
 * The articles B-cubed is scored over: those whose labelled story has two or more publishers, where a
 * grouping across sources has something to find, each with its story.
 */
export function multiPublisherStories(
  articles: readonly { readonly key: string; readonly story: string; readonly publisher: string }[],
): Map<string, string> {
  const publishers = new Map<string, Set<string>>();
  for (const { story, publisher } of articles) {
    publishers.set(story, (publishers.get(story) ?? new Set()).add(publisher));
  }
  return new Map(
    articles
      .filter((article) => (publishers.get(article.story)?.size ?? 0) >= 2)
      .map((article) => [article.key, article.story]),
  );
}

/**
 * Country precision and recall per article mention, micro-averaged: each (article, country) pair the
 * pipeline gives is right when the labels give it too. Articles are those of the labels; one the
 * pipeline lacks has no countries there.
 */
export function countryScores(
  truth: ReadonlyMap<string, readonly string[]>,
  predicted: ReadonlyMap<string, readonly string[]>,
): PrecisionRecall & { readonly given: number; readonly labelled: number; readonly right: number } {
  let given = 0;
  let labelled = 0;
  let right = 0;
  for (const [article, countries] of truth) {
    const truthSet = new Set(countries);
    const predictedSet = new Set(predicted.get(article) ?? []);
    labelled += truthSet.size;
    given += predictedSet.size;
    for (const country of predictedSet) if (truthSet.has(country)) right++;
  }
  // With nothing given nothing is wrong; with nothing labelled nothing is missed.
  const scores = withF1(given === 0 ? 1 : right / given, labelled === 0 ? 1 : right / labelled);
  return { ...scores, given, labelled, right };
}
