/**
 * Fetching feeds and pages politely and within bounds: an honest User-Agent, conditional requests
 * (ETag, Last-Modified), one deadline for the whole exchange, a size cap on the (decoded) body, a
 * bounded number of redirects, and a few requests at a time per host. Every connection goes to a
 * public address (addresses.ts), but for the host of an address the operator listed. Every failure
 * is a FetchError with a short reason for the log; nothing here throws anything else.
 */

import http from "node:http";
import https from "node:https";
import zlib from "node:zlib";
import { literalRefusal, publicOnlyLookup } from "./addresses.js";

export interface FetchRequest {
  readonly url: string;
  readonly accept: string;
  readonly etag?: string | null;
  readonly lastModified?: string | null;
  /**
   * The address is one the operator configured (a feed of the feed list, or the list itself): its
   * own host (name and port) may be private. Any other host, a redirect's included, must be public,
   * as for every address that comes from outside input.
   */
  readonly listed?: boolean;
}

/**
 * Callers tell the two outcomes apart by `kind`. Redirects are followed inside the fetcher and
 * never show up here; failures arrive as rejections.
 */
export type FetchResult =
  | {
      readonly kind: "fresh";
      /** The address after redirects. */
      readonly url: string;
      readonly body: Buffer;
      readonly contentType: string;
      readonly etag?: string;
      readonly lastModified?: string;
    }
  | { readonly kind: "not-modified" };

/** Fetches one address; feeds and pages go through the same rules. */
export interface Fetcher {
  fetch(request: FetchRequest): Promise<FetchResult>;
}

export class FetchError extends Error {}

export interface HttpFetcherOptions {
  readonly userAgent: string;
  /**
   * Covers one whole fetch: time in the host's queue, every redirect and reading the body.
   */
  readonly timeoutMs: number;
  /**
   * A body of exactly this size still passes; the checks refuse only what is larger.
   */
  readonly maxBytes: number;
  /**
   * Redirects followed, not requests made: 5 allows six requests, and 0 fails on the first
   * redirect.
   */
  readonly maxRedirects: number;
  readonly perHost: number;
  /** Lets every fetch reach private addresses too (the tests' local servers). */
  readonly allowPrivate: boolean;
}

export const defaultFetcherOptions: HttpFetcherOptions = {
  userAgent: "QuilloNews/1.0 (news aggregator; +https://quillo.news)",
  timeoutMs: 15_000,
  maxBytes: 5 * 1024 * 1024,
  maxRedirects: 5,
  perHost: 2,
  allowPrivate: false,
};

