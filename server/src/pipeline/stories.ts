/**
 * Stories: the window's articles grouped across sources and languages by what they say: the TF-IDF
 * vectors of their content words, names, countries and names' spellings, joined into a story when an
 * article (or a story) is close to the story's centroid (see clusterStories).
 *
 * Only features that few articles use are looked up (an inverted index of the rarer ones), so the cost
 * grows with the window's articles, not with their pairs.
 */

import { tagKey } from "./tags.js";
import { isTitleCase } from "./title_case.js";
import { contentTokens } from "./words.js";

export interface StoryArticle {
  readonly id: number;
  readonly source: string;
  /** Its publisher, which may have several feeds (sources); the source when not known. */
  readonly publisher?: string;
  /** Seconds since 1970. */
  readonly published: number;
  readonly title: string;
  readonly excerpt: string;
  readonly names: readonly string[];
  readonly language: string;
  /** The countries it means, by their shown names. */
  readonly countries?: readonly string[];
}

export interface Story<A extends StoryArticle = StoryArticle> {
  /** Newest first. */
  readonly articles: readonly A[];
  readonly sources: ReadonlySet<string>;
  readonly first: number;
  readonly last: number;
}

/**
 * The cosine between an article and a story's centroid (or two stories' centroids) at which they are
 * one story, and the lower one for stories told in languages the other does not use; pairs of articles
 * below `pairFloor` are never looked at.
 */
const joinStory = 0.2;
const joinAcross = 0.12;
const pairFloor = joinAcross;
/** How much more a shared name, country or spelling of a name weighs than a shared word. */
const nameWeight = 1.5;
/** A country is broad: many stories happen in one. */
const countryWeight = 1;
/** How much a word's root shared across languages weighs. */
const rootWeight = 1;
/** How much of the lead is compared: the first sentences say what the story is. */
const leadCharacters = 300;

/**
 * Each feature's number, kept from one build to the next with each article's features as numbers, so
 * that a rebuild reads the new articles alone. The numbering starts again when it grows past its
 * bound, and the articles' numbers of an older numbering are made anew.
 */
const featureNumbers = new Map<string, number>();
/** How much each numbered feature weighs beside a word of the article's language. */
const kindWeights: number[] = [];
const maxFeatureNumbers = 2_000_000;
let numbering = 0;
const featuresByArticle = new WeakMap<StoryArticle, { numbering: number; features: Int32Array }>();

function kindWeight(feature: string): number {
  if (feature.startsWith("#") || feature.startsWith("~")) return nameWeight;
  if (feature.startsWith("@")) return countryWeight;
  return feature.startsWith("%") ? rootWeight : 1;
}

function keptFeatures(article: StoryArticle): Int32Array {
  const kept = featuresByArticle.get(article);
  if (kept?.numbering === numbering) return kept.features;
  const features = Int32Array.from(contentWords(article), (feature) => {
    let id = featureNumbers.get(feature);
    if (id === undefined) {
      id = featureNumbers.size;
      featureNumbers.set(feature, id);
      kindWeights.push(kindWeight(feature));
    }
    return id;
  });
  featuresByArticle.set(article, { numbering, features });
  return features;
}

const cyrillic: Readonly<Record<string, string>> = {
  а: "a",
  б: "b",
  в: "v",
  г: "g",
  д: "d",
  е: "e",
  ё: "e",
  ж: "zh",
  з: "z",
  и: "i",
  й: "i",
  к: "k",
  л: "l",
  м: "m",
  н: "n",
  о: "o",
  п: "p",
  р: "r",
  с: "s",
  т: "t",
  у: "u",
  ф: "f",
  х: "kh",
  ц: "ts",
  ч: "ch",
  ш: "sh",
  щ: "sh",
  ъ: "",
  ы: "y",
  ь: "",
  э: "e",
  ю: "yu",
  я: "ya",
};

/**
 * A name's word as languages spell it alike: Cyrillic written in Latin letters, accents dropped, letters
 * that spellings of one name trade folded together (w and v, c and k, y, j and i, an h after a
 * consonant), its first five letters ("Prigozhin", "Prigoschin", "Prigojine", "Пригожин" all "prigo";
 * "Bakhmut" and "Bachmut" "bakmu"). Short words give none.
 */
