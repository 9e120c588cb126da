/**
 * One feed of 100,000 items (just under the fetcher's 5 MB) beside a few small feeds, all served from
 * this machine, read by the built service: the content answer's times (p50, p99, max) from the moment
 * the huge feed joins the feed list until some seconds after the service fetched it, the service's
 * peak memory and its log lines. The huge feed's items link to pages that fail, as an attacker's
 * would (`--pages missing`), or to pages of 5 MB of nested elements, slow to read (`--pages slow`);
 * `--huge N` serves N such feeds at once. The small feeds come first, so that a snapshot answers
 * before the huge feed is read; they carry more items than one round reads pages of, so the service
 * goes on with a round at once, and that round reads the new list.
 *
 * The requests are sent at a steady rate whether or not the earlier ones were answered, as users send
 * them, so that a stall shows in every request it holds up (each one's time is counted from when it
 * was due).
 *
 * `npm run bench:hostile -- huge_feed [--items 100000] [--seconds 40] [--rate 50] [--pages missing]
 * [--huge 1]`; FEED_MAX_ITEMS and the other settings of the environment reach the service.
 */

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { freePort } from "../../testing/free_port.js";
import { serveGeneratedFeeds } from "../generated_feeds.js";
import { peakMemory } from "../processes.js";

export const about =
  "a feed of 100,000 items beside small feeds: the content answer's p50, p99 and max while the service reads it, its peak memory and log lines";

/** server/dist/main.js, seen from this file in server/dist/bench/hostile. */
const mainScript = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../main.js");
const maxBodyBytes = 5 * 1024 * 1024;
/** A content request that takes longer than this has no answer. */
const answerLimitMs = 20_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * An RSS feed of `count` items as short as an item can be (the attacker's), undated, in feed order,
 * each linking to a page of its own beside the feed (`/huge/n/feed.xml`, `/huge/n/k`).
 */
function hugeFeed(count: number): Buffer {
  const items: string[] = [];
  for (let k = 0; k < count; k++) items.push(`<item><title>${k}</title><link>${k}</link></item>`);
  const text = `<?xml version="1.0"?><rss version="2.0"><channel><title>Huge</title>${items.join("")}</channel></rss>`;
  return Buffer.from(text);
}

interface Service {
  readonly child: ChildProcess;
  readonly lines: string[];
  stop(): Promise<void>;
}

function startService(env: NodeJS.ProcessEnv): Service {
  const lines: string[] = [];
  const child = spawn(process.execPath, [mainScript], { env, stdio: ["ignore", "pipe", "pipe"] });
  for (const stream of [child.stdout, child.stderr]) {
    let rest = "";
    stream?.on("data", (chunk: Buffer) => {
      const parts = (rest + chunk.toString()).split("\n");
      rest = parts.pop() ?? "";
      lines.push(...parts);
    });
  }
  return {
    child,
    lines,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        const kill = setTimeout(() => child.kill("SIGKILL"), 10_000);
        child.once("exit", () => {
          clearTimeout(kill);
          resolve();
        });
        child.kill("SIGTERM");
      }),
  };
}

/**
 * The content answer's time in milliseconds from `started` (performance.now()), or Infinity when it
 * had none (an error, a status, the limit).
 */