/** At most `limit` tasks at a time for each key. */
class KeyedLimiter {
  /**
   * Slots in use per key; a key with none is removed, so the map does not grow with every host
   * ever seen.
   */
  readonly #running = new Map<string, number>();
  /**
   * Resolvers of the tasks waiting for a slot, served first come, first served.
   */
  readonly #waiting = new Map<string, (() => void)[]>();
  constructor(readonly limit: number) {}

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    if ((this.#running.get(key) ?? 0) >= this.limit) {
      await new Promise<void>((resolve) => {
        const queue = this.#waiting.get(key) ?? [];
        queue.push(resolve);
        this.#waiting.set(key, queue);
      });
    } else {
      this.#running.set(key, (this.#running.get(key) ?? 0) + 1);
    }
    try {
      // The await matters: returning the bare promise would run the finally block, and free the
      // slot, before the task had finished.
      return await task();
    } finally {
      // A finished task hands its slot straight to the next waiter and leaves the count alone.
      // With a limit of 2 and a third task waiting, the count stays 2 as the third starts.
      // Lowering it first would let a newcomer take the slot before the waiter resumes, making
      // three.
      const next = this.#waiting.get(key)?.shift();
      if (next) next();
      else {
        const count = (this.#running.get(key) ?? 1) - 1;
        if (count === 0) this.#running.delete(key);
        else this.#running.set(key, count);
      }
      if (this.#waiting.get(key)?.length === 0) this.#waiting.delete(key);
    }
  }
}

/**
 * The agents of one policy. A kept-alive socket is reused only by requests of the policy it was
 * checked for, so a request for public addresses never rides a connection made to a listed host.
 */
function agents(lookup?: typeof publicOnlyLookup) {
  // As node's global agents, with the lookup of the policy.
  const options = {
    keepAlive: true,
    scheduling: "lifo",
    timeout: 5000,
    ...(lookup ? { lookup } : {}),
  } as const;
  return { "http:": new http.Agent(options), "https:": new https.Agent(options) };
}

export class HttpFetcher implements Fetcher {
  readonly #options: HttpFetcherOptions;
  readonly #limiter: KeyedLimiter;
  readonly #publicAgents = agents(publicOnlyLookup);
  readonly #openAgents = agents();

  constructor(options: Partial<HttpFetcherOptions> = {}) {
    this.#options = { ...defaultFetcherOptions, ...options };
    // The limit holds per fetcher: two instances do not know of each other's requests.
    this.#limiter = new KeyedLimiter(this.#options.perHost);
  }

  async fetch(request: FetchRequest): Promise<FetchResult> {
    const deadline = Date.now() + this.#options.timeoutMs;
    const listedHost = request.listed ? parseTarget(request.url).host : undefined;
    let url = request.url;
    for (let hop = 0; hop <= this.#options.maxRedirects; hop++) {
      const target = parseTarget(url);
      // Checked at every hop: a listed feed's redirect to any other host is outside input.
      const publicOnly = !this.#options.allowPrivate && target.host !== listedHost;
      const answer = await this.#limiter.run(target.host, () =>
        this.#exchange(target, request, hop === 0, publicOnly, deadline),
      );
      if (answer.kind !== "redirect") return answer;
      url = answer.location;
    }
    throw new FetchError(`more than ${this.#options.maxRedirects} redirects`);
  }

  #exchange(
    target: URL,
    request: FetchRequest,
    first: boolean,
    publicOnly: boolean,
    deadline: number,
  ): Promise<FetchResult | { kind: "redirect"; location: string }> {
    // A name is checked as it resolves, on the very addresses connected to; an address at once.
    const refusal = publicOnly ? literalRefusal(target.hostname) : undefined;
    if (refusal) return Promise.reject(new FetchError(refusal.message));
    const headers: http.OutgoingHttpHeaders = {
      "User-Agent": this.#options.userAgent,
      Accept: request.accept,
      "Accept-Encoding": "gzip, deflate, br",
    };
    // The validators belong to the address they were given for, not to a redirect's target.
    if (first && request.etag) headers["If-None-Match"] = request.etag;
    if (first && request.lastModified) headers["If-Modified-Since"] = request.lastModified;
    const client = target.protocol === "https:" ? https : http;
    const remaining = deadline - Date.now();
    if (remaining <= 0) return Promise.reject(new FetchError("timed out"));

    return new Promise((resolve, reject) => {
      const fail = (message: string) => {
        clearTimeout(timer);
        req.destroy();
        reject(new FetchError(message));
      };
      const timer = setTimeout(() => fail("timed out"), remaining);
      const req = client.request(target, {
        method: "GET",
        headers,
        agent: (publicOnly ? this.#publicAgents : this.#openAgents)[target.protocol as "http:" | "https:"],
      });
      req.on("error", (error) => fail(error.message || "connection failed"));
      req.on("response", (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400 && status !== 304) {
          res.resume();
          clearTimeout(timer);
          const location = res.headers.location;
          if (!location) return reject(new FetchError(`status ${status} without a location`));
          try {
            return resolve({ kind: "redirect", location: parseTarget(new URL(location, target).href).href });
          } catch (error) {
            return reject(error);
          }
        }
        if (status === 304) {
          res.resume();
          clearTimeout(timer);
          return resolve({ kind: "not-modified" });
        }
        if (status !== 200) {
          res.resume();
          return fail(`status ${status}`);
        }
        const declared = Number(res.headers["content-length"] ?? 0);
        if (declared > this.#options.maxBytes) return fail(`larger than ${this.#options.maxBytes} bytes`);
        const body = decoded(res, res.headers["content-encoding"]);
        const chunks: Buffer[] = [];
        let size = 0;
        body.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > this.#options.maxBytes) {
            body.destroy();
            fail(`larger than ${this.#options.maxBytes} bytes`);
          } else chunks.push(chunk);
        });
        body.on("error", (error) => fail(`unreadable body: ${error.message}`));
        body.on("end", () => {
          clearTimeout(timer);
          resolve({
            kind: "fresh",
            url: target.href,
            body: Buffer.concat(chunks),
            contentType: String(res.headers["content-type"] ?? ""),
            etag: headerText(res.headers.etag),
            lastModified: headerText(res.headers["last-modified"]),
          });
        });
      });
      req.end();
    });
  }
}

/**
 * Takes the first of repeated values and drops an empty one or one above 512 characters; the feed
 * is then simply read without that validator.
 */
function headerText(value: string | string[] | undefined): string | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  return text && text.length <= 512 ? text : undefined;
}

function parseTarget(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // The address is cut to 200 characters to keep the message short.
    throw new FetchError(`not an address: ${address.slice(0, 200)}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new FetchError(`not http(s): ${url.protocol}`);
  return url;
}

/**
 * Matches the encodings offered in Accept-Encoding, plus the older name "x-gzip". With no
 * encoding, or another one, the bytes pass through as they came.
 */
function decoded(
  res: http.IncomingMessage,
  encoding: string | undefined,
): NodeJS.ReadableStream & {
  destroy(): void;
} {
  switch (encoding?.trim().toLowerCase()) {
    case "gzip":
    case "x-gzip":
      return res.pipe(zlib.createGunzip());
    case "deflate":
      return res.pipe(zlib.createInflate());
    case "br":
      return res.pipe(zlib.createBrotliDecompress());
    default:
      return res;
  }
}
