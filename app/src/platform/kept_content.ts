/**
 * The last content document the service sent, kept with its entity tag, so that the next start asks
 * "has it changed?" (If-None-Match) and an unchanged document costs a 304 without a body. Only the
 * content request is kept, and only when the service is the app's own origin: the header would make
 * a request to another origin wait for a CORS preflight.
 *
 * One storage entry holds "tag\ncontent type\nbody", the body one character per byte, so the page's
 * first script reads the tag with a cheap slice (see app/vite/early_request.ts). The document is also
 * copied, with its tag, where the service worker can read it (Cache Storage): the worker asks with
 * that tag and, on a 304, draws the page's first screen from that copy (see worker/content_ahead.ts).
 */

import type { HttpResponse } from "./types";

/** Outside the preferences' "qn:" prefix: no preference reader sees it. */
export const keptContentKey = "quillo-kept:content";
export const contentRequestBody = '{"api":"content"}';

/**
 * An entity tag as HTTP writes it, of visible ASCII only: anything else in the store (a broken or
 * hostile entry) would make every request that carries it fail before it leaves.
 */
export const entityTagPattern = /^(?:W\/)?"[\x21\x23-\x7e]{0,200}"$/;

/**
 * Where the kept document is copied for the service worker: a cache, and the entry's address. The
 * entry is the document as an answer, its tag in its ETag header. (The cache's name dates from when it
 * held the tag alone; such an entry has no ETag header and reads as no copy.)
 */
export const keptCopyCache = "qn-content-tag";
export const keptCopyPath = "/content-tag";

/** A copy of the kept document, where another reader (the service worker) finds it. */
export interface KeptCopy {
  write(tag: string, bytes: Uint8Array, contentType: string | null): void;
  clear(): void;
}

/** The copy in the origin's Cache Storage; failures only cost the worker its head start. */
export function cacheKeptCopy(caches: CacheStorage | undefined, origin: string): KeptCopy {
  const key = new URL(keptCopyPath, origin).href;
  return {
    write: (tag, bytes, contentType) => {
      const headers = new Headers({ ETag: tag });
      if (contentType) headers.set("Content-Type", contentType);
      caches
        ?.open(keptCopyCache)
        .then((cache) => cache.put(key, new Response(new Blob([bytes as BlobPart]), { headers })))
        .catch(() => {});
    },
    clear: () => {
      caches?.delete(keptCopyCache).catch(() => {});
    },
  };
}

/** Whether a request is the content request to the service of `origin`, the page's own. */
export function isOwnContentRequest(url: string, body: string, origin: string): boolean {
  if (body !== contentRequestBody) return false;
  try {
    return new URL(url, origin).origin === origin;
  } catch {
    return false;
  }
}

/** Runs `job` once the page is idle (soon in any case), so keeping a document never delays a screen. */
export function whenIdle(job: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(job, { timeout: 2000 });
  else setTimeout(job, 0);
}

export class KeptContent {
  /** The keeping of the latest tagged document, until `later` runs it or a read needs it first. */
  #pendingKeep: (() => void) | null = null;

  constructor(
    private readonly storage: () => Storage | undefined,
    private readonly origin: string,
    private readonly later: (job: () => void) => void = whenIdle,
    private readonly copy?: KeptCopy,
  ) {}

  /** Whether a request is the content request this keeps. */
  covers(url: string, body: string): boolean {
    return isOwnContentRequest(url, body, this.origin);
  }

  /** The tag of the kept document, if any. */
  etag(): string | undefined {
    const entry = this.#read();
    const tag = entry?.slice(0, entry.indexOf("\n"));
    return tag !== undefined && entityTagPattern.test(tag) ? tag : undefined;
  }

  /**
   * What the app reads for `response`: a 304 becomes the kept document, a 200 with a tag is kept for
   * next time. Undefined for a 304 when nothing is kept any more (the caller then asks again, plainly).
   */
  settle(response: HttpResponse, etag: string | null): HttpResponse | undefined {
    if (response.status === 304) return this.#kept();
    if (response.status === 200 && etag) this.#keepLater(etag, response);
    return response;
  }

  /** Keeps the document once the page is idle: it is for the next start, not for this one. */
  #keepLater(etag: string, response: HttpResponse): void {
    const keep = () => {
      if (this.#pendingKeep !== keep) return;
      this.#pendingKeep = null;
      this.#keep(etag, response);
    };
    this.#pendingKeep = keep;
    this.later(keep);
  }

  #kept(): HttpResponse | undefined {
    const entry = this.#read();
    if (entry === undefined) return undefined;
    const typeEnd = entry.indexOf("\n", entry.indexOf("\n") + 1);
    if (typeEnd < 0) return undefined;
    const contentType = entry.slice(entry.indexOf("\n") + 1, typeEnd);
    const body = entry.slice(typeEnd + 1);
    const bytes = new Uint8Array(body.length);
    for (let i = 0; i < body.length; i++) bytes[i] = body.charCodeAt(i);
    return { status: 200, bytes, contentType: contentType === "" ? null : contentType };
  }

  #keep(etag: string, response: HttpResponse): void {
    if (!entityTagPattern.test(etag) || /[\n\r]/.test(response.contentType ?? "")) return;
    // The same version again (a start that took the document from its page): it is kept already.
    if (this.etag() === etag) return;
    let body = "";
    // In slices: one call with every byte as an argument would overflow the stack.
    for (let i = 0; i < response.bytes.length; i += 8192) {
      body += String.fromCharCode(...response.bytes.subarray(i, i + 8192));
    }
    try {
      this.storage()?.setItem(keptContentKey, `${etag}\n${response.contentType ?? ""}\n${body}`);
      this.copy?.write(etag, response.bytes, response.contentType);
    } catch {
      // Storage full or refused: the next start asks plainly, as without this.
      this.forget();
    }
  }

  #read(): string | undefined {
    this.flush();
    try {
      const entry = this.storage()?.getItem(keptContentKey) ?? undefined;
      return entry?.includes("\n") ? entry : undefined;
    } catch {
      return undefined;
    }
  }

  /** Writes a document still waiting to be kept at once (the page is about to go). */
  flush(): void {
    this.#pendingKeep?.();
  }

  /** Drops the kept document: the next start asks plainly. */
  forget(): void {
    this.#pendingKeep = null;
    this.copy?.clear();
    try {
      this.storage()?.removeItem(keptContentKey);
    } catch {
      // nothing kept, nothing to forget
    }
  }
}
