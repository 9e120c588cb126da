/**
 * One run of a checkout's pipeline on the served labelled set, in a process of its own so that its
 * time and memory are its own: the checkout's Aggregator, HttpFetcher and Repository (imported from its
 * built server, `dist`) read every feed and page into a fresh SQLite file, and the last snapshot is
 * read out: its stories as story_groups.ts says, and each leading tag's timeline and search answer.
 * Rows are named by the labelled link of their article id, so that checkouts which spell links
 * differently are read alike. Started by eval_news.ts with the file of a JSON job
 * as its argument; writes a RunResult to the job's result file.
 */

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { groupsOf, readsStories, type StoryStore } from "./story_groups.js";

export interface RunJob {
  /** The checkout's built server folder (server/dist). */
  readonly dist: string;
  /** The evaluation server's address; every other address answers 404. */
  readonly baseUrl: string;
  readonly feedUrls: readonly string[];
  /** The labelled articles' absolute links. */
  readonly links: readonly string[];
  readonly resultFile: string;
}

export interface RunArticle {
  readonly found: boolean;
  /** The country names the pipeline gives the article. */
  readonly countries: readonly string[];
  /** The story (or leading tag) the pipeline puts it in. */
  readonly group?: string;
}

/** A row of a timeline or a search answer: its labelled link (null for an article not labelled). */
export interface RunRow {
  readonly link: string | null;
  readonly title: string;
}

/** A leading tag of the content document, highest first. */
export interface RunTag {
  readonly tag: string;
  readonly timeline: readonly RunRow[];
  /** The store's answer to a search of the tag. */
  readonly search: readonly RunRow[];
}

export interface RunResult {
  readonly grouping: "stories" | "leading tags";
  readonly tags: readonly RunTag[];
  readonly articles: Readonly<Record<string, RunArticle>>;
  readonly newArticles: number;
  readonly pages: number;
  readonly failedFeeds: number;
  readonly runMs: number;
  readonly baselineRss: number;
  readonly peakRss: number;
}

/** What this run uses of a checkout's service, loosely typed since checkouts differ. */
interface PipelineStore extends StoryStore {
  readonly contentJson: string;
  article(id: bigint): { countries: readonly string[] } | undefined;
}

interface FetchRequestLike {
  readonly url: string;
}

async function load(dist: string, module: string): Promise<Record<string, unknown>> {
  return import(pathToFileURL(path.join(dist, module)).href);
}

async function run(job: RunJob): Promise<RunResult> {
  const { Aggregator } = (await load(job.dist, "pipeline/aggregator.js")) as {
    Aggregator: new (
      options: object,
    ) => { runRound(): Promise<{ newArticles: number; pages: number; failedFeeds: number }> };
  };
  const { HttpFetcher, FetchError } = (await load(job.dist, "pipeline/http_fetcher.js")) as {
    HttpFetcher: new (options: object) => { fetch(request: FetchRequestLike): Promise<unknown> };
    FetchError: new (message: string) => Error;
  };
  const { Repository } = (await load(job.dist, "storage/repository.js")) as {
    Repository: new (database: unknown) => unknown;
  };
  const { openDatabase } = (await load(job.dist, "storage/connect.js")) as {
    openDatabase: (options: { sqlitePath: string }) => Promise<{ close(): Promise<void> }>;
  };
  const { articleId } = (await load(job.dist, "storage/article_id.js")) as {
    articleId: (link: string) => number;
  };

  const folder = mkdtempSync(path.join(tmpdir(), "quillo-eval-"));
  try {
    const database = await openDatabase({ sqlitePath: path.join(folder, "eval.sqlite") });
    const http = new HttpFetcher({ allowPrivate: true });
    // The labelled feeds link to their publishers' sites; nothing leaves this machine.
    const fetcher = {
      fetch: (request: FetchRequestLike) =>
        request.url.startsWith(job.baseUrl)
          ? http.fetch(request)
          : Promise.reject(new FetchError("status 404")),
    };
    let store: PipelineStore | undefined;
    const aggregator = new Aggregator({
      repository: new Repository(database),
      fetcher,
      feedList: async () => job.feedUrls,
      refreshMs: 15 * 60_000,
      windowSeconds: 24 * 3600,
      leadingTags: 30,
      minSources: 2,
      minVersion: "1",
      concurrency: 8,
      pagesPerRound: 10_000,
      onSnapshot: (snapshot: PipelineStore) => {
        store = snapshot;
      },
      log: () => undefined,
    });
    let peakRss = process.memoryUsage().rss;
    const baselineRss = peakRss;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
    }, 20);
    const started = performance.now();
    const report = await aggregator.runRound();
    const runMs = performance.now() - started;
    clearInterval(sampler);
    peakRss = Math.max(peakRss, process.memoryUsage().rss, process.resourceUsage().maxRSS * 1024);
    await database.close();
    if (!store) throw new Error("the pipeline gave no snapshot");
    const final: PipelineStore = store;
    const document = JSON.parse(final.contentJson) as {
      tags: string[];
      content: { tag: string; articles: { id: number; title: string }[] }[];
    };
    const groups = groupsOf(final, document.tags);
    const linkById = new Map(job.links.map((link) => [articleId(link), link]));
    const rows = (articles: readonly { id: number; title: string }[]): RunRow[] =>
      articles.map(({ id, title }) => ({ link: linkById.get(id) ?? null, title }));
    const tags = document.tags.map((tag, index) => ({
      tag,
      timeline: rows(document.content[index]?.articles ?? []),
      search: rows(JSON.parse(final.searchJson(tag)) as { id: number; title: string }[]),
    }));
    const articles: Record<string, RunArticle> = {};
    for (const link of job.links) {
      const id = articleId(link);
      const article = final.article(BigInt(id));
      articles[link] = {
        found: article !== undefined,
        countries: article?.countries ?? [],
        group: groups.get(id),
      };
    }
    return {
      grouping: readsStories(final) ? "stories" : "leading tags",
      tags,
      articles,
      newArticles: report.newArticles,
      pages: report.pages,
      failedFeeds: report.failedFeeds,
      runMs,
      baselineRss,
      peakRss,
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const job = JSON.parse(readFileSync(process.argv[2] ?? "", "utf8")) as RunJob;
writeFileSync(job.resultFile, JSON.stringify(await run(job)));
