/*
 * Checks that a snapshot built after another, reusing what was kept for unchanged rows, equals one
 * built from rows never seen before. The risk is a tag that depends on the whole window: a row can
 * stay the same while its tags change because another article came or left.
 */
import { describe, expect, it } from "vitest";
import type { WindowArticle } from "./article_window.js";
import { buildSnapshot } from "./snapshot.js";

const now = 1_800_000_000;
const options = { minVersion: "1", now, windowSeconds: 86_400, leadingTags: 10, minSources: 1 };

let nextId = 1;
function row(feed: string, title: string, excerpt: string, tags: string[], hoursAgo = 1): WindowArticle {
  const id = nextId++;
  return {
    id,
    feed_url: `http://${feed}.test/feed`,
    feed_title: feed,
    link: `http://${feed}.test/${id}`,
    title,
    excerpt,
    image: "",
    published_at: now - hoursAgo * 3600,
    tags,
    countries: [],
  };
}

/**
 * These two rows are the same objects in both builds, which is what lets the second find their
 * kept drafts and records. Neither writes "tariffs" in lower case, so alone they keep it as a tag.
 */
const steel = row("alpha", "Tariffs Hit Steel Makers Hard", "Steel makers in Ohio said costs rose.", [
  "Tariffs",
  "Ohio",
]);
const makers = row("beta", "Tariffs hit steel makers", "Makers in Ohio count the costs.", [
  "Tariffs",
  "Ohio",
]);
/** Writes "tariffs" in lower case: the word is then a common one, no tag. */
const lowerCase = row("gamma", "Trade talks resume", "The new tariffs start today, officials said.", [], 2);

describe("a snapshot rebuilt from the last one's window rows", () => {
  it.each([
    {
      change: "an article that writes a tag's word in lower case",
      before: [steel, makers],
      after: [steel, makers, lowerCase],
      makersTags: ["Ohio"],
    },
    {
      change: "that article leaving the window",
      before: [steel, makers, lowerCase],
      after: [steel, makers],
      makersTags: ["Tariffs", "Ohio"],
    },
  ])("after $change, answers what a fresh build gives", ({ before, after, makersTags }) => {
    // Built only for what it leaves behind in the module's maps and word tally; its result is not
    // needed.
    buildSnapshot(before, options);
    const rebuilt = buildSnapshot(after, options).store;
    // Copies are new objects, so nothing is kept under them and their drafts and records are made
    // anew.
    const fresh = buildSnapshot(
      after.map((article) => ({ ...article })),
      options,
    ).store;
    // The unchanged rows' tags follow what the window says now, not what it said before.
    expect(rebuilt.article(BigInt(makers.id))?.tags).toEqual(makersTags);
    for (const article of after)
      expect(rebuilt.article(BigInt(article.id))).toEqual(fresh.article(BigInt(article.id)));
    expect(rebuilt.contentJson).toBe(fresh.contentJson);
    expect(rebuilt.searchJson("Tariffs")).toBe(fresh.searchJson("Tariffs"));
  });
});
