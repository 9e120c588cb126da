/**
 * The service over a full disk and a damaged database: the news pipeline (feeds served from this
 * machine) and the push service on one SQLite file in a data folder, as `npm start` runs them with
 * FEEDS, behind the HTTP server.
 */

import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import webpush from "web-push";
import { type NewsService, startNewsService } from "../pipeline/news_service.js";
import { pipelineSettingsFromEnv } from "../pipeline/settings.js";
import { openPushService, type PushService, pushSettingsFromEnv } from "../push/index.js";
import { createWebPushService } from "../push/webpush_service.js";
import { articleId } from "../storage/article_id.js";
import { FaultLog } from "../storage/fault_log.js";
import { storageFault } from "../storage/faults.js";
import { PushRepository } from "../storage/push_repository.js";
import {
  checkpoint,
  cutAfterPage,
  lastPageOf,
  leafPages,
  overwritePage,
  zeroFile,
} from "../testing/damaged_files.js";
import { startTestPushEndpoint, type TestPushEndpoint } from "../testing/push_endpoint.js";
import { createServer } from "./app.js";

const headlines = [
  "Harbour board agrees to dredge the channel before spring tides",
  "Ferry operators welcome the dredging plan",
  "Fishing fleet warns of a lost season",
  "City council approves the new tram line",
  "Tram line opponents take the council to court",
  "Rail strike called off after a late offer",
  "Drivers' union puts the offer to a vote",
  "Central bank holds rates for a third month",
  "Markets shrug off the rate decision",
  "Wheat prices fall as the harvest comes in early",
  "Farmers ask for help after the floods",
  "Flood defences to be raised along the river",
  "Museum returns bronzes to their owners",
  "Storm closes the coast road for a day",
  "Hospital opens its new children's wing",
  "Library hours cut as the budget shrinks",
  "Marathon draws a record field",
  "Local team wins the cup in extra time",
  "Heatwave warning for the weekend",
  "Water company fined for the spill",
  "School meals to be free from autumn",
  "Airport expansion gets the go-ahead",
  "Bridge repairs will take until spring",
  "Theatre saved by a late donation",
];
const text =
  "The board met on Monday and agreed the plan after months of complaints from the operators. ".repeat(4);

/** Feeds served from this machine, each a list of its items' titles: a test adds to them. */
class FeedServer {
  readonly feeds = new Map<string, string[]>([
    ["north", headlines.slice(0, 8)],
    ["south", headlines.slice(8, 16)],
    ["east", headlines.slice(16, 24)],
  ]);
  #server = http.createServer((req, res) => {
    const name = /^\/feed\/(\w+)$/.exec(req.url ?? "")?.[1];
    const titles = name ? this.feeds.get(name) : undefined;
    if (!titles) {
      res.writeHead(404).end();
      return;
    }
    const items = titles.map(
      (title, i) =>
        `<item><title>${title}</title><link>${this.link(title)}</link><description>${text}</description><pubDate>${new Date(Date.now() - (i + 1) * 60_000).toUTCString()}</pubDate></item>`,
    );
    res
      .writeHead(200, { "Content-Type": "application/rss+xml" })
      .end(
        `<?xml version="1.0"?><rss version="2.0"><channel><title>The ${name} News</title>${items.join("")}</channel></rss>`,
      );
  });
  base = "";

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.#server.listen(0, "127.0.0.1", resolve));
    this.base = `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }

  link(title: string): string {
    return `${this.base}/a/${encodeURIComponent(title.toLowerCase().replaceAll(" ", "-"))}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }
}

let folder: string;
let file: string;
let feeds: FeedServer;
let pushEndpoint: TestPushEndpoint;
let lines: string[];

beforeEach(async () => {
  folder = mkdtempSync(path.join(tmpdir(), "quillo-storage-faults-"));
  file = path.join(folder, "news.sqlite");
  feeds = new FeedServer();
  await feeds.start();
  pushEndpoint = await startTestPushEndpoint();
  lines = [];
  const keep = (...parts: unknown[]) => void lines.push(parts.map(String).join(" "));
  vi.spyOn(console, "error").mockImplementation(keep);
  vi.spyOn(console, "log").mockImplementation(keep);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await feeds.close();
  await pushEndpoint.close();
  rmSync(folder, { recursive: true, force: true });
});

interface Running {
  readonly news: NewsService;
  readonly push: PushService;
  readonly base: string;
  stop(): Promise<void>;
}

