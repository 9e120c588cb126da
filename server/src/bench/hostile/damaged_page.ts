/**
 * One page of the articles overwritten in the SQLite file of the built service while it runs (as a
 * failing disk would), then the service asked as phones ask it: the content document, articles,
 * subscriptions. Prints the log lines of the storage, how long its answers took meanwhile and what
 * they were, when the damage was found and the file replaced, when fresh news came, and how many
 * subscriptions were kept. `npm run bench:hostile -- damaged_page [--feeds N] [--items N]
 * [--devices N]`.
 *
 * The page is overwritten once what the service had written is in the file itself (a checkpoint from
 * another connection); a subscription then written by the service makes its connections read their
 * pages from the file again, as a restart would: a page a connection still holds in its cache is
 * not read from the disk.
 */

import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { parseArgs } from "node:util";
import SqliteDatabase from "better-sqlite3";
import { articleId } from "../../storage/article_id.js";
import { checkpoint, leafPages, overwritePage } from "../../testing/damaged_files.js";
import { freePort } from "../../testing/free_port.js";
import { startTestPushEndpoint, type TestPushEndpoint } from "../../testing/push_endpoint.js";
import { startBuiltService } from "../built_service.js";
import { serveGeneratedFeeds } from "../generated_feeds.js";
import { peakMemory } from "../processes.js";

export const about =
  "overwrites one page of the articles in the running service's SQLite file: log lines, answer times meanwhile, time to fresh news, subscriptions kept";

interface Line {
  readonly at: number;
  readonly text: string;
}

