/**
 * The sample corpus shipped in the repository (server/corpus): feeds of our own writing with their
 * articles' pages, served to the pipeline from the files. Its times are a recording's: when served,
 * every date in a feed moves forward by the time since the recording, so the corpus always reads as
 * the news of the last hours. The service serves the same files to browsers under /corpus/.
 *
 * Without a PUBLIC_URL the pipeline reads the corpus under `corpusOrigin`, a name that no host answers,
 * and the answers give its articles' links and pictures as paths of this site (`sitePath`): the app
 * resolves them against the address it was opened at, which may be localhost, 127.0.0.1 or the
 * computer's address on the network, so they work from a phone too.
 */

import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Fetcher, FetchRequest, FetchResult } from "./http_fetcher.js";
import { FetchError } from "./http_fetcher.js";

/** server/corpus, seen from this file in server/src/pipeline or server/dist/pipeline. */
export const corpusFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../corpus");
export const corpusPath = "/corpus/";
export const corpusFeedList = "feeds.opml";

/** Where the pipeline reads the corpus when no PUBLIC_URL names the site (.invalid never resolves). */
export const corpusOrigin = "http://corpus.quillo.invalid";
const corpusPrefix = `${corpusOrigin}/`;

/** Whether a feed is one of the corpus read under `corpusOrigin`: only its articles' addresses become paths. */
export function isCorpusFeed(feedUrl: string): boolean {
  return feedUrl.startsWith(corpusPrefix);
}

/** An address under `corpusOrigin` as a path of this site ("/images/a.svg"); any other as it is. */
export function sitePath(address: string): string {
  return address.startsWith(corpusPrefix) ? address.slice(corpusOrigin.length) : address;
}

/**
 * Reader HTML of a corpus page with its addresses under `corpusOrigin` as paths of this site. The
 * sanitiser writes every address as a quoted attribute value, and the origin holds no character it
 * would escape.
 */
export function sitePathsInHtml(html: string): string {
  return html.replaceAll(`="${corpusPrefix}`, '="/');
}

const types: Record<string, string> = {
  ".xml": "application/rss+xml; charset=utf-8",
  ".atom": "application/atom+xml; charset=utf-8",
  ".json": "application/feed+json; charset=utf-8",
  ".html": "text/html; charset=utf-8",
  ".opml": "text/x-opml; charset=utf-8",
};

/** The type of a corpus file by its name; undefined for files the corpus does not serve. */
export function corpusFileType(name: string): string | undefined {
  return types[path.extname(name)];
}

/** The corpus file an address names, or undefined when it is outside the corpus. */
export function corpusFile(relative: string): string | undefined {
  const decoded = (() => {
    try {
      return decodeURIComponent(relative);
    } catch {
      return undefined;
    }
  })();
  if (decoded === undefined || decoded.includes("\0") || !corpusFileType(decoded)) return undefined;
  const file = path.resolve(corpusFolder, decoded);
  return file.startsWith(corpusFolder + path.sep) ? file : undefined;
}

const rfc822 = /\b(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} \w{3} \d{4} \d{2}:\d{2}:\d{2} GMT\b/g;
const iso = /\b\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z\b/g;

/** The feed text with its dates moved forward by `shiftMs`. */
export function shiftDates(text: string, shiftMs: number): string {
  return text
    .replace(rfc822, (date) => new Date(Date.parse(date) + shiftMs).toUTCString())
    .replace(iso, (date) => new Date(Date.parse(date) + shiftMs).toISOString().replace(/\.\d{3}Z$/, "Z"));
}

/** Serves addresses under `baseUrl` from the corpus files; hands every other address to `next`. */
export class CorpusFetcher implements Fetcher {
  constructor(
    readonly baseUrl: string,
    readonly recordedAt: number,
    readonly next: Fetcher,
    readonly now: () => number = Date.now,
  ) {}

  async fetch(request: FetchRequest): Promise<FetchResult> {
    if (!request.url.startsWith(this.baseUrl)) return this.next.fetch(request);
    const file = corpusFile(new URL(request.url).pathname.slice(new URL(this.baseUrl).pathname.length));
    if (!file) throw new FetchError("status 404");
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch {
      throw new FetchError("status 404");
    }
    const contentType = corpusFileType(file) ?? "";
    const body = contentType.startsWith("text/html") ? text : shiftDates(text, this.now() - this.recordedAt);
    return { kind: "fresh", url: request.url, body: Buffer.from(body), contentType };
  }
}

/** When the corpus was recorded (corpus/manifest.json), in milliseconds since 1970. */
export async function corpusRecordedAt(): Promise<number> {
  const manifest = JSON.parse(await readFile(path.join(corpusFolder, "manifest.json"), "utf8")) as {
    recordedAt: string;
  };
  return Date.parse(manifest.recordedAt);
}
