/**
 * Which articles of a tag's stories are shown: in the timeline, one per story and then more sources of
 * them, never a headline the home screen shows already; in the tag's search, every article of its
 * stories, newest first, an identical headline of one source once.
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

/**
 * The timeline's articles, at most `limit`: one per story, newest story first, each by its newest
 * article from a source not shown yet where it has one; then, while there is room, the stories' other
 * articles from sources not shown yet, so that a tag of one story shows how several sources tell it.
 * A headline in `shown` (the home screen's rows above, which this adds to) is never shown again.
 * Stories and their articles are given newest first.
 */
export function timelineArticles(
  stories: readonly (readonly NewsArticle[])[],
  limit: number,
  shown: Set<string> = new Set(),
): NewsArticle[] {
  const picked: NewsArticle[] = [];
  const sources = new Set<string>();
  const ordered = [...stories].filter((story) => story.length > 0).sort((a, b) => newestFirst(a[0], b[0]));
  const take = (article: NewsArticle) => {
    picked.push(article);
    sources.add(article.feedTitle);
    shown.add(headlineKey(article.title));
  };
  for (const story of ordered) {
    if (picked.length >= limit) break;
    const fresh = story.filter((article) => !shown.has(headlineKey(article.title)));
    const pick = fresh.find((article) => !sources.has(article.feedTitle)) ?? fresh[0];
    if (pick) take(pick);
  }
  for (let added = true; added && picked.length < limit; ) {
    added = false;
    for (const story of ordered) {
      if (picked.length >= limit) break;
      const more = story.find(
        (article) => !sources.has(article.feedTitle) && !shown.has(headlineKey(article.title)),
      );
      if (more) {
        take(more);
        added = true;
      }
    }
  }
  return picked;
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
