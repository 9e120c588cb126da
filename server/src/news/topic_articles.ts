/**
 * Which articles of a tag's stories are shown: in the timeline, one per story, newest story first,
 * by its newest article from a source not shown yet where it has one, never a headline twice; in the
 * tag's search, every article of its stories, newest first, an identical headline of one source once.
 */

import type { NewsArticle } from "./news.js";

/** The key under which two headlines are the same: case, spacing and punctuation folded. */
function headlineKey(title: string): string {
  return title
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}

function newestFirst(a: NewsArticle, b: NewsArticle): number {
  return b.updated - a.updated || b.id - a.id;
}

/** One article per story, at most `limit`; stories and their articles are given newest first. */
export function timelineArticles(stories: readonly (readonly NewsArticle[])[], limit: number): NewsArticle[] {
  const shown: NewsArticle[] = [];
  const sources = new Set<string>();
  const headlines = new Set<string>();
  const ordered = [...stories].filter((story) => story.length > 0).sort((a, b) => newestFirst(a[0], b[0]));
  for (const story of ordered) {
    if (shown.length >= limit) break;
    const fresh = story.filter((article) => !headlines.has(headlineKey(article.title)));
    const pick = fresh.find((article) => !sources.has(article.feedTitle)) ?? fresh[0];
    if (!pick) continue;
    shown.push(pick);
    sources.add(pick.feedTitle);
    headlines.add(headlineKey(pick.title));
  }
  return shown;
}

/** Every article of the stories, newest first; the same headline from the same source once. */
export function searchArticles(stories: readonly (readonly NewsArticle[])[]): NewsArticle[] {
  const seen = new Set<string>();
  return stories
    .flat()
    .sort(newestFirst)
    .filter((article) => {
      const key = `${article.feedTitle}\n${article.title.replace(/\s+/g, " ").trim()}`;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
}
