/**
 * Stories: the window's articles grouped across sources by what they say. Two articles tell one story
 * when their titles and leads are near duplicates: the TF-IDF cosine of their content words (function
 * words of their language left out, names counted as words of their own) is high, or fairly high with
 * a name in common. Articles link in pairs and a story is what the links hold together.
 *
 * Only words that few articles use are looked up (an inverted index of the rarer words), so the cost
 * grows with the window's articles, not with their pairs.
 */

import { stopwordsOf } from "./language.js";
import { tagKey } from "./tags.js";
import { isTitleCase } from "./title_case.js";

export interface StoryArticle {
  readonly id: number;
  readonly source: string;
  /** Seconds since 1970. */
  readonly published: number;
  readonly title: string;
  readonly excerpt: string;
  readonly names: readonly string[];
  readonly language: string;
}

export interface Story<A extends StoryArticle = StoryArticle> {
  /** Newest first. */
  readonly articles: readonly A[];
  readonly sources: ReadonlySet<string>;
  readonly first: number;
  readonly last: number;
}

/** Cosine above which two articles tell one story, and the lower one that suffices with a shared name. */
const sameStory = 0.35;
const sameStoryWithName = 0.2;
/** How much of the lead is compared: the first sentences say what the story is. */
const leadCharacters = 300;

/** Each article's content words, kept while the article is: a rebuild finds those of the new ones alone. */
const wordsByArticle = new WeakMap<StoryArticle, readonly string[]>();

function keptContentWords(article: StoryArticle): readonly string[] {
  let words = wordsByArticle.get(article);
  if (!words) {
    words = contentWords(article);
    wordsByArticle.set(article, words);
  }
  return words;
}

/** The content words of an article, and the lower-case words it writes (for telling names from words). */
export function contentWords(article: StoryArticle): string[] {
  const stopwords = stopwordsOf(article.language || "en");
  const english = stopwordsOf("en");
  const words = new Set<string>();
  const text = `${article.title} ${article.excerpt.slice(0, leadCharacters)}`.toLowerCase();
  for (const match of text.matchAll(/\p{L}[\p{L}\p{N}'’-]*/gu)) {
    const word = match[0].replace(/['’]s$/, "");
    if (word.length < 3 || stopwords.has(word) || english.has(word)) continue;
    // A light stem: plural and singular of one word meet.
    words.add(word.length > 4 ? word.replace(/(?:es|s)$/, "") : word);
  }
  for (const name of article.names) words.add(`#${tagKey(name)}`);
  return [...words];
}

/**
 * How much more often the window's articles write each word in lower case than with a capital inside
 * a sentence: a name is written with its capital, a common word mostly without. Title Case headlines
 * say nothing about it; a word written as often one way as the other is left out. Kept from one
 * snapshot to the next: each update reads only the articles that came and left since the one before,
 * and the map it returns changes with the next update.
 */
export class WordCaseTally {
  readonly #balance = new Map<string, number>();
  #counted = new Set<StoryArticle>();

  update(articles: readonly StoryArticle[]): ReadonlyMap<string, number> {
    const counting = new Set(articles);
    for (const article of this.#counted)
      if (!counting.has(article)) countWordCases(article, this.#balance, -1);
    for (const article of counting)
      if (!this.#counted.has(article)) countWordCases(article, this.#balance, 1);
    this.#counted = counting;
    return this.#balance;
  }
}

/** Adds the word cases of an article to `balance` (`sign` 1) or takes them out (-1). */
function countWordCases(article: StoryArticle, balance: Map<string, number>, sign: 1 | -1): void {
  const lead = article.excerpt.slice(0, leadCharacters);
  const text = isTitleCase(article.title) ? lead : `${article.title}. ${lead}`;
  for (const match of text.matchAll(/(?<=[\p{L}\p{N},;]\s+)(\p{L}[\p{L}'’-]*)/gu)) {
    const word = match[1];
    const folded = word.toLowerCase();
    const value = (balance.get(folded) ?? 0) + sign * (word === folded ? 1 : -1);
    if (value === 0) balance.delete(folded);
    else balance.set(folded, value);
  }
}

class UnionFind {
  readonly #parent: number[];
  constructor(size: number) {
    this.#parent = Array.from({ length: size }, (_, index) => index);
  }
  find(index: number): number {
    let root = index;
    while (this.#parent[root] !== root) root = this.#parent[root];
    for (let node = index; this.#parent[node] !== root; ) {
      const next = this.#parent[node];
      this.#parent[node] = root;
      node = next;
    }
    return root;
  }
  join(a: number, b: number): void {
    this.#parent[this.find(a)] = this.find(b);
  }
}

/** The stories of the articles, the largest first; each article in exactly one. */
export function clusterStories<A extends StoryArticle>(articles: readonly A[]): Story<A>[] {
  const vectors = articles.map(keptContentWords);
  const frequency = new Map<string, number>();
  for (const words of vectors) for (const word of words) frequency.set(word, (frequency.get(word) ?? 0) + 1);
  const total = articles.length;
  // A word in many articles says nothing about which story one is; such words are not looked up. The
  // bound stops at a few hundred articles, so that a large window's cost grows with its articles, not
  // with their pairs.
  const maxFrequency = Math.max(50, Math.min(300, Math.ceil(total * 0.1)));
  const weight = (word: string) => Math.log((total + 1) / (frequency.get(word) ?? 1));
  const norms = vectors.map(
    (words) => Math.sqrt(words.reduce((sum, word) => sum + weight(word) ** 2, 0)) || 1,
  );
  const postings = new Map<string, number[]>();
  const groups = new UnionFind(total);
  // Each article's dot products with the earlier ones, by their index: arrays kept across articles and
  // cleared where touched, as a map per article would cost more than the lookups themselves.
  const scores = new Float64Array(total);
  const sharedName = new Uint8Array(total);
  const touched = new Int32Array(total);
  for (let index = 0; index < total; index++) {
    let touchedCount = 0;
    for (const word of vectors[index]) {
      const count = frequency.get(word) ?? 0;
      if (count < 2 || count > maxFrequency) continue;
      const list = postings.get(word);
      if (list) {
        // Above 0 (a word's count is at most the window's articles): a score of 0 is one not yet touched.
        const contribution = weight(word) ** 2;
        const isName = word.startsWith("#");
        for (const other of list) {
          if (scores[other] === 0) touched[touchedCount++] = other;
          scores[other] += contribution;
          if (isName) sharedName[other] = 1;
        }
        list.push(index);
      } else postings.set(word, [index]);
    }
    for (let k = 0; k < touchedCount; k++) {
      const other = touched[k];
      const cosine = scores[other] / (norms[index] * norms[other]);
      if (cosine >= sameStory || (cosine >= sameStoryWithName && sharedName[other] === 1))
        groups.join(index, other);
      scores[other] = 0;
      sharedName[other] = 0;
    }
  }
  const byRoot = new Map<number, A[]>();
  articles.forEach((article, index) => {
    const root = groups.find(index);
    const list = byRoot.get(root);
    if (list) list.push(article);
    else byRoot.set(root, [article]);
  });
  const stories = [...byRoot.values()].map((members): Story<A> => {
    const sorted = [...members].sort((a, b) => b.published - a.published || b.id - a.id);
    return {
      articles: sorted,
      sources: new Set(sorted.map((article) => article.source)),
      first: sorted[sorted.length - 1].published,
      last: sorted[0].published,
    };
  });
  return stories.sort((a, b) => b.sources.size - a.sources.size || b.last - a.last);
}
