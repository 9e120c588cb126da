/**
 * Measures the news pipeline on the labelled set (server/labelled): serves it from this machine, runs
 * the pipeline of this checkout end to end into a fresh SQLite file, and prints story clustering
 * (B-cubed), tag precision at 10, headlines repeated within a tag's timeline, country precision and
 * recall, and time and memory per 1,000 articles. With `--base <checkout>` the pipeline built in that
 * checkout runs on the same served set in the same run, and both are printed side by side; with
 * `--details`, the leading tags, the labelled articles not read and each article's country errors.
 * Run with `npm run eval:news`, which builds the service first.
 */

import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { type Figures, score } from "./eval/figures.js";
import { type LabelledSet, readLabelledSet } from "./eval/labelled_set.js";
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
