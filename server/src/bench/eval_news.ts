/**
 * Measures the news pipeline on the labelled set (server/labelled): serves it from this machine, runs
 * the pipeline of this checkout end to end into a fresh SQLite file, and prints story clustering
 * (B-cubed), tag precision at 10, headlines repeated within a tag's timeline, country precision and
 * recall, and time and memory per 1,000 articles. With `--base <checkout>` the pipeline built in that
 * checkout runs on the same served set in the same run, and both are printed side by side; with
 * `--details`, the leading tags, the labelled articles not read and each article's country errors.
 * Run with `npm run eval:news` (after `npm run build`).
 */

import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import worldData, { type Countries } from "world-countries";
import { type LabelledSet, readLabelledSet } from "./eval/labelled_set.js";
import type { RunArticle, RunJob, RunResult } from "./eval/run_pipeline.js";
import { bCubed, countryScores, nameKey, precisionAtK, repeatedHeadlines } from "./eval/scores.js";
import { serveLabelledSet } from "./eval/serve.js";

const worldCountries = worldData as unknown as Countries;
/** The built server of this checkout: server/dist, seen from server/dist/bench. */
const ownDist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const runner = path.join(ownDist, "bench/eval/run_pipeline.js");

/** Country codes by every name a pipeline may give (common and official names, and "Turkey"). */
const codeByName = new Map<string, string>([["turkey", "TR"]]);
for (const country of worldCountries) {
  for (const name of [country.name.common, country.name.official])
    codeByName.set(nameKey(name), country.cca2);
}

function baseDist(argv: readonly string[]): string | undefined {
  const at = argv.indexOf("--base");
  if (at < 0) return undefined;
  const checkout = argv[at + 1];
  if (!checkout) throw new Error("--base needs a checkout folder");
  const dist = path.resolve(checkout, "server/dist");
  if (!existsSync(path.join(dist, "pipeline/aggregator.js"))) {
    throw new Error(`${dist} holds no built pipeline: run npm run build in ${checkout}`);
  }
  return dist;
}

async function runPipeline(dist: string, job: Omit<RunJob, "dist" | "resultFile">): Promise<RunResult> {
  const folder = mkdtempSync(path.join(tmpdir(), "quillo-eval-job-"));
  try {
    const jobFile = path.join(folder, "job.json");
    const resultFile = path.join(folder, "result.json");
    writeFileSync(jobFile, JSON.stringify({ ...job, dist, resultFile } satisfies RunJob));
    await promisify(execFile)(process.execPath, [runner, jobFile], { maxBuffer: 64 * 1024 * 1024 });
    return JSON.parse(readFileSync(resultFile, "utf8")) as RunResult;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

interface Figures {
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
function readings(set: LabelledSet, links: readonly string[], result: RunResult): (RunArticle | undefined)[] {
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

function score(set: LabelledSet, links: readonly string[], result: RunResult): Figures {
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
      ["articles stored / pages read", `${result.newArticles} / ${result.pages}`],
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

function printSideBySide(columns: readonly { title: string; figures: Figures }[]): void {
  const labels = columns[0].figures.rows.map(([label]) => label);
  const cells = [labels, ...columns.map((column) => column.figures.rows.map(([, value]) => value))];
  const titles = ["", ...columns.map((column) => column.title)];
  const widths = cells.map((cell, index) =>
    Math.max(titles[index].length, ...cell.map((text) => text.length)),
  );
  const line = (texts: readonly string[]) =>
    texts
      .map((text, index) => text.padEnd(widths[index]))
      .join("  |  ")
      .trimEnd();
  console.log(line(titles));
  labels.forEach((_, row) => {
    console.log(line(cells.map((cell) => cell[row])));
  });
  for (const column of columns) console.log(`${column.title}:\n  ${column.figures.notes.join("\n  ")}`);
}

/** The labelled set cut to the feeds whose path passes `keep`. */
function subset(set: LabelledSet, keep: (feedPath: string) => boolean): LabelledSet {
  return {
    feeds: set.feeds.filter((feed) => keep(feed.path)),
    stories: set.stories,
    articles: set.articles.filter((article) => keep(article.feed)),
  };
}

/** Serves one set and runs each pipeline on it; prints their figures side by side. */
async function evaluate(title: string, set: LabelledSet, dists: readonly { title: string; dist: string }[]) {
  const served = await serveLabelledSet(set, Date.now());
  try {
    const feedUrls = set.feeds.map((feed) => new URL(feed.path, served.baseUrl).href);
    const links = set.articles.map(
      (article) => new URL(article.link, new URL(article.feed, served.baseUrl)).href,
    );
    const job = { baseUrl: served.baseUrl, feedUrls, links };
    const stories = new Set(set.articles.map((article) => article.story)).size;
    console.log(`\n${title}: ${set.articles.length} articles, ${set.feeds.length} feeds, ${stories} stories`);
    const columns = [];
    for (const { title: column, dist } of dists) {
      columns.push({ title: column, figures: score(set, links, await runPipeline(dist, job)) });
    }
    printSideBySide(columns);
    if (showDetails) {
      for (const column of columns)
        console.log(`${column.title}, details:\n  ${column.figures.details.join("\n  ")}`);
    }
  } finally {
    served.server.close();
  }
}

const base = baseDist(process.argv.slice(2));
const showDetails = process.argv.includes("--details");
const dists = [
  { title: "this checkout", dist: ownDist },
  ...(base ? [{ title: `base (${path.dirname(path.dirname(base))})`, dist: base }] : []),
];
const set = await readLabelledSet();
await evaluate("the whole labelled set", set, dists);
await evaluate(
  "the publishers' feeds alone",
  subset(set, (feedPath) => feedPath.startsWith("labelled/") && !feedPath.startsWith("labelled/feeds/own/")),
  dists,
);
