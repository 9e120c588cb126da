/**
 * Measures what an answering process holds and how fast it rebuilds when the database keeps a long
 * archive: 160,000 stored articles with their page text over 32 days (most outside the 24-hour
 * window) go into a fresh SQLite file, with the days of their names; then a separate process answers
 * from it as `ROLE=web` does (a snapshot whenever the data version moves) and prints the time of the
 * first, full build, the times of rebuilds after refreshes that add and read a few hundred articles,
 * how fast it reads article answers from the database, and its peak memory.
 * Run with `npm run bench:window` (after `npm run build`); ARTICLES and DAYS change the archive.
 */

import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { preparedAnswers } from "../http/prepared_answers.js";
import { NewsHolder } from "../news/news_holder.js";
import { Aggregator } from "../pipeline/aggregator.js";
import { articleReader } from "../pipeline/news_service.js";
import { nameDaysOf } from "../pipeline/section_days.js";
import { articleId } from "../storage/article_id.js";
import { openDatabase } from "../storage/connect.js";
import { type NewArticle, Repository } from "../storage/repository.js";
import { countries, paragraph, subjects } from "./generated_news.js";

const articleCount = Number(process.env.ARTICLES ?? 160_000);
const days = Number(process.env.DAYS ?? 32);
const feedCount = 1000;
const windowSeconds = 24 * 3600;
const rebuilds = 5;
const addedPerRefresh = 300;

function generatedArticle(n: number, publishedAt: number): NewArticle {
  const subject = subjects[n % subjects.length];
  const country = countries[(n * 7) % countries.length];
  const link = `https://source${n % feedCount}.example/news/${n}.html`;
  const title = `${subject} update ${n}: news from ${country}`;
  return {
    id: articleId(link),
    feed_url: `https://source${n % feedCount}.example/feed.xml`,
    link,
    title,
    title_key: title.toLowerCase(),
    excerpt: `${subject} said that talks in ${country} would go on. Item ${n}.`,
    image: `https://source${n % feedCount}.example/pictures/${n}.jpg`,
    published_at: publishedAt,
    first_seen_at: publishedAt,
    categories: JSON.stringify([subject]),
    tags: JSON.stringify([subject, `Topic ${n % 400}`, `Place ${n % 97}`]),
    countries: JSON.stringify([country]),
  };
}

function pageHtml(n: number): string {
  return `<h1>Story ${n}</h1><p>${paragraph.repeat(12)}</p><p>${paragraph.repeat(8)} (${n})</p>`;
}

async function fill(sqlitePath: string): Promise<void> {
  const database = await openDatabase({ sqlitePath });
  const repository = new Repository(database);
  const now = Math.floor(Date.now() / 1000);
  await repository.syncFeeds(
    Array.from({ length: feedCount }, (_, n) => `https://source${n}.example/feed.xml`),
    Date.now(),
  );
  await database.db.updateTable("feeds").set({ title: "A source" }).execute();
  const span = days * 24 * 3600;
  const chunk = 1000;
  for (let first = 0; first < articleCount; first += chunk) {
    const rows = Array.from({ length: Math.min(chunk, articleCount - first) }, (_, k) => {
      const n = first + k;
      return {
        ...generatedArticle(n, now - Math.floor((n / articleCount) * span)),
        html: pageHtml(n),
        page_state: "done" as const,
      };
    });
    await database.db.transaction().execute(async (trx) => {
      for (let i = 0; i < rows.length; i += 200) {
        await trx
          .insertInto("articles")
          .values(rows.slice(i, i + 200))
          .execute();
      }
    });
    // The days of the names, as a worker records them when it stores the articles.
    await repository.recordNameDays(nameDaysOf(rows, now));
  }
  await repository.bumpDataVersion();
  await database.close();
}

/** A refresh as a worker makes it: new articles stored, then their pages read. */
async function refresh(repository: Repository, round: number): Promise<void> {
  const now = Math.floor(Date.now() / 1000);
  const articles = Array.from({ length: addedPerRefresh }, (_, k) =>
    generatedArticle(articleCount + round * addedPerRefresh + k, now),
  );
  const ids = await repository.addArticles(articles);
  await repository.recordNameDays(nameDaysOf(articles, now));
  await repository.bumpDataVersion();
  for (const [k, id] of ids.entries()) {
    const article = articles[k];
    await repository.savePage(id, pageHtml(k), JSON.parse(article.tags), JSON.parse(article.countries));
  }
  await repository.bumpDataVersion();
}

async function measure(sqlitePath: string): Promise<void> {
  const database = await openDatabase({ sqlitePath });
  const repository = new Repository(database);
  const holder = new NewsHolder();
  const aggregator = new Aggregator({
    repository,
    fetcher: {
      fetch: async () => {
        throw new Error("an answering process fetches nothing");
      },
    },
    feedList: async () => [],
    refreshMs: 15 * 60_000,
    windowSeconds,
    leadingTags: 30,
    minSources: 2,
    minVersion: "1",
    concurrency: 16,
    pagesPerRound: 500,
    onSnapshot: (store) => holder.swap(store),
    role: "web",
    log: (line) => console.log(line),
  });
  const timedBuild = async () => {
    const begin = performance.now();
    await aggregator.publishIfChanged();
    // The first request of a new version serialises and compresses the content document.
    preparedAnswers(await holder.current()).content;
    return performance.now() - begin;
  };
  const fullMs = await timedBuild();
  const inWindow = Math.round((articleCount * windowSeconds) / (days * 24 * 3600));
  const rebuildMs: number[] = [];
  for (let round = 0; round < rebuilds; round++) {
    await refresh(repository, round);
    rebuildMs.push(await timedBuild());
  }
  rebuildMs.sort((a, b) => a - b);
  // The article answer reads its article from the database, whatever its age.
  const readArticle = articleReader(repository);
  const reads = 2000;
  const readBegin = performance.now();
  for (let k = 0; k < reads; k++) {
    const n = Math.floor((k / reads) * articleCount);
    const link = `https://source${n % feedCount}.example/news/${n}.html`;
    if (!(await readArticle(BigInt(articleId(link))))?.html) throw new Error(`article ${n} has no text`);
  }
  const readsPerSecond = reads / ((performance.now() - readBegin) / 1000);
  const peakMb = Math.round((process.resourceUsage().maxRSS * 1024) / 1024 / 1024);
  console.log(`full build: ${fullMs.toFixed(0)} ms (about ${inWindow} of the articles in the window)`);
  console.log(
    `rebuild after a refresh of ${addedPerRefresh} new articles and their pages: median ${rebuildMs[Math.floor(rebuilds / 2)].toFixed(0)} ms, slowest ${rebuildMs[rebuilds - 1].toFixed(0)} ms`,
  );
  console.log(`article answers read from the database: ${Math.round(readsPerSecond)} per second`);
  console.log(`peak memory of the answering process (RSS): ${peakMb} MB`);
  await database.close();
}

if (process.argv[2] === "measure") {
  await measure(process.argv[3]);
} else {
  const folder = mkdtempSync(path.join(tmpdir(), "quillo-window-"));
  const sqlitePath = path.join(folder, "news.sqlite");
  try {
    const begin = performance.now();
    await fill(sqlitePath);
    console.log(
      `stored ${articleCount} articles over ${days} days with their pages in ${((performance.now() - begin) / 1000).toFixed(1)} s`,
    );
    const child = fork(fileURLToPath(import.meta.url), ["measure", sqlitePath], { stdio: "inherit" });
    const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
    if (code !== 0) process.exitCode = 1;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