async function contentTime(endpoint: string, started = performance.now()): Promise<number> {
  try {
    const response = await fetch(endpoint, {
      method: "POST",
      body: '{"api":"content"}',
      signal: AbortSignal.timeout(answerLimitMs),
    });
    await response.arrayBuffer();
    return response.status === 200 ? performance.now() - started : Number.POSITIVE_INFINITY;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

const percentile = (sorted: readonly number[], fraction: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];

export async function run(args: readonly string[]): Promise<void> {
  const { values } = parseArgs({
    args: [...args],
    options: {
      items: { type: "string", default: "100000" },
      seconds: { type: "string", default: "40" },
      rate: { type: "string", default: "50" },
      pages: { type: "string", default: "missing" },
      huge: { type: "string", default: "1" },
    },
  });
  const itemCount = Number(values.items);
  const seconds = Number(values.seconds);
  const rate = Number(values.rate);
  const hugeCount = Number(values.huge);
  if (![itemCount, seconds, rate, hugeCount].every((value) => Number.isInteger(value) && value > 0)) {
    throw new Error("--items, --seconds, --rate and --huge take whole numbers above 0");
  }
  if (values.pages !== "missing" && values.pages !== "slow")
    throw new Error('--pages is "missing" or "slow"');
  const slowPage =
    values.pages === "slow"
      ? Buffer.from(`<html><body>${"<div><span>x</span></div>".repeat(200_000)}</body></html>`)
      : undefined;
  const huge = hugeFeed(itemCount);
  const hugeBytes = huge.length;
  if (hugeBytes > maxBodyBytes) throw new Error(`${itemCount} items make ${hugeBytes} bytes, above 5 MB`);

  // More items than one round reads pages of (500): the service goes on with a round at once.
  const small = await serveGeneratedFeeds({ feedCount: 5, itemsPerFeed: 120, hosts: 1 });
  let listed = [...small.urls];
  let hugeServedAt: number | undefined;
  const server = http.createServer((req, res) => {
    if (req.url === "/list.txt") res.writeHead(200, { "Content-Type": "text/plain" }).end(listed.join("\n"));
    else if (/^\/huge\/\d+\/feed\.xml$/.test(req.url ?? "")) {
      hugeServedAt ??= performance.now();
      res.writeHead(200, { "Content-Type": "application/rss+xml" }).end(huge);
    } else if (slowPage) res.writeHead(200, { "Content-Type": "text/html" }).end(slowPage);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const folder = mkdtempSync(path.join(tmpdir(), "quillo-huge-feed-"));
  const port = await freePort();
  const service = startService({
    ...process.env,
    PORT: String(port),
    HOST: "127.0.0.1",
    DATA_DIR: folder,
    FEEDS: `${base}/list.txt`,
    NEWS_SOURCE: "feeds",
    ALLOW_PRIVATE_PAGES: "1",
    REFRESH_MINUTES: "1",
    WORKERS: "1",
  });
  const endpoint = `http://127.0.0.1:${port}/prod/api`;
  try {
    // The first snapshot, of the small feeds.
    const begin = performance.now();
    while ((await contentTime(endpoint)) === Number.POSITIVE_INFINITY) {
      if (performance.now() - begin > 120_000 || service.child.exitCode !== null) {
        throw new Error(`the service answered no content:\n${service.lines.slice(-20).join("\n")}`);
      }
      await sleep(200);
    }
    const linesBefore = service.lines.length;
    listed = [...small.urls, ...Array.from({ length: hugeCount }, (_, n) => `${base}/huge/${n}/feed.xml`)];
    const switchedAt = performance.now();
    const times: number[] = [];
    const done = () =>
      service.child.exitCode !== null ||
      (hugeServedAt === undefined
        ? performance.now() - switchedAt > 150_000
        : performance.now() - hugeServedAt > seconds * 1000);
    const answers: Promise<void>[] = [];
    for (let due = performance.now(); !done(); due += 1000 / rate) {
      await sleep(Math.max(0, due - performance.now()));
      answers.push(contentTime(endpoint, due).then((time) => void times.push(time)));
    }
    await Promise.all(answers);
    if (hugeServedAt === undefined) throw new Error("the service never fetched the huge feed");
    const sorted = times.filter(Number.isFinite).sort((a, b) => a - b);
    const unanswered = times.length - sorted.length;
    const logged = service.lines.slice(linesBefore);
    console.log(
      `${hugeCount} huge feed${hugeCount > 1 ? "s" : ""}: ${itemCount} items, ${(hugeBytes / 1024 / 1024).toFixed(2)} MB each, first fetched ${((hugeServedAt - switchedAt) / 1000).toFixed(1)} s after listed`,
    );
    console.table([
      {
        "content answers": sorted.length,
        unanswered,
        "p50 ms": percentile(sorted, 0.5)?.toFixed(1),
        "p99 ms": percentile(sorted, 0.99)?.toFixed(1),
        "max ms": sorted[sorted.length - 1]?.toFixed(1),
        "peak memory MB": Math.round(peakMemory(service.child.pid ?? 0) / 1024 / 1024),
        "log lines": logged.length,
      },
    ]);
    console.log(`measured for ${((performance.now() - switchedAt) / 1000).toFixed(0)} s; the log meanwhile:`);
    for (const line of logged.slice(0, 15)) console.log(`  ${line.slice(0, 200)}`);
    if (logged.length > 15) console.log(`  … ${logged.length - 15} more`);
  } finally {
    await service.stop();
    server.closeAllConnections();
    server.close();
    await small.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
