/**
 * The figures of one pipeline run on the labelled set, as the evaluation prints them: the labels and
 * the run's readings of the labelled articles put side by side and scored (scores.ts).
 */

import path from "node:path";
import worldData, { type Countries } from "world-countries";
import type { LabelledSet } from "./labelled_set.js";
import type { RunArticle, RunResult } from "./run_pipeline.js";
import { bCubed, countryScores, nameKey, precisionAtK, repeatedHeadlines } from "./scores.js";

const worldCountries = worldData as unknown as Countries;

/** Country codes by every name a pipeline may give (common and official names, and "Turkey"). */
export const codeByName = new Map<string, string>([["turkey", "TR"]]);
for (const country of worldCountries) {
  for (const name of [country.name.common, country.name.official])
    codeByName.set(nameKey(name), country.cca2);
}

export interface Figures {
  readonly rows: readonly [string, string][];
  /** Lines too long for the table: the top 10 tags, the feeds of articles not read. */
  readonly notes: readonly string[];
  /** With --details: the articles not read and each article's wrong or missed countries. */
  readonly details: readonly string[];
}

/**
 * The pipeline's reading of each labelled article. An article it did not keep because the same source
 * gave the same title under another link (an exact duplicate, kept once) is read as that article.
 */
export function readings(
  set: LabelledSet,
  links: readonly string[],
  result: RunResult,
): (RunArticle | undefined)[] {
  const kept = new Map<string, RunArticle>();
  set.articles.forEach((article, index) => {
    const reading = result.articles[links[index]];
    if (reading?.found) kept.set(JSON.stringify([article.feed, nameKey(article.title)]), reading);
  });
  return set.articles.map((article, index) => {
    const reading = result.articles[links[index]];
    return reading?.found ? reading : kept.get(JSON.stringify([article.feed, nameKey(article.title)]));
  });
}

export function score(set: LabelledSet, links: readonly string[], result: RunResult): Figures {
  const read = readings(set, links, result);
  const truthStories = new Map<string, string>();
  const predictedStories = new Map<string, string>();
  const truthCountries = new Map<string, readonly string[]>();
  const predictedCountries = new Map<string, readonly string[]>();
  set.articles.forEach((article, index) => {
    const link = links[index];
    const found = read[index];
    truthStories.set(link, article.story);
    if (found?.group !== undefined) predictedStories.set(link, found.group);
    truthCountries.set(link, article.countries);
    predictedCountries.set(
      link,
      (found?.countries ?? []).map((name) => codeByName.get(nameKey(name)) ?? name),
    );
  });
  const realNames = new Set(Object.values(set.stories).flatMap((story) => story.names.map(nameKey)));
  const stories = bCubed(truthStories, predictedStories);
  // Singletons are easy to get right; the stories told by several articles show the clustering itself.
  const storySizes = new Map<string, number>();
  for (const story of truthStories.values()) storySizes.set(story, (storySizes.get(story) ?? 0) + 1);
  const shared = bCubed(
    new Map([...truthStories].filter(([, story]) => (storySizes.get(story) ?? 0) > 1)),
    predictedStories,
  );
  const countries = countryScores(truthCountries, predictedCountries);
  const headlines = repeatedHeadlines(result.document.content);
  const missing = set.articles.filter((_, index) => !read[index]);
  const duplicates = set.articles.filter((_, index) => read[index] && !result.articles[links[index]]?.found);
  const missingFeeds = [...new Set(missing.map((article) => path.basename(article.feed)))];
  const perThousand = 1000 / Math.max(1, result.newArticles);
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
  const fixed = (value: number) => value.toFixed(3);
  const top = result.document.tags.slice(0, 10);
  const details = set.articles.flatMap((article, index) => {
    const link = links[index];
    if (!read[index]) return [`not read: ${article.title} (${link})`];
    const given = predictedCountries.get(link) ?? [];
    const wrong = given.filter((code) => !article.countries.includes(code));
    const missed = article.countries.filter((code) => !given.includes(code));
    return wrong.length + missed.length === 0
      ? []
      : [
          `countries of "${article.title}": wrong ${wrong.join(",") || "-"}, missed ${missed.join(",") || "-"}`,
        ];
  });
  return {
    rows: [
      [
        "labelled articles read",
        `${set.articles.length - missing.length} of ${set.articles.length} (${duplicates.length} as exact duplicates)`,
      ],
      [
        "articles stored / pages read / feeds failed",
        `${result.newArticles} / ${result.pages} / ${result.failedFeeds}`,
      ],
      ["stories read from", result.grouping],
      ["story B-cubed precision", fixed(stories.precision)],
      ["story B-cubed recall", fixed(stories.recall)],
      ["story B-cubed F1", fixed(stories.f1)],
      [
        "the same, stories of 2+ articles (P / R / F1)",
        `${fixed(shared.precision)} / ${fixed(shared.recall)} / ${fixed(shared.f1)}`,
      ],
      ["tag precision at 10", fixed(precisionAtK(top, realNames, 10))],
      [
        "timeline rows repeating a headline",
        `${headlines.repeated} of ${headlines.rows} (${fixed(headlines.rows ? headlines.repeated / headlines.rows : 0)})`,
      ],
      ["country precision", `${fixed(countries.precision)} (${countries.right} of ${countries.given})`],
      ["country recall", `${fixed(countries.recall)} (${countries.right} of ${countries.labelled})`],
      ["time per 1,000 articles", `${((result.runMs * perThousand) / 1000).toFixed(2)} s`],
      ["peak memory (RSS)", mb(result.peakRss)],
      [
        "peak memory above start, per 1,000 articles",
        mb((result.peakRss - result.baselineRss) * perThousand),
      ],
    ],
    notes: [
      `top 10 tags, (x) when not a story's name: ${top.map((tag) => (realNames.has(nameKey(tag)) ? tag : `${tag} (x)`)).join(", ")}`,
      `feeds of the labelled articles not read: ${missingFeeds.join(", ") || "none"}`,
    ],
    details: [`leading tags: ${result.document.tags.join(", ")}`, ...details],
  };
}
