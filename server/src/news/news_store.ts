/**
 * Indexes a set of articles and writes the answers of the content service: the content document (the
 * leading tags ranked by their recent articles, the countries with their mentions) and the tag search
 * results. The set never changes, so every answer is written once and kept as text.
 *
 * A search names a tag or a country whatever its case and spacing, by any name merged into the tag
 * ("ECB" for "European Central Bank"), or by a word of the tag's name when no tag is called so; a
 * tag grouped into stories answers every article of them, a country the articles that mention it.
 */

import type { NewsArticle, NewsSet, NewsTopic } from "./news.js";
import { searchArticles, timelineArticles } from "./topic_articles.js";

export interface StoreOptions {
  /** The least build number of the app allowed to run, in decimal digits. */
  readonly minVersion: string;
  /** Seconds since 1970-01-01 UTC; the ranking counts the articles of the day before. */
  readonly now: number;
}

/** A tag's count is the number of its articles from this many seconds before now. */
const rankingWindowSeconds = 24 * 60 * 60;
/** Articles per leading tag in the content document; the tag search returns all of them. */
const articlesPerTag = 10;
/** Expiry of an article, after its time. */
const expirySeconds = 30 * 24 * 60 * 60;

export class NewsStore {
  /** The content document as JSON text. */
  readonly contentJson: string;
  readonly #byId = new Map<number, NewsArticle>();
  /** Articles by tag and by country name, newest first. */
  readonly #byName = new Map<string, NewsArticle[]>();
  /** The exact name of each tag and country by its search key. */
  readonly #nameByKey = new Map<string, string>();
  readonly #topicByKey = new Map<string, NewsTopic>();
  readonly #wordTopics = new Map<string, NewsTopic>();
  readonly #searchJson = new Map<string, string>();
  readonly #stories: readonly (readonly number[])[];
  /** The search keys of the countries: a country's search answers the articles that mention it. */
  readonly #countryKeys: ReadonlySet<string>;

