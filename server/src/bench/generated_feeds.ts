/**
 * The benchmarks' generated feeds, served from this machine: `feedCount` RSS feeds of the generated
 * news, each item with its article page, and the list of the feeds. The feeds are spread over `hosts`
 * local servers (one port each), as publishers' are over hosts: the fetcher's bound per host then
 * holds back no more than it would on real feeds. Every request's time is kept by its path. The items'
 * times are counted back from a set time (at first when the feeds were started), so a feed with the
 * same items is served in the same bytes each time.
 */

import http from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { countries, paragraph, subjects } from "./generated_news.js";

export interface GeneratedFeedsOptions {
  readonly feedCount: number;
  readonly itemsPerFeed: number;
  /** The number of local servers the feeds and their pages are spread over. */
  readonly hosts: number;
}

export interface GeneratedFeeds {
  /** Each feed's address. */
  readonly urls: readonly string[];
  /** The address of the list of the feeds, one a line. */
  readonly listUrl: string;
  /** The number of items the feed of each index has from now on (at first `itemsPerFeed` each). */
  itemCount: (feed: number) => number;
  /** The time (ms) the items' times count back from: moved, every item's bytes change. */
  datedFrom: number;
  /** The times (performance.now()) of the requests so far, by path ("/feed/3.xml", "/page/3/0.html"). */
  readonly requests: Map<string, number[]>;
  close(): Promise<void>;
}

function feedXml(base: string, n: number, itemCount: number, now: number): string {
  const items = Array.from({ length: itemCount }, (_, k) => {
    const subject = subjects[(n + k) % subjects.length];
    const country = countries[(n * 3 + k) % countries.length];
    return `<item><title>${subject} update ${n}-${k}: news from ${country}</title><link>${base}/page/${n}/${k}.html</link><description>${subject} said on Monday that talks in ${country} would go on. Item ${n}-${k}.</description><pubDate>${new Date(now - (n * 7 + k) * 60_000).toUTCString()}</pubDate><category>${subject}</category></item>`;
  });
  return `<?xml version="1.0"?><rss version="2.0"><channel><title>Source ${n}</title>${items.join("")}</channel></rss>`;
}

const pageHtml = `<html><body><article><h1>Story</h1><p>${paragraph.repeat(4)}</p><p>${paragraph.repeat(3)}</p></article></body></html>`;

export async function serveGeneratedFeeds(options: GeneratedFeedsOptions): Promise<GeneratedFeeds> {
  const requests = new Map<string, number[]>();
  let urls: string[] = [];
  let datedFrom = Date.now();
  let itemCount = (_feed: number) => options.itemsPerFeed;
  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = req.url ?? "";
    if (url === "/list.txt") {
      res.writeHead(200, { "Content-Type": "text/plain" }).end(urls.join("\n"));
      return;
    }
    const times = requests.get(url) ?? [];
    times.push(performance.now());
    requests.set(url, times);
    if (url.startsWith("/feed/")) {
      const n = Number.parseInt(url.slice(6), 10);
      res
        .writeHead(200, { "Content-Type": "application/rss+xml" })
        .end(feedXml(`http://${req.headers.host}`, n, itemCount(n), datedFrom));
    } else if (url.startsWith("/page/")) {
      res.writeHead(200, { "Content-Type": "text/html" }).end(pageHtml);
    } else res.writeHead(404).end();
  };
  const servers = Array.from({ length: options.hosts }, () => http.createServer(handle));
  const bases = await Promise.all(
    servers.map(
      (server) =>
        new Promise<string>((resolve) =>
          server.listen(0, "127.0.0.1", () =>
            resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
          ),
        ),
    ),
  );
  urls = Array.from({ length: options.feedCount }, (_, n) => `${bases[n % bases.length]}/feed/${n}.xml`);
  return {
    urls,
    listUrl: `${bases[0]}/list.txt`,
    get itemCount() {
      return itemCount;
    },
    set itemCount(count: (feed: number) => number) {
      itemCount = count;
    },
    get datedFrom() {
      return datedFrom;
    },
    set datedFrom(time: number) {
      datedFrom = time;
    },
    requests,
    close: async () => {
      for (const server of servers) server.closeAllConnections();
      await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    },
  };
}
