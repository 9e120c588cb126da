/**
 * Indexes a set of articles and writes the answers of the content service: the content document (the
 * leading tags ranked by their recent articles, the countries with their mentions) and the tag search
 * results. The set never changes, so every answer is written once and kept as text.
 */

import type { NewsArticle, NewsSet } from "./news.js";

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
  readonly #searchJson = new Map<string, string>();

  constructor(news: NewsSet, options: StoreOptions) {
    for (const article of news.articles) {
      this.#byId.set(article.id, article);
      for (const name of new Set([...article.tags, ...article.countries])) {
        const list = this.#byName.get(name);
        if (list) list.push(article);
        else this.#byName.set(name, [article]);
      }
    }
    for (const list of this.#byName.values()) list.sort(newestFirst);
    this.contentJson = JSON.stringify(this.#contentDocument(news, options));
  }

  article(id: bigint): NewsArticle | undefined {
    return id >= BigInt(Number.MIN_SAFE_INTEGER) && id <= BigInt(Number.MAX_SAFE_INTEGER)
      ? this.#byId.get(Number(id))
      : undefined;
  }

  /** The articles of a tag or country, newest first, as a JSON array of tag search results. */
  searchJson(name: string): string {
    let json = this.#searchJson.get(name);
    if (json === undefined) {
      json = JSON.stringify((this.#byName.get(name) ?? []).map(tagSearchResult));
      // Only names that exist are kept, so unknown words cannot fill the memory.
      if (this.#byName.has(name)) this.#searchJson.set(name, json);
    }
    return json;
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
        articles: entry.articles.slice(0, articlesPerTag).map(contentArticle),
      })),
      tags: leading.map((entry) => entry.tag),
    };
  }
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
