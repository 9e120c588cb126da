/**
 * Measures how the fetching processes scale on one PostgreSQL: for each number of worker processes
 * (the built service with ROLE=worker), on a fresh database each time, the time they take between
 * them to read 1,000 generated local feeds once and then the window's article pages, the CPU they
 * (and the database server, when it is this benchmark's own) use per feed item, and the peak memory
 * of each process. Each feed and page must be fetched exactly once, or the run fails. Uses
 * DATABASE_URL's server when set (the role needs CREATEDB), else a throwaway cluster. Run with
 * `npm run bench:workers` (after `npm run build`); `-- --workers 1,2,4 --runs 3 --feeds 1000` are the
 * defaults.
 */

import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import pg from "pg";
import { createDatabase, dropDatabase, startPostgresCluster } from "../testing/postgres_cluster.js";
import { startWorker, type WorkerProcess } from "../testing/worker_process.js";
import { type GeneratedFeeds, serveGeneratedFeeds } from "./generated_feeds.js";
import { cpuTicks, mainThreadCpuTicks, peakMemory, processTree, ticksPerSecond } from "./processes.js";

const { values } = parseArgs({
  options: {
    workers: { type: "string", default: "1,2,4" },
    runs: { type: "string", default: "3" },
    feeds: { type: "string", default: "1000" },
  },
});
const workerCounts = values.workers.split(",").map(Number);
const runs = Number(values.runs);
/** More feeds give each worker more items after its code has warmed up. */
const feedCount = Number(values.feeds);
if (
  workerCounts.some((count) => !Number.isInteger(count) || count < 1) ||
  !(runs >= 1) ||
  !Number.isInteger(feedCount) ||
  feedCount < 100
) {
  throw new Error(
    "--workers takes whole numbers such as 1,2,4, --runs and --feeds (100 or more) whole numbers",
  );
}

const itemsPerFeed = 8;
/** Publishers' feeds are spread over many hosts; ten feeds share each of these. */
const hostCount = 100;
/** The workers' window, and so the articles whose pages they read (WINDOW_HOURS' default). */
const windowSeconds = 24 * 3600;
/** A run that takes longer than this has gone wrong. */
const runLimitMs = 10 * 60_000;
/** How often the round's progress is read from the database: its figures are this exact. */
const pollMs = 100;

interface RunFigures {
  readonly workers: number;
  /** The feeds each worker read. */
  readonly feedsByWorker: readonly number[];
  readonly feedsPerSecond: number;
  readonly pagesPerSecond: number;
  readonly pages: number;
  /** Milliseconds of the workers' CPU per feed item until all feeds were stored. */
  readonly cpuPerItemFeeds: Cpu;
  /** The same from a quarter to three quarters of the feeds: warmed up, reading feeds only. */
  readonly cpuPerItemWarm: Cpu;
  /** Their processes' for the whole round: feeds, pages and rankings. */
  readonly cpuPerItemRound: number;
  /** Milliseconds of the database server's CPU per feed item for the whole round; NaN for DATABASE_URL's. */
  readonly databaseCpuPerItem: number;
  /** The workers' main threads' CPU time while they read the feeds over that time: the cores they got. */
  readonly coresWhileFeeds: number;
  /** The largest of the workers' peak resident memories, in bytes. */
  readonly peakMemory: number;
}

/** Set by Ctrl-C: the run in progress stops, and its workers, database and cluster are cleaned up. */
let interrupted = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    interrupted = true;
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ticksMs = (ticks: number) => (ticks * 1000) / ticksPerSecond;

/** Milliseconds of CPU: of whole processes, and of their main threads alone. */
interface Cpu {
  readonly process: number;
  readonly main: number;
}
const cpuOf = (pids: readonly number[]): Cpu => ({
  process: ticksMs(cpuTicks(pids)),
  main: ticksMs(mainThreadCpuTicks(pids)),
});
const minus = (a: Cpu, b: Cpu): Cpu => ({ process: a.process - b.process, main: a.main - b.main });
const per = (cpu: Cpu, units: number): Cpu => ({ process: cpu.process / units, main: cpu.main / units });

/** The number a counting query of the round's database gives; 0 before the workers made the tables. */
async function count(client: pg.Client, query: string, values: readonly number[] = []): Promise<number> {
  try {
    return Number((await client.query(query, [...values])).rows[0].count);
  } catch (error) {
    if ((error as { code?: string }).code === "42P01") return 0;
    throw error;
  }
}

/** Polls `done` until it holds, failing the run when a worker ended or time ran out. */
async function waitFor(done: () => Promise<boolean>, check: () => void): Promise<void> {
  while (!(await done())) {
    check();
    await sleep(pollMs);
  }
}

/** The earliest request whose path starts with `prefix`, and the paths fetched more than once. */
function requestsOf(
  feeds: GeneratedFeeds,
  prefix: string,
): { first: number; count: number; repeated: string[] } {
  let first = Number.POSITIVE_INFINITY;
  let count = 0;
  const repeated: string[] = [];
  for (const [requestPath, times] of feeds.requests) {
    if (!requestPath.startsWith(prefix)) continue;
    count++;
    first = Math.min(first, ...times);
    if (times.length > 1) repeated.push(`${requestPath} (${times.length} times)`);
  }
  return { first, count, repeated };
}

