/**
 * The figures of one pipeline run on a labelled set, as the evaluation prints them: the labels and the
 * run's readings of the labelled articles put side by side and scored (scores.ts, tag_stories.ts);
 * the figures of several sets pooled into one; and the table rows, each with its goal.
 */

import worldData, { type Countries } from "world-countries";
import type { LabelledSet } from "./labelled_set.js";
import type { RunArticle, RunResult } from "./run_pipeline.js";
import {
  bCubed,
  countryScores,
  junkTags,
  median,
  multiPublisherStories,
  nameKey,
  type PrecisionRecall,
  type Purity,
  repeatedHeadlines,
  repeatedStories,
  searchPurity,
  topStoryRecall,
  topTags,
} from "./scores.js";
import { StoryTable } from "./tag_stories.js";

/**
 * The cast goes through unknown, so the compiler does not check the package's data against
 * Countries; a change in the fields read below would show only at run time.
 */
const worldCountries = worldData as unknown as Countries;

/** Country codes by every name a pipeline may give (common and official names, and "Turkey"). */
export const codeByName = new Map<string, string>([["turkey", "TR"]]);
// Keys are folded with nameKey, so every lookup must fold its name the same way. Where two names
// fold to one key, the later entry overwrites the earlier.
for (const country of worldCountries) {
  for (const name of [country.name.common, country.name.official])
    codeByName.set(nameKey(name), country.cca2);
}

/**
 * The counts behind precision (right / given) and recall (right / labelled). Only these are
 * required of a language's figures, because counts can be added across sets while ratios cannot.
 */
interface Counted {
  readonly given: number;
  readonly labelled: number;
  readonly right: number;
}

/** What the figures of a set are made of, kept as counts so that sets can be pooled. */
export interface SetFigures {
  readonly title: string;
  readonly labelled: number;
  readonly read: number;
  /**
   * A part of `read`, not an addition to it: articles whose own link was not found but whose kept
   * twin was.
   */
  readonly duplicates: number;
  readonly stored: number;
  readonly pages: number;
  readonly failedFeeds: number;
  readonly grouping: string;
  readonly top: { readonly named: number; readonly of: number };
  /**
   * The number of tags the run gave, the denominator for both repeated stories and junk tags.
   */
  readonly leadingTags: number;
  readonly repeatedStories: number;
  /**
   * One purity per tag, in the order of the run's tags. Kept as a list so that the median and the
   * worst of a pool are taken over single tags, not over per-set summaries.
   */
  readonly purities: readonly number[];
  readonly headlines: { readonly repeated: number; readonly withinTag: number; readonly rows: number };
  readonly junk: number;
  /** B-cubed over the stories of 2+ publishers, and the same of leaving every article alone. */
  readonly bCubed: PrecisionRecall & { readonly items: number };
  readonly alone: PrecisionRecall;
  /** Country mentions by language. */
  readonly countries: ReadonlyMap<string, Counted>;
  readonly runMs: number;
  readonly newArticles: number;
  /**
   * In bytes, as is the memory above start. Pooling takes the largest of these, not their sum.
   */
  readonly peakRss: number;
  /** Summed over the runs pooled: each run's peak above its start. */
  readonly rssAboveStart: number;
  /** With --details. */
  readonly details: readonly string[];
}

/**
 * The pipeline's reading of each labelled article. An article it did not keep because the same source
 * gave the same title under another link (an exact duplicate, kept once) is read as that article.
 */
export function readings(
  set: Pick<LabelledSet, "articles">,
  links: readonly string[],
  result: Pick<RunResult, "articles">,
): (RunArticle | undefined)[] {
  // Filled in a pass of its own before anything is read back, because a duplicate may stand before
  // its kept twin in the set. The key is the JSON of feed and folded title, so the two parts
  // cannot run into each other, and the same title in another feed stays a different article.
  const kept = new Map<string, RunArticle>();
  set.articles.forEach((article, index) => {
    const reading = result.articles[links[index]];
    if (reading?.found) kept.set(JSON.stringify([article.feed, nameKey(article.title)]), reading);
  });
  // An article's own reading comes first, the twin's only when its link was not found. The result
  // runs parallel to set.articles, with undefined for an article that has neither.
  return set.articles.map((article, index) => {
    const reading = result.articles[links[index]];
    return reading?.found ? reading : kept.get(JSON.stringify([article.feed, nameKey(article.title)]));
  });
}