interface Answer {
  readonly kind: "content" | "article" | "subscribe";
  readonly at: number;
  readonly ms: number;
  readonly status: number;
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted.length === 0
    ? Number.NaN
    : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

/** The service with `env`, its lines kept with the time they came. */
function startService(env: NodeJS.ProcessEnv, lines: Line[]): Promise<ChildProcess> {
  return startBuiltService(env, { onLine: (text) => text && lines.push({ at: performance.now(), text }) });
}

export async function run(args: readonly string[]): Promise<void> {
  const { values } = parseArgs({
    args: [...args],
    options: {
      feeds: { type: "string", default: "200" },
      items: { type: "string", default: "8" },
      devices: { type: "string", default: "200" },
    },
  });
  const feedCount = Number(values.feeds);
  const items = Number(values.items);
  const deviceCount = Number(values.devices);
  const dataDir = mkdtempSync(path.join(tmpdir(), "quillo-damaged-page-"));
  const file = path.join(dataDir, "news.sqlite");
  const feeds = await serveGeneratedFeeds({ feedCount, itemsPerFeed: items, hosts: 10 });
  const endpoint: TestPushEndpoint = await startTestPushEndpoint({ keep: false });
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const lines: Line[] = [];
  const answers: Answer[] = [];
  console.log(
    `damaged page: ${feedCount} feeds of ${items} items, ${deviceCount} devices; ${availableParallelism()} cores, load ${loadavg()[0].toFixed(1)}`,
  );
  const service = await startService(
    {
      PORT: String(port),
      HOST: "127.0.0.1",
      WORKERS: "1",
      NEWS_SOURCE: "feeds",
      FEEDS: feeds.listUrl,
      DATA_DIR: dataDir,
      DATABASE_URL: "",
      REFRESH_MINUTES: "1",
      ALLOW_PRIVATE_PAGES: "1",
      PUSH_TEST_LOOPBACK: "1",
      // Every device subscribes from this one address, as no real client population does.
      PUSH_NEW_DEVICES_PER_ADDRESS: "100000",
    },
    lines,
  );

  const ask = async (
    kind: Answer["kind"],
    url: string,
    body: object,
  ): Promise<{ status: number; text: string }> => {
    const started = performance.now();
    try {
      const response = await fetch(url, { method: "POST", body: JSON.stringify(body) });
      const text = await response.text();
      answers.push({ kind, at: started, ms: performance.now() - started, status: response.status });
      return { status: response.status, text };
    } catch {
      answers.push({ kind, at: started, ms: performance.now() - started, status: 0 });
      return { status: 0, text: "" };
    }
  };
  const content = () => ask("content", `${base}/prod/api`, { api: "content" });
  const article = (id: number) => ask("article", `${base}/prod/api`, { api: "article", id });
  let devices = 0;
  const subscribe = async () => {
    const device = endpoint.device(`phone-${devices++}`);
    const { status } = await ask("subscribe", `${base}/push/subscribe`, {
      subscription: device.subscription,
      topic: "new_tag",
    });
    return status;
  };

  try {
    // The first news, every device, and every page read: the service at rest.
    let ids: number[] = [];
    for (const started = performance.now(); ids.length === 0; await sleep(200)) {
      if (performance.now() - started > 120_000) throw new Error("no news within two minutes");
      const { status, text } = await content();
      if (status !== 200) continue;
      const document = JSON.parse(text) as { content: { articles: { id: number }[] }[] };
      ids = document.content.flatMap((entry) => entry.articles.map((each) => each.id));
    }
    let subscribed = 0;
    for (let i = 0; i < deviceCount; i++) if ((await subscribe()) === 204) subscribed++;
    const rounds = () => lines.filter((line) => line.text.startsWith("round: "));
    for (let quiet = performance.now(); performance.now() - quiet < 3000; await sleep(200)) {
      const last = rounds().at(-1);
      if (last && last.at > quiet) quiet = last.at;
    }
    const before = await content();
    // Every stored article, as bookmarks and links ask for them, some of them on the damaged page.
    const reader = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
    ids = (reader.prepare("select id from articles order by random()").all() as { id: number }[]).map(
      (row) => row.id,
    );
    reader.close();
    answers.length = 0;

    for (let tries = 0; !checkpoint(file) && tries < 50; tries++) await sleep(20);
    const leaves = leafPages(file, "articles");
    const page = leaves[Math.floor(leaves.length / 2)];
    overwritePage(file, page);
    const damagedAt = performance.now();
    if ((await subscribe()) === 204) subscribed++;
    // A new item in the first feed: the news after the rebuild are fresh if they hold it.
    feeds.itemCount = (feed) => (feed === 0 ? items + 1 : items);
    const freshId = articleId(`${new URL(feeds.urls[0]).origin}/page/0/${items}.html`);
    console.log(
      `overwrote 2 KB of page ${page} (of ${leaves.length} leaves of articles); ${ids.length} articles stored, ${subscribed} devices subscribed`,
    );

    const since = (line?: Line) => (line ? `${((line.at - damagedAt) / 1000).toFixed(2)} s` : "never");
    const storageLine = (part: string) =>
      lines.find(
        (line) => line.at >= damagedAt && line.text.startsWith("storage:") && line.text.includes(part),
      );
    let freshAt: number | undefined;
    let stop = false;
    const probes = [
      (async () => {
        while (!stop) {
          await content();
          await sleep(100);
        }
      })(),
      (async () => {
        for (let next = 0; !stop; next++) {
          await article(ids[next % ids.length]);
          await sleep(10);
        }
      })(),
      (async () => {
        while (!stop) {
          if ((await subscribe()) === 204) subscribed++;
          await sleep(500);
        }
      })(),
      (async () => {
        const deadline = damagedAt + 180_000;
        while (performance.now() < deadline) {
          if (storageLine("set aside as")) {
            const now = await content();
            if (now.text !== before.text && (await article(freshId)).status === 200) {
              freshAt = performance.now();
              break;
            }
          }
          await sleep(200);
        }
        stop = true;
      })(),
    ];
    await Promise.all(probes);

    const found = storageLine("the database is damaged");
    const replaced = storageLine("set aside as");
    console.log("\nlog lines of the storage:");
    for (const line of lines.filter((each) => each.at >= damagedAt && each.text.startsWith("storage:"))) {
      console.log(`  +${since(line)}  ${line.text}`);
    }
    console.log(
      `\ndamage found after ${since(found)}; file replaced after ${since(replaced)}; fresh news after ${freshAt ? `${((freshAt - damagedAt) / 1000).toFixed(2)} s` : "never (3 minutes)"}`,
    );
    console.log("answers from the damage to the fresh news:");
    for (const kind of ["content", "article", "subscribe"] as const) {
      const mine = answers.filter((answer) => answer.kind === kind);
      const times = mine.map((answer) => answer.ms).sort((a, b) => a - b);
      const statuses = new Map<number, number>();
      for (const answer of mine) statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      const byStatus = [...statuses]
        .map(([status, count]) => `${count} × ${status || "no answer"}`)
        .join(", ");
      console.log(
        `  ${kind.padEnd(9)} ${String(mine.length).padStart(5)} answers (${byStatus}); median ${percentile(times, 0.5).toFixed(1)} ms, p99 ${percentile(times, 0.99).toFixed(1)} ms, longest ${(times.at(-1) ?? Number.NaN).toFixed(1)} ms`,
      );
    }
    const db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
    const kept = (db.prepare("select count(*) as n from push_devices").get() as { n: number }).n;
    db.close();
    console.log(`subscriptions: ${subscribed} accepted in all, ${kept} in the database now`);
    console.log(`the service's peak memory: ${(peakMemory(service.pid ?? 0) / 2 ** 20).toFixed(0)} MB`);
  } finally {
    const ended = new Promise((resolve) => service.once("exit", resolve));
    service.kill("SIGTERM");
    await ended;
    await feeds.close();
    await endpoint.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