async function measure(
  workerCount: number,
  feeds: GeneratedFeeds,
  serverUrl: string,
  databasePid: number | undefined,
): Promise<RunFigures> {
  const databaseUrl = await createDatabase(serverUrl, "bench_workers");
  const dataDir = mkdtempSync(path.join(tmpdir(), "quillo-bench-workers-"));
  feeds.requests.clear();
  const finishedAfter = Date.now() + 60_000;
  const databaseCpu = () =>
    databasePid === undefined ? Number.NaN : ticksMs(cpuTicks(processTree(databasePid)));
  const databaseCpuStart = databaseCpu();
  const workers: WorkerProcess[] = [];
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    for (let i = 0; i < workerCount; i++) {
      workers.push(startWorker({ databaseUrl, feeds: feeds.listUrl, dataDir }));
    }
    const pids = workers.map((worker) => worker.process.pid as number);
    // Each worker's CPU is counted from the moment it has started (modules loaded, database migrated).
    const startCpu = new Map<number, Cpu>();
    const deadline = Date.now() + runLimitMs;
    const check = () => {
      const ended = workers.find((worker) => !worker.running());
      if (ended) throw new Error(`a worker ended:\n${ended.output()}`);
      if (interrupted) throw new Error("interrupted");
      if (Date.now() > deadline) {
        throw new Error(
          `the round took more than ${runLimitMs / 60_000} minutes:\n${workers.map((worker) => worker.output().slice(-3000)).join("\n")}`,
        );
      }
    };
    while (startCpu.size < workerCount) {
      check();
      for (const [i, worker] of workers.entries()) {
        if (!startCpu.has(i) && worker.output().includes("worker fetching"))
          startCpu.set(i, cpuOf([pids[i]]));
      }
      await sleep(10);
    }
    const workersCpu = () => [...startCpu.values()].reduce(minus, cpuOf(pids));

    // A feed is done when handed back with its next due time, a refresh later.
    const feedsDone = "select count(*) from feeds where lease_owner is null and next_fetch_at > $1";
    const articles = () => count(client, "select count(*) from articles");
    // Between a quarter and three quarters of the feeds, every worker has warmed up (its analysis
    // compiled) and none has gone on to rank or read pages yet: the CPU of reading feeds alone.
    const feedsReached = (share: number) =>
      waitFor(async () => (await count(client, feedsDone, [finishedAfter])) >= feedCount * share, check);
    await feedsReached(0.25);
    const cpuAtQuarter = workersCpu();
    const itemsAtQuarter = await articles();
    await feedsReached(0.75);
    const cpuAtThreeQuarters = workersCpu();
    const itemsAtThreeQuarters = await articles();
    await waitFor(async () => (await count(client, feedsDone, [finishedAfter])) === feedCount, check);
    const feedsDoneAt = performance.now();
    const cpuAtFeedsDone = workersCpu();
    const items = await articles();
    const failedFeeds = await count(client, "select count(*) from feeds where last_error is not null");
    // An article that leaves the window while waiting for its page is never read: the edge is left out.
    const pagesWaiting = "select count(*) from articles where page_state = 'pending' and published_at >= $1";
    const windowEdge = () => Math.floor(Date.now() / 1000) - windowSeconds + 60;
    await waitFor(async () => (await count(client, pagesWaiting, [windowEdge()])) === 0, check);
    const pagesDoneAt = performance.now();
    const cpuAtPagesDone = workersCpu();
    const databaseCpuUsed = databaseCpu() - databaseCpuStart;
    const peak = Math.max(...pids.map(peakMemory));

    const feedRequests = requestsOf(feeds, "/feed/");
    const pageRequests = requestsOf(feeds, "/page/");
    const repeated = [...feedRequests.repeated, ...pageRequests.repeated];
    if (repeated.length > 0) throw new Error(`fetched more than once: ${repeated.slice(0, 10).join(", ")}`);
    if (feedRequests.count !== feedCount || failedFeeds > 0 || items !== feedCount * itemsPerFeed) {
      throw new Error(
        `${feedRequests.count} of ${feedCount} feeds fetched, ${failedFeeds} failed, ${items} articles stored`,
      );
    }
    // A worker logs each round's feeds as the round ends, which stopping waits for.
    await Promise.all(workers.map((worker) => worker.stop()));
    const feedsByWorker = workers.map((worker) =>
      [...worker.output().matchAll(/round: (\d+) feeds/g)].reduce((sum, match) => sum + Number(match[1]), 0),
    );
    return {
      workers: workerCount,
      feedsByWorker,
      feedsPerSecond: feedCount / ((feedsDoneAt - feedRequests.first) / 1000),
      coresWhileFeeds: cpuAtFeedsDone.main / (feedsDoneAt - feedRequests.first),
      pagesPerSecond: pageRequests.count / ((pagesDoneAt - pageRequests.first) / 1000),
      pages: pageRequests.count,
      cpuPerItemFeeds: per(cpuAtFeedsDone, items),
      cpuPerItemWarm: per(minus(cpuAtThreeQuarters, cpuAtQuarter), itemsAtThreeQuarters - itemsAtQuarter),
      cpuPerItemRound: cpuAtPagesDone.process / items,
      databaseCpuPerItem: databaseCpuUsed / items,
      peakMemory: peak,
    };
  } finally {
    await Promise.all(workers.map((worker) => worker.stop()));
    await client.end();
    await dropDatabase(serverUrl, databaseUrl);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const median = (numbers: readonly number[]) => {
  const sorted = [...numbers].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
/** The lowest and highest of the runs, as text ("31–35"), or the one figure. */
function range(numbers: readonly number[], digits: number): string {
  if (numbers.some(Number.isNaN)) return "–";
  const [low, high] = [Math.min(...numbers), Math.max(...numbers)].map((n) => n.toFixed(digits));
  return low === high ? low : `${low}–${high}`;
}

const ownCluster = process.env.DATABASE_URL
  ? undefined
  : await startPostgresCluster("set DATABASE_URL to a server");
const serverUrl = process.env.DATABASE_URL ?? (ownCluster?.url as string);
const feeds = await serveGeneratedFeeds({ feedCount, itemsPerFeed, hosts: hostCount });
const loadBefore = loadavg();
console.log(
  `${feedCount} feeds of ${itemsPerFeed} items on ${hostCount} local hosts; PostgreSQL ${ownCluster ? "of this run" : "at DATABASE_URL"}; ` +
    `${availableParallelism()} CPUs, load ${loadBefore.map((load) => load.toFixed(1)).join(" ")} (1, 5, 15 min)`,
);
const figures: RunFigures[] = [];
try {
  // Turn about, so that a change in the machine's load falls on every number of workers alike.
  for (let run = 1; run <= runs; run++) {
    for (const workerCount of workerCounts) {
      const result = await measure(workerCount, feeds, serverUrl, ownCluster?.pid);
      figures.push(result);
      console.log(
        `run ${run}, ${workerCount} worker${workerCount > 1 ? "s" : ""}: ${result.feedsPerSecond.toFixed(0)} feeds/s, ` +
          `${result.pagesPerSecond.toFixed(0)} pages/s (${result.pages} pages), main threads on ${result.coresWhileFeeds.toFixed(1)} cores reading feeds, ` +
          `feeds by worker ${result.feedsByWorker.join("/")}, load ${loadavg()[0].toFixed(1)}`,
      );
    }
  }
} finally {
  await feeds.close();
  ownCluster?.stop();
}

const of = (workerCount: number) => figures.filter((result) => result.workers === workerCount);
console.log(
  "\nworkers | feeds/s | pages/s | main threads' cores busy reading feeds | " +
    "worker CPU per item until feeds stored, processes (main threads) | the same, middle half | " +
    "whole round | database CPU per item | peak RSS per process",
);
for (const workerCount of workerCounts) {
  const results = of(workerCount);
  const pick = (figure: (result: RunFigures) => number, digits: number) => range(results.map(figure), digits);
  console.log(
    `${workerCount} | ${pick((r) => r.feedsPerSecond, 0)} | ${pick((r) => r.pagesPerSecond, 0)} | ${pick((r) => r.coresWhileFeeds, 1)} | ` +
      `${pick((r) => r.cpuPerItemFeeds.process, 2)} (${pick((r) => r.cpuPerItemFeeds.main, 2)}) ms | ` +
      `${pick((r) => r.cpuPerItemWarm.process, 2)} (${pick((r) => r.cpuPerItemWarm.main, 2)}) ms | ` +
      `${pick((r) => r.cpuPerItemRound, 2)} ms | ${pick((r) => r.databaseCpuPerItem, 2)} ms | ` +
      `${pick((r) => r.peakMemory / 2 ** 20, 0)} MB`,
  );
}
const base = workerCounts[0];
const baseMedian = (figure: (result: RunFigures) => number) => median(of(base).map(figure));
/** The median of `figure` at `workerCount` over its median at the first count, and each run's, as text. */
const speedUp = (workerCount: number, figure: (result: RunFigures) => number) => {
  const results = of(workerCount).map(figure);
  const baseline = baseMedian(figure);
  return `${(median(results) / baseline).toFixed(2)}× (${range(
    results.map((result) => result / baseline),
    2,
  )})`;
};
for (const workerCount of workerCounts.slice(1)) {
  // The main threads' CPU per item sets the rate of a worker that has a core of its own.
  const allowed =
    (workerCount * baseMedian((r) => r.cpuPerItemWarm.main)) /
    median(of(workerCount).map((r) => r.cpuPerItemWarm.main));
  console.log(
    `speed-up at ${workerCount} against ${base} (medians; each run against the median of ${base}): ` +
      `feeds ${speedUp(workerCount, (r) => r.feedsPerSecond)}, pages ${speedUp(workerCount, (r) => r.pagesPerSecond)}; ` +
      `the main threads' CPU per item (middle half) allows ${allowed.toFixed(2)}× with a free core for each worker`,
  );
}
console.log(`load at the end: ${loadavg()[0].toFixed(1)}`);