/**
 * Rounds for display, so a value just short of a goal can look as if it met it: 0.896 prints as
 * 0.90.
 */
const fixed = (value: number) => value.toFixed(2);

/** The stories' names for the details: the first name of each, or the headline of a single article. */
function storyTitles(set: LabelledSet): (story: string) => string {
  const headline = new Map<string, string>();
  set.articles.forEach((article) => {
    if (!headline.has(article.story)) headline.set(article.story, article.title);
  });
  // Falls back from the story's first name to the first headline seen for it, then to the story's
  // own key. The last two are quoted and cut to 80 characters.
  return (story) => set.stories[story]?.names[0] ?? `"${(headline.get(story) ?? story).slice(0, 80)}"`;
}

/**
 * Builds one line per tag, then one per impure tag. `purities` must be in the order of
 * result.tags, since each tag looks up its purity by index.
 */
function tagDetails(
  set: LabelledSet,
  table: StoryTable,
  result: RunResult,
  purities: readonly Purity[],
): string[] {
  const title = storyTitles(set);
  const lines = result.tags.map((tag, index) => {
    // Names, main story and junk are judged on the timeline's links, while the purity printed
    // beside them is over the tag's search results, hence the two different totals in a line.
    const timeline = tag.timeline.map((row) => row.link);
    const named = [...table.namedStories(tag.tag, timeline)].map(title);
    const main = table.mainStory(timeline);
    const junk = table.isJunk(tag.tag, timeline) ? " JUNK" : "";
    const mainText = main ? `, main ${title(main.story)} (${main.count}/${timeline.length})` : "";
    return `${index + 1}. ${tag.tag}${junk}: names ${named.join("; ") || "nothing"}${mainText}, purity ${fixed(purities[index].purity)} of ${tag.search.length}`;
  });
  // Lists what strayed into tags below 0.9, at most five headlines each: with seven strays, five
  // are shown and the line ends in "and 2 more".
  const impure = purities
    .filter((purity) => purity.purity < 0.9 && purity.strays.length > 0)
    .map(
      (purity) =>
        `impure ${purity.tag} (${fixed(purity.purity)}): ${purity.strays
          .slice(0, 5)
          .map((stray) => `"${stray.slice(0, 90)}"`)
          .join(", ")}${purity.strays.length > 5 ? `, and ${purity.strays.length - 5} more` : ""}`,
    );
  return [...lines, ...impure];
}

/**
 * Turns one run into figures. `links` must run parallel to set.articles, links[i] being the link
 * under which the run knows article i; every map built here is keyed by those links, so a shifted
 * list would score articles against the wrong labels. Articles are first read, then sorted into
 * predicted groups and per-language country maps, and the scorers compare those with the labels.
 */
