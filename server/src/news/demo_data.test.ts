/*
 * Runs the generated demo articles through a real NewsStore and checks what a client would read:
 * the content document and the search results, both parsed back from JSON. Most tests share one
 * store and one parsed document, built when the module loads, so they must not change either. Two
 * tests go round them: one reads the generator's raw articles, the other builds a second store an
 * hour later.
 */
import { describe, expect, it } from "vitest";
import { archiveSize, buildDemoNews, firstArchiveId } from "./demo_data.js";
import { archiveTag } from "./demo_tables.js";
import { NewsStore } from "./news_store.js";

const publicUrl = "http://news.test";
const now = 1_750_000_000;

interface SearchResult {
  id: number;
  feedTitle: string;
  timestamp: number;
  link: string;
  imgUrl: string;
}

function demoStore(at = now) {
  // The generator and the store get the same moment, so an article's age as the store sees it does
  // not depend on when the test runs.
  return new NewsStore(buildDemoNews({ publicUrl, now: at }), { minVersion: "1", now: at });
}

const store = demoStore();
const document = JSON.parse(store.contentJson);
const search = (name: string): SearchResult[] => JSON.parse(store.searchJson(name));
const topicTags: string[] = document.tags.filter((tag: string) => tag !== archiveTag);

describe("demo news", () => {
  it("has at least 14 topics, each with 8 or more articles from 6 or more sources", () => {
    expect(topicTags.length).toBeGreaterThanOrEqual(14);
    // A topic generates 9 + (topicIndex * 5) % 8 articles, so 9 to 16. A leading tag that comes
    // only from an event's extra tags has to reach the minimum as well.
    for (const tag of topicTags) {
      const results = search(tag);
      expect(results.length, tag).toBeGreaterThanOrEqual(8);
      expect(new Set(results.map((result) => result.feedTitle)).size, tag).toBeGreaterThanOrEqual(6);
    }
  });

  it("has an archive of 2000 articles, numbered from the newest", () => {
    const ids = search(archiveTag).map((result) => result.id);
    // Each archive article is 16200 seconds older than the one before it, so newest first is also
    // id order, 10001 to 12000. A search that cut its results short would fail here.
    expect(ids).toEqual(Array.from({ length: archiveSize }, (_, i) => firstArchiveId + i));
  });

  it("tags some articles with several leading tags", () => {
    const tagsById = new Map<number, string[]>();
    for (const tag of document.tags) {
      // Turns the searches round, from articles per tag to tags per article, because a search
      // result does not carry its tags.
      for (const { id } of search(tag)) tagsById.set(id, [...(tagsById.get(id) ?? []), tag]);
    }
    expect([...tagsById.values()].filter((tags) => tags.length > 1).length).toBeGreaterThan(5);
  });

  it("lists one element per leading tag, ranked by count, with fresh articles first and no headline twice", () => {
    const titleOf = (result: object) => (result as { title: string }).title;
    expect(document.content.map((entry: { tag: string }) => entry.tag)).toEqual(document.tags);
    expect(document.counts).toEqual([...document.counts].sort((a, b) => b - a));
    const shown: string[] = [];
    // The order of this loop matters: `shown` holds the headlines of the tags above, and a tag's
    // expected articles depend on them.
    document.tags.forEach((tag: string, i: number) => {
      expect(document.counts[i]).toBeLessThanOrEqual(search(tag).length);
      const ids = document.content[i].articles.map((article: { id: number }) => article.id);
      // The tag's newest articles, less those an earlier tag shows.
      const fresh = search(tag).filter((result) => !shown.includes(titleOf(result)));
      // How many articles a tag shows is left to the store; only which ones and their order are
      // compared.
      expect(ids).toEqual(fresh.slice(0, ids.length).map((result) => result.id));
      shown.push(...document.content[i].articles.map((article: { title: string }) => article.title));
    });
    expect(new Set(shown).size).toBe(shown.length);
  });

  it("gives the timeline a big picture first and some cards without one", () => {
    const firstThree = document.content.flatMap((entry: { articles: { image: string }[] }) =>
      entry.articles.slice(0, 3),
    );
    expect(firstThree[0].image.trim()).not.toBe("");
    // Trimmed because a demo article without a picture has either "" or a few spaces as its image.
    expect(
      firstThree.filter((article: { image: string }) => article.image.trim() === "").length,
    ).toBeGreaterThan(2);
  });

  it("has at least 30 countries, each counted as often as a search finds it", () => {
    expect(document.map.length).toBeGreaterThanOrEqual(30);
    for (const element of document.map) {
      expect(element.count, element.country).toBe(search(element.country).length);
      expect(Math.abs(element.lat)).toBeLessThanOrEqual(90);
      expect(Math.abs(element.lon)).toBeLessThanOrEqual(180);
    }
  });

  it("writes the countries' coordinates as JSON reals", () => {
    // Reads the raw text, since after JSON.parse 10.0 and 10 are the same number and the decimal
    // point could not be checked.
    const coordinates = [...store.contentJson.matchAll(/"(lat|lon)":(-?[\d.eE+-]+)/g)].map(
      (match) => match[2],
    );
    // Two matches per country prove that the pattern found every coordinate, so the loop below
    // cannot pass on an empty list.
    expect(coordinates.length).toBe(document.map.length * 2);
    for (const text of coordinates) expect(text).toMatch(/\./);
  });

  it("numbers every article once and points links and pictures at the service", () => {
    const { articles } = buildDemoNews({ publicUrl, now });
    expect(new Set(articles.map((article) => article.id)).size).toBe(articles.length);
    for (const article of articles) {
      expect(article.link).toBe(`${publicUrl}/news/${article.id}`);
      if (article.image.trim() !== "")
        expect(article.image).toMatch(/^http:\/\/news\.test\/images\/[a-z0-9-]+\.svg$/);
    }
  });

  it("is the same set at every start, with times counted back from the start", () => {
    const later = demoStore(now + 3600);
    const shifted = JSON.parse(later.searchJson("Economy")) as SearchResult[];
    expect(shifted.map((result) => result.id)).toEqual(search("Economy").map((result) => result.id));
    // The ages come from a fixed seed and are subtracted from `now`, so a start 3600 seconds later
    // moves each time by exactly 3600.
    expect(shifted.map((result) => result.timestamp)).toEqual(
      search("Economy").map((result) => result.timestamp + 3600),
    );
  });
});