  constructor(news: NewsSet, options: StoreOptions) {
    this.#stories = news.stories ?? [];
    this.#countryKeys = new Set(news.countries.map((country) => searchKey(country.name)));
    const add = (name: string, article: NewsArticle) => {
      const list = this.#byName.get(name);
      // A name the article carries twice (a tag that is also a country) lists it once.
      if (!list) this.#byName.set(name, [article]);
      else if (list[list.length - 1] !== article) list.push(article);
    };
    for (const article of news.articles) {
      this.#byId.set(article.id, article);
      for (const name of article.tags) add(name, article);
      for (const name of article.countries) add(name, article);
    }
    for (const list of this.#byName.values()) list.sort(newestFirst);
    for (const name of this.#byName.keys()) this.#nameByKey.set(searchKey(name), name);
    for (const topic of news.topics ?? []) {
      for (const name of topic.names)
        if (!this.#topicByKey.has(searchKey(name))) this.#topicByKey.set(searchKey(name), topic);
    }
    // A word of a longer name finds that name when nothing is called by the word alone ("Rotterdam"
    // finds "Port of Rotterdam"), the tag with the most stories first.
    const bySize = [...(news.topics ?? [])].sort((a, b) => b.stories.length - a.stories.length);
    for (const topic of bySize) {
      for (const word of topic.names.flatMap((name) => searchKey(name).split(" "))) {
        if (word.length >= 3 && !this.#topicByKey.has(word) && !this.#wordTopics.has(word))
          this.#wordTopics.set(word, topic);
      }
    }
    this.contentJson = JSON.stringify(this.#contentDocument(news, options));
  }

  /** The window's stories, each as its article ids (none when the source does not group them). */
  stories(): readonly (readonly number[])[] {
    return this.#stories;
  }

  article(id: bigint): NewsArticle | undefined {
    return id >= BigInt(Number.MIN_SAFE_INTEGER) && id <= BigInt(Number.MAX_SAFE_INTEGER)
      ? this.#byId.get(Number(id))
      : undefined;
  }

  /**
   * The exact name of the tag or country a search names, or undefined when it names none: every
   * spelling of one tag gives the same name, so answers can be kept by it.
   */
  searchName(name: string): string | undefined {
    return this.#find(name)?.found;
  }

  /** The articles of a tag or country, newest first, as a JSON array of tag search results. */
  searchJson(name: string): string {
    const match = this.#find(name);
    if (match === undefined) return "[]";
    // Answers are kept by what they answer, so unknown words cannot fill the memory.
    let json = this.#searchJson.get(match.found);
    if (json === undefined) {
      const articles = match.topic
        ? searchArticles(match.topic.stories)
        : (this.#byName.get(match.found) ?? []);
      json = JSON.stringify(articles.map(tagSearchResult));
      this.#searchJson.set(match.found, json);
    }
    return json;
  }

  /** What a search names: a tag with its stories, or a tag or country by its exact name. */
  #find(name: string): { readonly found: string; readonly topic?: NewsTopic } | undefined {
    const key = searchKey(name);
    // A map marker's count is the articles that mention the country, and so is its search, also when
    // the country is a tag that names stories.
    if (this.#countryKeys.has(key) && this.#nameByKey.has(key))
      return { found: this.#nameByKey.get(key) as string };
    const exact = this.#topicByKey.has(key) ? undefined : this.#nameByKey.get(key);
    const topic = this.#topicByKey.get(key) ?? (exact === undefined ? this.#wordTopics.get(key) : undefined);
    if (topic) return { found: topic.tag, topic };
    return exact === undefined ? undefined : { found: exact };
  }

  /** Every tag, by its number of articles of the last day, then of all time, then by name. */
  #rankByRecentArticles(news: NewsSet, now: number) {
    const since = now - rankingWindowSeconds;
    const ranked = [...new Set(news.articles.flatMap((article) => article.tags))].map((tag) => {
      const articles = this.#byName.get(tag) ?? [];
      return { tag, articles, count: articles.filter((article) => article.updated > since).length };
    });
    ranked.sort(
      (a, b) =>
        b.count - a.count ||
        b.articles.length - a.articles.length ||
        (a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0),
    );
    return ranked;
  }

  #contentDocument(news: NewsSet, options: StoreOptions) {
    const leading = news.leading
      ? news.leading.map(({ tag, count }) => ({ tag, count, articles: this.#byName.get(tag) ?? [] }))
      : this.#rankByRecentArticles(news, options.now);
    // No headline twice on the home screen, within a tag or across tags.
    const shownHeadlines = new Set<string>();
    const timeline = (tag: string, articles: readonly NewsArticle[]) => {
      const topic = this.#topicByKey.get(searchKey(tag));
      // Without stories, each article is a story of its own.
      const stories = topic ? (topic.named ?? topic.stories) : articles.map((article) => [article]);
      return timelineArticles(stories, articlesPerTag, shownHeadlines);
    };
    const map = news.countries.flatMap((country) => {
      const count = this.#byName.get(country.name)?.length ?? 0;
      return count === 0 ? [] : [{ country: country.name, count, lon: country.lon, lat: country.lat }];
    });
    return {
      settings: { minVersion: options.minVersion },
      counts: leading.map((entry) => entry.count),
      map,
      content: leading.map((entry) => ({
        tag: entry.tag,
        articles: timeline(entry.tag, entry.articles).map(contentArticle),
      })),
      tags: leading.map((entry) => entry.tag),
    };
  }
}

/** The key a search is matched by: case, spacing, dots and a leading "#" folded. */
function searchKey(name: string): string {
  return name
    .normalize("NFC")
    .replace(/^\s*#/, "")
    .replace(/\./g, "")
    .replace(/\s+/g, " ")
    .trim()
    .toLowerCase();
}

function newestFirst(a: NewsArticle, b: NewsArticle): number {
  return b.updated - a.updated || b.id - a.id;
}

/** The publication date as the service writes it: ISO 8601 in UTC, to the second. */
function dateText(seconds: number): string {
  return new Date(seconds * 1000).toISOString().replace(/\.\d{3}Z$/, "Z");
}

/** An article of a leading tag in the content document; keys in the order clients expect. */
function contentArticle(article: NewsArticle) {
  return {
    date: dateText(article.updated),
    image: article.image,
    link: article.link,
    id: article.id,
    title: article.title,
    excerpt: article.excerpt,
    feedTitle: article.feedTitle,
    updated: article.updated,
  };
}

/** One tag search result; keys in the order clients expect. */
function tagSearchResult(article: NewsArticle) {
  return {
    date: dateText(article.updated),
    imgUrl: article.image,
    tags: [...article.tags, ...article.countries].join(", "),
    link: article.link,
    expiration: article.updated + expirySeconds,
    id: article.id,
    feedTitle: article.feedTitle,
    excerpt: article.excerpt,
    title: article.title,
    timestamp: article.updated,
  };
}
