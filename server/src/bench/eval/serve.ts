/**
 * Serves the labelled set over HTTP from this machine, as publishers' servers would: feeds with their
 * dates moved into the window (retime.ts), pages as they are. Feeds are served byte for byte apart
 * from their dates, in whatever encoding they were written, with a type but no charset, so the
 * pipeline reads the encoding from the feed itself.
 */

import { readFile } from "node:fs/promises";
import http, { type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { type LabelledSet, servedFile } from "./labelled_set.js";
import { datesOf, retime, type TimeMapping } from "./retime.js";

const types: Record<string, string> = {
  ".xml": "application/rss+xml",
  ".rss": "application/rss+xml",
  ".rdf": "application/rdf+xml",
  ".atom": "application/atom+xml",
  ".json": "application/feed+json",
  ".html": "text/html; charset=utf-8",
};

/** The newest served date lands this long before now; the oldest no earlier than the window allows. */
const newestAgoMs = 30 * 60_000;
const oldestAgoMs = 22 * 3600_000;

/**
 * Each feed's time mapping: the feeds of a group share the span of all their dates, or the set's own
 * span when it has one (a real day, whose older items are to fall out of the window).
 */
async function mappings(set: LabelledSet, now: number): Promise<Map<string, TimeMapping>> {
  const spans = new Map<string, [number, number]>();
  const texts = new Map<string, string>();
  for (const feed of set.feeds) {
    // Latin-1 keeps every byte as one character, so any encoding survives the round trip.
    const text = await readFile(servedFile(feed.path) as string, "latin1");
    texts.set(feed.path, text);
    const dates = datesOf(text);
    if (dates.length === 0) continue;
    const span = spans.get(feed.group) ?? [Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY];
    spans.set(feed.group, [Math.min(span[0], ...dates), Math.max(span[1], ...dates)]);
  }
  const result = new Map<string, TimeMapping>();
  for (const feed of set.feeds) {
    const from = set.span ?? spans.get(feed.group);
    if (from) result.set(feed.path, { from, to: [now - oldestAgoMs, now - newestAgoMs] });
  }
  return result;
}

/** The set's path an address names, or undefined when it is not one (bad escapes included). */
function servedPath(address: string): string | undefined {
  try {
    return decodeURIComponent(new URL(address, "http://localhost").pathname.slice(1));
  } catch {
    return undefined;
  }
}

export interface LabelledServer {
  readonly server: Server;
  readonly baseUrl: string;
}

export async function serveLabelledSet(set: LabelledSet, now: number): Promise<LabelledServer> {
  const byFeed = await mappings(set, now);
  const server = http.createServer(async (request, response) => {
    const served = servedPath(request.url ?? "/");
    const file = served === undefined ? undefined : servedFile(served);
    const type = file && types[path.extname(file)];
    const body = file && type ? await readFile(file, "latin1").catch(() => undefined) : undefined;
    if (served === undefined || body === undefined || !type) {
      response.writeHead(404).end();
      return;
    }
    const mapping = byFeed.get(served);
    const text = mapping ? retime(body, mapping) : body;
    response.writeHead(200, { "Content-Type": type }).end(Buffer.from(text, "latin1"));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}