export function nameSpelling(word: string): string | undefined {
  const latin = [...word.toLowerCase()].map((letter) => cyrillic[letter] ?? letter).join("");
  const folded = latin
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .replace(/[^a-z]/g, "")
    .replace(/w/g, "v")
    .replace(/ch|c|q/g, "k")
    .replace(/([bdfgjklmnprstvxz])h/g, "$1")
    .replace(/[yj]/g, "i")
    .replace(/(.)\1/g, "$1");
  return folded.length >= 5 ? folded.slice(0, 5) : undefined;
}

/**
 * What an article is compared by: the content words of its title and lead (function words of its
 * language left out, lightly stemmed) and their roots across languages ("%"), its names ("#"), its
 * countries ("@") and the spellings of its names' words across languages ("~").
 */
export function contentWords(article: StoryArticle): string[] {
  const words = new Set<string>();
  const text = `${article.title} ${article.excerpt.slice(0, leadCharacters)}`;
  for (const word of contentTokens(text, article.language)) {
    if (word.length < 2) continue;
    words.add(word);
    // Words of one root across languages ("climate", "clima", "Klima") meet too.
    const spelling = nameSpelling(word);
    if (spelling) words.add(`%${spelling}`);
  }
  for (const name of article.names) {
    words.add(`#${tagKey(name)}`);
    for (const part of name.split(/[\s-]+/)) {
      const spelling = nameSpelling(part);
      if (spelling) words.add(`~${spelling}`);
    }
  }
  for (const country of article.countries ?? []) words.add(`@${tagKey(country)}`);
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

/** A story being built: the sum of its articles' unit vectors, by feature, and its squared length. */
interface Centroid {
  readonly weights: Map<number, number>;
  norm2: number;
  readonly languages: Set<string>;
}

function dot(a: Centroid, b: Centroid): number {
  const [small, large] = a.weights.size <= b.weights.size ? [a, b] : [b, a];
  let sum = 0;
  for (const [feature, weight] of small.weights) sum += weight * (large.weights.get(feature) ?? 0);
  return sum;
}

/**
 * The closest articles each article is compared with: enough for its story to find it, and a bound on
 * the pairs a window of many like articles would otherwise hold.
 */
const pairsPerArticle = 12;
/** The keys of the pairs' order: a distance in 2^28 steps above a place among 2^25 pairs. */
const cosineSteps = 2 ** 28;
const maxPairs = 2 ** 25;

/**
 * The stories of the articles, the largest first; each article in exactly one. Pairs of articles that
 * share rare features are taken closest first, and their stories join when the two stories' centroids
 * are close: an article joins a story when it is close to the story as a whole, not to one member, so
 * no chain of near pairs glues unrelated stories. A feature weighs by how rare it is in the window: a
 * name that a tenth of the articles carry joins nothing on its own.
 */
export function clusterStories<A extends StoryArticle>(articles: readonly A[]): Story<A>[] {
  if (featureNumbers.size > maxFeatureNumbers) {
    featureNumbers.clear();
    kindWeights.length = 0;
    numbering++;
  }
  const vectors = articles.map(keptFeatures);
  const frequency = new Int32Array(kindWeights.length);
  for (const features of vectors) for (const id of features) frequency[id]++;
  const total = articles.length;
  // A word in many articles says nothing about which story one is; such words are not looked up. The
  // bound stops at a few hundred articles, so that a large window's cost grows with its articles, not
  // with their pairs.
  const maxFrequency = Math.max(50, Math.min(300, Math.ceil(total * 0.1)));
  const weight = (id: number) => Math.log((total + 1) / frequency[id]) * kindWeights[id];
  // Each article's unit vector, its weights in the order of its features.
  const unitWeights = vectors.map((features) => {
    const weights = new Float64Array(features.length);
    let norm2 = 0;
    for (let k = 0; k < features.length; k++) {
      weights[k] = weight(features[k]);
      norm2 += weights[k] ** 2;
    }
    const norm = Math.sqrt(norm2) || 1;
    for (let k = 0; k < weights.length; k++) weights[k] /= norm;
    return weights;
  });
  // The pairs that share rare features, with their cosines: the dot products of each article with the
  // earlier ones, in arrays kept across articles and cleared where touched. A posting holds each
  // article that has the feature and its weight there, one after the other.
  const perArticle = Math.min(pairsPerArticle, Math.floor(maxPairs / Math.max(1, total)));
  const pairA = new Int32Array(total * perArticle);
  const pairB = new Int32Array(total * perArticle);
  const pairCosine = new Float64Array(total * perArticle);
  let pairCount = 0;
  const postings = new Map<number, number[]>();
  const scores = new Float64Array(total);
  const touched = new Int32Array(total);
  for (let index = 0; index < total; index++) {
    let touchedCount = 0;
    const features = vectors[index];
    for (let k = 0; k < features.length; k++) {
      const id = features[k];
      if (frequency[id] < 2 || frequency[id] > maxFrequency) continue;
      const list = postings.get(id);
      if (list) {
        const mine = unitWeights[index][k];
        for (let at = 0; at < list.length; at += 2) {
          const other = list[at];
          if (scores[other] === 0) touched[touchedCount++] = other;
          scores[other] += mine * list[at + 1];
        }
        list.push(index, mine);
      } else postings.set(id, [index, unitWeights[index][k]]);
    }
    // The closest of the touched articles, kept in place in the pair arrays, the farthest replaced.
    const first = pairCount;
    for (let k = 0; k < touchedCount; k++) {
      const other = touched[k];
      const cosine = scores[other];
      scores[other] = 0;
      if (cosine < pairFloor) continue;
      let slot = pairCount;
      if (pairCount - first === perArticle) {
        slot = first;
        for (let at = first + 1; at < pairCount; at++) if (pairCosine[at] < pairCosine[slot]) slot = at;
        if (pairCosine[slot] >= cosine) continue;
      } else pairCount++;
      pairA[slot] = other;
      pairB[slot] = index;
      pairCosine[slot] = cosine;
    }
  }
  postings.clear();
  // Closest first, and among equal cosines in the order found: each pair's key is its distance, to
  // 2^-28, above its place, so that the platform's numeric sort orders them.
  const keys = new Float64Array(pairCount);
  for (let at = 0; at < pairCount; at++)
    keys[at] = Math.round((1 - Math.min(1, pairCosine[at])) * cosineSteps) * maxPairs + at;
  keys.sort();
  // The stories' centroids by their root article, made when the article is first compared.
  const centroids = new Map<number, Centroid>();
  const centroidOf = (root: number): Centroid => {
    let centroid = centroids.get(root);
    if (!centroid) {
      const weights = new Map<number, number>();
      vectors[root].forEach((id, k) => {
        weights.set(id, unitWeights[root][k]);
      });
      centroid = { weights, norm2: 1, languages: new Set([articles[root].language]) };
      centroids.set(root, centroid);
    }
    return centroid;
  };
  const groups = new UnionFind(total);
  for (const key of keys) {
    const at = key % maxPairs;
    const rootA = groups.find(pairA[at]);
    const rootB = groups.find(pairB[at]);
    if (rootA === rootB) continue;
    const [first, second] = [centroidOf(rootA), centroidOf(rootB)];
    const product = dot(first, second);
    // Stories told in other languages share only names, countries and words of one root: a lower bar.
    const across = ![...first.languages].some((language) => second.languages.has(language));
    if (product / Math.sqrt(first.norm2 * second.norm2) < (across ? joinAcross : joinStory)) continue;
    const [large, small, root, other] =
      first.weights.size >= second.weights.size
        ? [first, second, rootA, rootB]
        : [second, first, rootB, rootA];
    for (const [id, value] of small.weights) large.weights.set(id, (large.weights.get(id) ?? 0) + value);
    large.norm2 += small.norm2 + 2 * product;
    for (const language of small.languages) large.languages.add(language);
    groups.join(other, root);
    centroids.delete(other);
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