export function score(set: LabelledSet, links: readonly string[], result: RunResult): SetFigures {
  const read = readings(set, links, result);
  const table = new StoryTable(
    set.stories,
    new Map(set.articles.map((article, index) => [links[index], article.story])),
  );
  // Holds only articles the run put in a group. A missing link stands for an article left alone,
  // which is why the baseline below can simply pass an empty map.
  const predicted = new Map<string, string>();
  const countries = new Map<string, { truth: Map<string, string[]>; predicted: Map<string, string[]> }>();
  const countryDetails: string[] = [];
  set.articles.forEach((article, index) => {
    const link = links[index];
    const found = read[index];
    if (found?.group !== undefined) predicted.set(link, found.group);
    // A name without a known code is kept as it is rather than dropped. It then matches no
    // labelled code and counts as a wrong mention, so an unknown spelling shows up in the details
    // instead of vanishing.
    const given = (found?.countries ?? []).map((name) => codeByName.get(nameKey(name)) ?? name);
    const language = countries.get(article.language) ?? { truth: new Map(), predicted: new Map() };
    countries.set(article.language, language);
    // Both maps get an entry even for an unread article, whose given list is empty, so its
    // labelled countries stay in the truth.
    language.truth.set(link, [...article.countries]);
    language.predicted.set(link, given);
    // With CH given and CH, FR labelled, nothing is wrong and FR is missed, printed as "wrong -,
    // missed FR". Articles with neither get no line.
    const wrong = given.filter((code) => !article.countries.includes(code));
    const missed = article.countries.filter((code) => !given.includes(code));
    if (!found) countryDetails.push(`not read: ${article.title} (${link})`);
    else if (wrong.length + missed.length > 0)
      countryDetails.push(
        `countries of "${article.title}" (${article.language}): wrong ${wrong.join(",") || "-"}, missed ${missed.join(",") || "-"}`,
      );
  });
  // Keeps only stories told by two or more publishers, keyed by link like `predicted`. Its size
  // becomes the item count that later weights this set in a pool.
  const truth = multiPublisherStories(
    set.articles.map((article, index) => ({
      key: links[index],
      story: article.story,
      publisher: article.publisher,
    })),
  );
  const top = topStoryRecall(table, result.tags, set.top);
  const purities = searchPurity(table, result.tags);
  const junk = junkTags(table, result.tags);
  const repeats = repeatedStories(table, result.tags);
  const title = storyTitles(set);
  // The memory above start is floored at zero, so a run whose peak is below its baseline cannot
  // lower a pooled sum.
  return {
    title: set.title,
    labelled: set.articles.length,
    read: read.filter(Boolean).length,
    duplicates: set.articles.filter((_, index) => read[index] && !result.articles[links[index]]?.found)
      .length,
    stored: result.newArticles,
    pages: result.pages,
    failedFeeds: result.failedFeeds,
    grouping: result.grouping,
    top,
    leadingTags: result.tags.length,
    repeatedStories: repeats.length,
    purities: purities.map((purity) => purity.purity),
    headlines: repeatedHeadlines(result.tags.map((tag) => ({ articles: tag.timeline }))),
    junk: junk.length,
    bCubed: { ...bCubed(truth, predicted), items: truth.size },
    alone: bCubed(truth, new Map()),
    countries: new Map(
      [...countries].map(([language, maps]) => [language, countryScores(maps.truth, maps.predicted)]),
    ),
    runMs: result.runMs,
    newArticles: result.newArticles,
    peakRss: result.peakRss,
    rssAboveStart: Math.max(0, result.peakRss - result.baselineRss),
    details: [
      `${set.title}:`,
      ...tagDetails(set, table, result, purities),
      `junk: ${junk.join(", ") || "none"}`,
      `tags repeating a higher tag's main story: ${repeats.join(", ") || "none"}`,
      `top stories missed by the first ${topTags} tags: ${top.missed.map(title).join("; ") || "none"}`,
      ...countryDetails,
    ],
  };
}

/**
 * Averages a share over sets by the number of articles each scored. Recalls of 1 and 0.5 over two
 * articles each give (2 + 1) / 4 = 0.75. The divisor is at least 1, so sets without scored
 * articles yield 0 rather than NaN.
 */
const weighted = (parts: readonly SetFigures[], pick: (figures: SetFigures) => number) =>
  parts.reduce((sum, figures) => sum + pick(figures) * figures.bCubed.items, 0) /
  Math.max(
    1,
    parts.reduce((sum, figures) => sum + figures.bCubed.items, 0),
  );

