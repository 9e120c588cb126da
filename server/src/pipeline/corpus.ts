/**
 * The sample corpus shipped in the repository (server/corpus): feeds of our own writing with their
 * articles' pages, served to the pipeline from the files. Its times are a recording's: when served,
 * every date in a feed moves forward by the time since the recording, so the corpus always reads as
 * the news of the last hours. The service serves the same files to browsers under /corpus/.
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
