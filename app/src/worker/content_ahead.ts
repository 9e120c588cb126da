/**
 * The content request of a start, sent by the service worker the moment it answers the navigation to
 * the app's page: the worker draws the page's first screen from the answer and puts the answer into
 * the page (see worker/early_page.ts), so the page asks for nothing itself.
 *
 * The worker cannot read the page's storage; the page copies the document it keeps, with its tag,
 * where the worker can (see platform/kept_content.ts). The worker asks with that tag, and a 304 means
 * that copy.
 */

import { contentRequestBody, entityTagPattern, keptCopyCache, keptCopyPath } from "../platform/kept_content";

/** The content document for the page, with its tag; or why there is none, which the page's first load reports. */
export type AheadAnswer =
  { readonly json: string; readonly etag: string | undefined } | { readonly failed: string };

/** The page's kept document, as the worker reads it. */
export interface KeptCopyReader {
  read(): Promise<{ readonly etag: string; readonly json: string } | undefined>;
}

export interface ContentAheadOptions {
  /** The content service's address, absolute. */
  readonly serverUrl: string;
  readonly timeoutMs: number;
  readonly kept: KeptCopyReader;
  readonly fetch: (request: Request) => Promise<Response>;
}

/** Sends the content request, asking with the kept copy's tag, and gives the document the page is to show. */
export async function contentAhead(options: ContentAheadOptions): Promise<AheadAnswer> {
  const kept = await options.kept.read().catch(() => undefined);
  const usable = kept && entityTagPattern.test(kept.etag) ? kept : undefined;
  try {
    const response = await options.fetch(
      new Request(options.serverUrl, {
        method: "POST",
        body: contentRequestBody,
        headers: usable ? { "If-None-Match": usable.etag } : {},
        signal: AbortSignal.timeout(options.timeoutMs),
      }),
    );
    if (response.status !== 200) {
      // Read to its end, empty as it is: only then has the exchange ended and its connection come free.
      await response.arrayBuffer().catch(() => {});
      if (response.status === 304 && usable) return { json: usable.json, etag: usable.etag };
      return { failed: `The content service answered ${response.status}.` };
    }
    const etag = response.headers.get("ETag") ?? undefined;
    return { json: await response.text(), etag: etag && entityTagPattern.test(etag) ? etag : undefined };
  } catch (error) {
    return { failed: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
}

/** The copy the page keeps in Cache Storage (see platform/kept_content.ts). */
export function cacheKeptCopyReader(caches: CacheStorage, origin: string): KeptCopyReader {
  return {
    async read() {
      const cache = await caches.open(keptCopyCache);
      const entry = await cache.match(new URL(keptCopyPath, origin).href);
      const etag = entry?.headers.get("ETag");
      return entry && etag ? { etag, json: await entry.text() } : undefined;
    },
  };
}