/** Several sets as one: counts summed, shares weighted by their counts, purities pooled. */
export function pool(title: string, parts: readonly SetFigures[]): SetFigures {
  const sum = (pick: (figures: SetFigures) => number) =>
    parts.reduce((total, figures) => total + pick(figures), 0);
  // Adds up counts language by language; a language found in only some of the sets starts from
  // zeros. Ratios are left out, as the table works them out again from the sums.
  const languages = new Map<string, Counted>();
  for (const figures of parts) {
    for (const [language, counted] of figures.countries) {
      const before = languages.get(language) ?? { given: 0, labelled: 0, right: 0 };
      languages.set(language, {
        given: before.given + counted.given,
        labelled: before.labelled + counted.labelled,
        right: before.right + counted.right,
      });
    }
  }
  // F1 is recomputed from the pooled precision and recall, not averaged: 1 and 0.75 give 1.5 /
  // 1.75, about 0.86. When both are zero it is 0, avoiding a division by zero.
  const withF1 = (precision: number, recall: number) => ({
    precision,
    recall,
    f1: precision + recall === 0 ? 0 : (2 * precision * recall) / (precision + recall),
  });
  // Most figures are sums, but peak memory is the highest of any one run, with 0 for an empty
  // pool. Memory above start is summed because the table divides it by the summed articles.
  // Differing groupings are listed once each, and details stay with the single sets.
  return {
    title,
    labelled: sum((f) => f.labelled),
    read: sum((f) => f.read),
    duplicates: sum((f) => f.duplicates),
    stored: sum((f) => f.stored),
    pages: sum((f) => f.pages),
    failedFeeds: sum((f) => f.failedFeeds),
    grouping: [...new Set(parts.map((f) => f.grouping))].join(", "),
    top: { named: sum((f) => f.top.named), of: sum((f) => f.top.of) },
    leadingTags: sum((f) => f.leadingTags),
    repeatedStories: sum((f) => f.repeatedStories),
    purities: parts.flatMap((f) => f.purities),
    headlines: {
      repeated: sum((f) => f.headlines.repeated),
      withinTag: sum((f) => f.headlines.withinTag),
      rows: sum((f) => f.headlines.rows),
    },
    junk: sum((f) => f.junk),
    bCubed: {
      ...withF1(
        weighted(parts, (f) => f.bCubed.precision),
        weighted(parts, (f) => f.bCubed.recall),
      ),
      items: sum((f) => f.bCubed.items),
    },
    alone: withF1(
      weighted(parts, (f) => f.alone.precision),
      weighted(parts, (f) => f.alone.recall),
    ),
    countries: languages,
    runMs: sum((f) => f.runMs),
    newArticles: sum((f) => f.newArticles),
    peakRss: Math.max(0, ...parts.map((f) => f.peakRss)),
    rssAboveStart: sum((f) => f.rssAboveStart),
    details: [],
  };
}

/** A language's country figures are held to their goals from this many labelled mentions. */
export const languageGoalMentions = 50;

/**
 * One row serves every column: `value` is called with the figures of each set or pool to print.
 * `goal` is text for the reader only; nothing here compares a value with it.
 */
export interface Row {
  readonly label: string;
  readonly goal: string;
  readonly value: (figures: SetFigures) => string;
}

/**
 * A dash marks a share of nothing, to keep it apart from a true 0.00.
 */