/** The service on the data folder: its push service first, then the pipeline, as main.ts starts them. */
async function start(options: { faultLog?: FaultLog; push?: "own" | "on the pipeline's connection" } = {}) {
  const list = path.join(folder, "feeds.txt");
  writeFileSync(list, [...feeds.feeds.keys()].map((name) => `${feeds.base}/feed/${name}`).join("\n"));
  const pushSettings = pushSettingsFromEnv({
    DATA_DIR: folder,
    PUSH_TEST_LOOPBACK: "1",
    PUSH_SEND_THREADS: "0",
    // Every test device subscribes from this machine's one address.
    PUSH_NEW_DEVICES_PER_ADDRESS: "1000",
  });
  const own =
    options.push !== "on the pipeline's connection" ? await openPushService(pushSettings) : undefined;
  const news = await startNewsService(
    pipelineSettingsFromEnv({ FEEDS: list, DATA_DIR: folder, ALLOW_PRIVATE_PAGES: "1" }),
    {
      publicUrl: "http://news.test",
      minVersion: "1",
      log: (line) => lines.push(line),
      faultLog: options.faultLog,
    },
  );
  const push =
    own ??
    createWebPushService({
      repository: new PushRepository(news.database),
      vapidKeys: webpush.generateVAPIDKeys(),
      subject: "mailto:push@quillo.news",
      checks: { allowLoopback: true },
      bounds: pushSettings.subscriptionBounds,
    });
  const server = createServer({
    staticRoot: folder,
    news: news.holder,
    push: { service: push },
    faultLog: options.faultLog,
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    news,
    push,
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async stop() {
      await new Promise((resolve) => server.close(resolve));
      await news.close();
      await push.close();
    },
  } satisfies Running;
}

const api = (running: Running, body: object) =>
  fetch(`${running.base}/prod/api`, { method: "POST", body: JSON.stringify(body) });
const subscribe = (running: Running, name: string, topic = "new_tag") =>
  fetch(`${running.base}/push/subscribe`, {
    method: "POST",
    body: JSON.stringify({ subscription: pushEndpoint.device(name).subscription, topic }),
  });

async function devices(running: Running): Promise<number> {
  const row = await running.news.database.db
    .selectFrom("push_devices")
    .select((eb) => eb.fn.countAll().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Whether the current snapshot holds the article of `title`. */
async function shows(running: Running, title: string): Promise<boolean> {
  return (await running.news.holder.current()).article(BigInt(articleId(feeds.link(title)))) !== undefined;
}

async function until(condition: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  for (const started = Date.now(); !(await condition()); ) {
    if (Date.now() - started > ms) throw new Error("waited in vain");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const setAside = () => readdirSync(folder).filter((name) => /^news\.sqlite\.damaged-[\dT-]+Z$/.test(name));

describe("the service on a full disk", () => {
  it("answers each subscribe 503 with its reason, tells the fault once a minute, keeps its snapshot and recovers when room comes back", async () => {
    let clock = Date.parse("2026-03-01T08:00:00Z");
    const faultLog = new FaultLog({ write: (line) => lines.push(line), now: () => clock });
    // One connection for the pipeline and the push requests, so that one page bound holds for both.
    const running = await start({ faultLog, push: "on the pipeline's connection" });
    try {
      await until(() => lines.some((line) => line.startsWith("round: ")));
      const content = await (await api(running, { api: "content" })).text();
      expect((await subscribe(running, "before")).status).toBe(204);
      const { db } = running.news.database;
      await db.updateTable("feeds").set({ next_fetch_at: 0 }).execute();
      // No page more for the file: an endpoint this long takes a page of its own in its index.
      const pages = (await sql<{ page_count: number }>`pragma page_count`.execute(db)).rows[0].page_count;
      expect(
        (await sql<{ freelist_count: number }>`pragma freelist_count`.execute(db)).rows[0].freelist_count,
      ).toBe(0);
      await sql.raw(`pragma max_page_count = ${pages}`).execute(db);
      const long = (n: number) => `late-${n}-${"x".repeat(1500)}`;

      const refused = await Promise.all(Array.from({ length: 20 }, (_, n) => subscribe(running, long(n))));
      for (const answer of refused) {
        expect(answer.status).toBe(503);
        expect(answer.headers.get("retry-after")).toBe("60");
        expect(answer.headers.get("access-control-allow-origin")).toBe("*");
        expect(await answer.json()).toEqual({ error: "the service's disk is full" });
      }
      const told = lines.filter((line) => line.startsWith("storage:"));
      expect(told).toEqual([
        `storage: ${file}: the disk is full (SQLITE_FULL: database or disk is full), in POST /push/subscribe`,
      ]);
      expect(lines.join("\n")).not.toMatch(/cannot rollback|request failed|\n\s+at /);

      // A round meets the same fault: its feeds are not failed for it, and the snapshot answers on.
      feeds.feeds
        .get("north")
        ?.unshift("Pier closed after the storm", ...headlines.map((headline) => `${headline}, a day on`));
      const round = await running.news.aggregator.runRound().catch((error: unknown) => error);
      expect(storageFault(round)?.kind).toBe("full");
      expect(lines.filter((line) => line.startsWith("feed "))).toEqual([]);
      expect(await (await api(running, { api: "content" })).text()).toBe(content);

      clock += 61_000;
      expect((await subscribe(running, long(20))).status).toBe(503);
      expect(lines.filter((line) => line.startsWith("storage:")).slice(1)).toEqual([
        `storage: ${file}: the disk is full (SQLITE_FULL: database or disk is full), in POST /push/subscribe; 19 more since 61 s ago`,
      ]);

      await sql.raw("pragma max_page_count = 1073741823").execute(db);
      expect((await subscribe(running, long(0))).status).toBe(204);
      expect(await devices(running)).toBe(2);
      await running.news.aggregator.runRound();
      expect(await shows(running, "Pier closed after the storm")).toBe(true);
    } finally {
      await running.stop();
    }
  });
});

describe("the service on a damaged database", () => {
  /** A data folder as a service leaves it: 5 subscribed devices, then the news of three feeds. */
  async function usedFolder(): Promise<void> {
    const first = await start();
    for (let n = 0; n < 5; n++) expect((await subscribe(first, `phone-${n}`)).status).toBe(204);
    await first.news.holder.current();
    await first.stop();
    checkpoint(file);
  }

  it.each([
    {
      damage: "one page of articles overwritten with junk",
      make: () => overwritePage(file, leafPages(file, "articles")[1]),
      code: "SQLITE_CORRUPT",
      foundBy: "the first round",
      kept: 5,
    },
    {
      damage: "cut short after the push rows",
      make: () => cutAfterPage(file, lastPageOf(file, ["push_devices", "push_topics"])),
      code: "SQLITE_CORRUPT",
      foundBy: "the start",
      kept: 5,
    },
    { damage: "all zeros", make: () => zeroFile(file), code: "SQLITE_NOTADB", foundBy: "the start", kept: 0 },
  ])(
    "found at start ($damage): named in the log, set aside, the news read again, the devices kept",
    async (given) => {
      await usedFolder();
      given.make();
      feeds.feeds.get("south")?.unshift("Pier closed after the storm");
      const running = await start();
      try {
        if (given.foundBy === "the first round") {
          // No snapshot yet, and none can come from this file: told at once, not after a wait.
          await until(() => lines.some((line) => line.includes("the database is damaged")));
          const asked = performance.now();
          const answer = await api(running, { api: "content" });
          expect(performance.now() - asked).toBeLessThan(1000);
          expect(answer.status).toBe(503);
          expect(answer.headers.get("retry-after")).toBe("10");
          expect(await answer.json()).toEqual({
            error: "the news are not ready yet: the service's database is being rebuilt",
          });
        }
        await until(() => shows(running, "Pier closed after the storm").catch(() => false));
        expect(await shows(running, headlines[0])).toBe(true);
        expect(setAside()).toHaveLength(1);
        expect(lines).toContainEqual(
          expect.stringMatching(
            `^storage: ${file} was damaged \\(${given.code}: .*\\): set aside as ${setAside()[0]}`,
          ),
        );
        expect(await devices(running)).toBe(given.kept);
        expect((await subscribe(running, "phone-new")).status).toBe(204);
      } finally {
        await running.stop();
      }
    },
  );

  it("found while running: the snapshot answers meanwhile, fresh news come after the rebuild, the devices are kept", async () => {
    const running = await start();
    try {
      for (let n = 0; n < 5; n++) expect((await subscribe(running, `phone-${n}`)).status).toBe(204);
      await running.news.holder.current();
      // The first round read its pages too before it ends.
      await until(() => lines.some((line) => line.startsWith("round: ")));
      const content = await (await api(running, { api: "content" })).text();
      checkpoint(file);
      overwritePage(file, leafPages(file, "articles")[1]);
      // Another connection's write makes the pipeline's read its pages from the file again.
      expect((await subscribe(running, "phone-5")).status).toBe(204);
      feeds.feeds.get("east")?.unshift("Pier closed after the storm");

      const round = await running.news.aggregator.runRound().catch((error: unknown) => error);
      expect(storageFault(round)).toMatchObject({ kind: "damaged", database: file, code: "SQLITE_CORRUPT" });
      // Answered from the snapshot, whether or not the new file is in place yet.
      expect(await (await api(running, { api: "content" })).text()).toBe(content);
      const id = articleId(feeds.link(headlines[3]));
      const article = await api(running, { api: "article", id });
      expect(article.status).toBe(200);
      expect(await article.text()).toContain("The board met on Monday");

      await running.news.database.repaired();
      expect(setAside()).toHaveLength(1);
      expect(await devices(running)).toBe(6);
      // The news are read again at once into the new file, not at the feeds' next due time.
      await until(() => shows(running, "Pier closed after the storm"), 5000);
      expect(await shows(running, headlines[3])).toBe(true);
      expect(lines).toContainEqual(
        expect.stringMatching(`^storage: ${file} was damaged \\(SQLITE_CORRUPT: `),
      );
    } finally {
      await running.stop();
    }
  });
});
