/**
 * Measures the news pipeline on the eight labelled real news days (../shared/real-feeds/days) and on
 * the fixed labelled set (server/labelled): serves each set from this machine, runs the pipeline of
 * this checkout end to end into a fresh SQLite file, and prints each figure per set and pooled over
 * the days, beside its goal: top-story recall, one story per tag, search purity, repeated headlines,
 * junk tags, B-cubed over the stories of two or more publishers, countries per language, and time and
 * memory per 1,000 articles. With `--base <checkout>` the pipeline built in that checkout runs on the
 * same served sets in the same run, its figures on the row below each of this checkout's; with
 * `--details`, each set's leading tags with the stories they name, junk, impure tags with their stray
 * headlines, missed top stories, and each article's country errors.
 * Run with `npm run eval:news`, which builds the service first.
 */

import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { pool, rows, type SetFigures, score } from "./eval/figures.js";
import { dayFolders, type LabelledSet, readDay, readLabelledSet } from "./eval/labelled_set.js";
import type { RunJob, RunResult } from "./eval/run_pipeline.js";
import { serveLabelledSet } from "./eval/serve.js";

/** The built server of this checkout: server/dist, seen from server/dist/bench. */
const ownDist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const runner = path.join(ownDist, "bench/eval/run_pipeline.js");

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

/** The labelled set cut to the feeds whose path passes `keep`; top stories still carried by 2+ publishers. */
function subset(set: LabelledSet, title: string, keep: (feedPath: string) => boolean): LabelledSet {
  const articles = set.articles.filter((article) => keep(article.feed));
  const publishers = new Map<string, Set<string>>();
  for (const article of articles) {
    publishers.set(article.story, (publishers.get(article.story) ?? new Set()).add(article.publisher));
  }
  return {
    ...set,
    title,
    feeds: set.feeds.filter((feed) => keep(feed.path)),
    top: set.top.filter((story) => (publishers.get(story)?.size ?? 0) >= 2),
    articles,
  };
}

interface Checkout {
  readonly title: string;
  readonly dist: string;
}

/** Serves one set and runs each checkout's pipeline on it, one after the other. */
async function evaluate(set: LabelledSet, checkouts: readonly Checkout[]): Promise<SetFigures[]> {
  const served = await serveLabelledSet(set, Date.now());
  try {
    const feedUrls = set.feeds.map((feed) => new URL(feed.path, served.baseUrl).href);
    const links = set.articles.map(
      (article) => new URL(article.link, new URL(article.feed, served.baseUrl)).href,
    );
    const job = { baseUrl: served.baseUrl, feedUrls, links };
    const figures = [];
    for (const checkout of checkouts) {
      process.stderr.write(`${set.title}: ${checkout.title}…\n`);
      figures.push(score(set, links, await runPipeline(checkout.dist, job)));
    }
    return figures;
  } finally {
    served.server.close();
  }
}

/** Column titles: a day by its date's month and day, the rest by name. */
const columnTitle = (title: string) => /\d{4}-(\d{2}-\d{2})$/.exec(title)?.[1] ?? title;

/** One row per figure and checkout, one column per set, the goal beside the figure's name. */
function printTable(columns: readonly SetFigures[][], checkouts: readonly Checkout[]): void {
  const all = columns.flat();
  const titles = ["", "goal", ...columns.map((column) => columnTitle(column[0].title))];
  const lines = rows(all).flatMap((row) =>
    checkouts.map((checkout, index) => [
      index === 0 ? row.label : `  ${checkout.title}`,
      index === 0 ? row.goal : "",
      ...columns.map((column) => row.value(column[index])),
    ]),
  );
  const widths = titles.map((title, index) =>
    Math.max(title.length, ...lines.map((line) => line[index].length)),
  );
  const format = (cells: readonly string[]) =>
    cells
      .map((cell, index) => (index === 0 ? cell.padEnd(widths[index]) : cell.padStart(widths[index])))
      .join("  ")
      .trimEnd();
  console.log(format(titles));
  for (const line of lines) console.log(format(line));
}

const argv = process.argv.slice(2);
const base = baseDist(argv);
const showDetails = argv.includes("--details");
const checkouts: Checkout[] = [
  { title: "this checkout", dist: ownDist },
  ...(base ? [{ title: `base (${path.dirname(path.dirname(base))})`, dist: base }] : []),
];

const days = await Promise.all((await dayFolders()).map((folder) => readDay(folder)));
if (days.length === 0)
  console.log("no labelled days found beside the repository (../shared/real-feeds/days)");
const labelled = await readLabelledSet();
const sets = [
  ...days,
  labelled,
  // Without the corpus, whose own stories lead the tags of the whole set.
  subset(
    labelled,
    "real feeds",
    (feedPath) => feedPath.startsWith("labelled/") && !feedPath.startsWith("labelled/feeds/own/"),
  ),
];
const figures: SetFigures[][] = [];
for (const set of sets) figures.push(await evaluate(set, checkouts));
const dayFigures = figures.slice(0, days.length);
const overall = checkouts.map((_, index) =>
  pool(
    "days",
    dayFigures.map((column) => column[index]),
  ),
);
const columns = [...dayFigures, ...(days.length ? [overall] : []), ...figures.slice(days.length)];

console.log(
  `\nsets: ${sets.map((set) => `${columnTitle(set.title)} = ${set.title} (${set.articles.length} articles${set.older ? ` and ${set.older} older` : ""}, ${set.feeds.length} feeds)`).join("; ")}`,
);
console.log(`days: the ${days.length} days pooled (counts summed, shares weighted by their counts)`);
console.log("*: a language with 50 or more labelled country mentions, held to the goal\n");
printTable(columns, checkouts);
if (showDetails) {
  for (const [index, checkout] of checkouts.entries()) {
    console.log(`\n${checkout.title}, details`);
    for (const column of figures) console.log(`\n  ${column[index].details.join("\n  ")}`);
  }
}