const share = (part: number, whole: number) => (whole === 0 ? "-" : fixed(part / whole));
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/** The table's rows; a language gets its country rows when any of `sets` labels it. */
export function rows(sets: readonly SetFigures[]): Row[] {
  // The union over all sets, sorted so that the row order does not depend on the order of sets or
  // articles.
  const languages = [...new Set(sets.flatMap((figures) => [...figures.countries.keys()]))].sort();
  // Gives undefined for a set without that language, which the rows below print as an empty cell.
  const country = (language: string) => (figures: SetFigures) => figures.countries.get(language);
  return [
    {
      label: "labelled articles read",
      goal: "",
      value: (f) => `${f.read}/${f.labelled}`,
    },
    { label: "  of them as exact duplicates", goal: "", value: (f) => String(f.duplicates) },
    {
      label: "articles stored / pages read / feeds failed",
      goal: "",
      value: (f) => `${f.stored}/${f.pages}/${f.failedFeeds}`,
    },
    { label: "stories read from", goal: "", value: (f) => f.grouping },
    {
      label: `top-story recall (first ${topTags} tags)`,
      goal: ">= 0.9",
      value: (f) => share(f.top.named, f.top.of),
    },
    { label: "  top stories named", goal: "", value: (f) => `${f.top.named}/${f.top.of}` },
    {
      label: "one story, one tag: repeats",
      goal: "<= 0.05",
      // The share is of the tags given, so one repeat among 12 tags is already 0.08 and over the
      // goal.
      value: (f) => share(f.repeatedStories, f.leadingTags),
    },
    {
      label: "search purity, median",
      goal: ">= 0.9",
      value: (f) => (f.purities.length ? fixed(median(f.purities)) : "-"),
    },
    {
      label: "search purity, worst",
      goal: ">= 0.7",
      // Without the length check, a set with no tags would print Infinity, the minimum of an empty
      // list.
      value: (f) => (f.purities.length ? fixed(Math.min(...f.purities)) : "-"),
    },
    {
      label: "repeated headlines (rows)",
      goal: "0",
      value: (f) => `${f.headlines.repeated}/${f.headlines.rows}`,
    },
    { label: "  of them within one tag", goal: "", value: (f) => String(f.headlines.withinTag) },
    { label: "junk tags", goal: "0", value: (f) => `${f.junk}/${f.leadingTags}` },
    { label: "B-cubed F1, stories of 2+ publishers", goal: ">= 0.9", value: (f) => fixed(f.bCubed.f1) },
    {
      label: "  precision / recall",
      goal: "",
      value: (f) => `${fixed(f.bCubed.precision)}/${fixed(f.bCubed.recall)}`,
    },
    { label: "  every article alone: F1", goal: "", value: (f) => fixed(f.alone.f1) },
    { label: "  articles scored", goal: "", value: (f) => String(f.bCubed.items) },
    ...languages.flatMap((language): Row[] => {
      // The goal appears once any one set has enough mentions, but the star is set per column.
      // With 60 mentions in one set and 3 in another, the row shows its goal and only the first
      // set's value is starred as held to it.
      const held = sets.some((f) => (country(language)(f)?.labelled ?? 0) >= languageGoalMentions);
      const mark = (f: SetFigures) =>
        (country(language)(f)?.labelled ?? 0) >= languageGoalMentions ? "*" : "";
      return [
        {
          label: `countries ${language}: precision`,
          goal: held ? ">= 0.97*" : "",
          // An empty cell means the language is absent from these figures; a dash means it is
          // there but no country was given.
          value: (f) => {
            const c = country(language)(f);
            return c ? `${share(c.right, c.given)}${mark(f)}` : "";
          },
        },
        {
          label: `countries ${language}: recall`,
          goal: held ? ">= 0.9*" : "",
          value: (f) => {
            const c = country(language)(f);
            return c ? `${share(c.right, c.labelled)}${mark(f)}` : "";
          },
        },
        {
          label: `countries ${language}: right/given/labelled`,
          goal: "",
          value: (f) => {
            const c = country(language)(f);
            return c ? `${c.right}/${c.given}/${c.labelled}` : "";
          },
        },
      ];
    }),
    {
      label: "time per 1,000 articles",
      goal: "",
      // The first 1000 scales to a thousand articles, the second turns milliseconds into seconds:
      // 30 ms for 3 articles is 10,000 ms per thousand, printed as "10.00 s". A run that stored
      // nothing divides by 1.
      value: (f) => `${((f.runMs * 1000) / Math.max(1, f.newArticles) / 1000).toFixed(2)} s`,
    },
    { label: "peak memory (RSS)", goal: "", value: (f) => mb(f.peakRss) },
    {
      label: "memory above start per 1,000 articles",
      goal: "",
      // Scaled the same way: 60 MB above start over 3,000 new articles prints as "20 MB".
      value: (f) => mb((f.rssAboveStart * 1000) / Math.max(1, f.newArticles)),
    },
  ];
}
