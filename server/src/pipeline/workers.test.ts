/**
 * Two worker processes of the service on one PostgreSQL share the feeds: every feed and page is
 * fetched, and no feed by both at once. The workers run the service as built before the run
 * (testing/build_service.ts).
 */

import { mkdtempSync, rmSync } from "node:fs";
import http, { type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshPostgresUrl } from "../testing/databases.js";
import { startWorker } from "../testing/worker_process.js";

const feedCount = 30;

interface Visit {
  readonly path: string;
  readonly start: number;
  readonly end: number;
}

let server: Server;
let base: string;
/** The workers' data folder, for the push service each opens. */
let dataDir: string;
const visits: Visit[] = [];
/** The feed list's requests held until both workers asked, and whether it has gone out. */
const listAsked: http.ServerResponse[] = [];
let listOut = false;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), "workers-"));
  server = http.createServer((req, res) => {
    const url = req.url ?? "";
    const start = Date.now();
    const finish = (type: string, body: string) =>
      setTimeout(() => {
        visits.push({ path: url, start, end: Date.now() });
        res.writeHead(200, { "Content-Type": type }).end(body);
      }, 150);
    if (url === "/list.txt") {
      // The list goes out once both workers asked for it, so that neither has read every feed before
      // the other has started (a process can take seconds to start on a busy machine).
      listAsked.push(res);
      if (!listOut && listAsked.length < 2) return;
      listOut = true;
      const list = Array.from({ length: feedCount }, (_, i) => `${base}/feed/${i}.xml`).join("\n");
      for (const asked of listAsked.splice(0)) asked.end(list);
    } else if (url.startsWith("/feed/")) {
      const n = url.slice("/feed/".length, -".xml".length);
      finish(
        "application/rss+xml",
        `<rss version="2.0"><channel><title>Source ${n}</title><item><title>Story number ${n} from the harbour</title><link>${base}/page/${n}.html</link><pubDate>${new Date().toUTCString()}</pubDate></item></channel></rss>`,
      );
    } else if (url.startsWith("/page/")) {
      finish(
        "text/html",
        `<html><body><article><h1>Story</h1><p>${"The harbour board met again today to talk about the channel and the ferries. ".repeat(5)}</p></article></body></html>`,
      );
    } else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(dataDir, { recursive: true, force: true });
});

describe("two workers on one PostgreSQL", () => {
  it("fetch every feed and page once between them, never one feed twice at a time", async () => {
    const databaseUrl = await freshPostgresUrl();
    const options = { databaseUrl, feeds: `${base}/list.txt`, dataDir };
    const workers = [startWorker(options), startWorker(options)];
    const feeds = () => visits.filter((visit) => visit.path.startsWith("/feed/"));
    const pages = () => visits.filter((visit) => visit.path.startsWith("/page/"));
    const deadline = Date.now() + 60_000;
    const running = () => workers.some((worker) => worker.running());
    while ((feeds().length < feedCount || pages().length < feedCount) && Date.now() < deadline && running()) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // A moment more, in which a second fetch of anything would show.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // A worker that ended by itself is not waited for: its output tells why. One that does not stop
    // on SIGTERM is killed after a while, and fails the test below with its output.
    const stopped = await Promise.all(workers.map((worker) => worker.stop()));
    const output = workers.map((worker) => worker.output());
    expect(stopped, output.join("\n")).toEqual(["stopped", "stopped"]);
    expect(output.join("\n")).not.toMatch(/Cannot start|round failed|Error/);

    expect(new Set(feeds().map((visit) => visit.path)).size).toBe(feedCount);
    expect(feeds().length).toBe(feedCount);
    expect(new Set(pages().map((visit) => visit.path)).size).toBe(feedCount);
    expect(pages().length).toBe(feedCount);
    // Both took part.
    const fetchedBy = output.map((text) =>
      [...text.matchAll(/round: (\d+) feeds/g)].reduce((sum, match) => sum + Number(match[1]), 0),
    );
    expect(fetchedBy[0] + fetchedBy[1]).toBe(feedCount);
    expect(fetchedBy.every((count) => count > 0)).toBe(true);
  }, 90_000);
});
