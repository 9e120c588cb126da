/**
 * The content request of a start, sent by the service worker the moment it answers the navigation to
 * the app's page, a good part of a round trip before the page's own first script could send it. The
 * page's script still sends its request; the worker answers that one with the answer already on its
 * way, when it answers the very question the page asks.
 *
 * The worker cannot read the page's storage; the page mirrors the tag of the document it keeps where
 * the worker can (see platform/kept_content.ts), and the worker asks with that. Should the two still
 * differ, a 304 to the worker's question does not answer the page's, and the page's request goes to
 * the service as usual.
 */

import { contentRequestBody, entityTagPattern, keptTagCache, keptTagPath } from "../platform/kept_content";

/** Where the worker reads the tag of the page's kept document. */
export interface TagStore {
  read(): Promise<string | undefined>;
}

export interface ContentAheadOptions {
  /** The content service's address, absolute. */
  readonly serverUrl: string;
  readonly timeoutMs: number;
  readonly tags: TagStore;
  readonly fetch: (request: Request) => Promise<Response>;
}

/** An answer on its way, with the tag it asked with. */
interface Sent {
  readonly tag: string | undefined;
  readonly response: Response;
}

/** Starts left waiting for their page at most: a page that never asks leaves no growing list. */
const maxWaiting = 4;

export class ContentAhead {
  readonly #waiting = new Map<string, Promise<Sent>>();

  constructor(private readonly options: ContentAheadOptions) {}

  /** Sends the content request for the page that the navigation of `clientId` opens. */
  begin(clientId: string): void {
    if (clientId === "") return;
    const sent = this.#send();
    // Taken or not, a failure here concerns nobody: the page then asks on its own.
    sent.catch(() => {});
    this.#waiting.set(clientId, sent);
    for (const oldest of this.#waiting.keys()) {
      if (this.#waiting.size <= maxWaiting) break;
      this.#waiting.delete(oldest);
    }
  }

  async #send(): Promise<Sent> {
    const stored = await this.options.tags.read().catch(() => undefined);
    const tag = stored !== undefined && entityTagPattern.test(stored) ? stored : undefined;
    const request = new Request(this.options.serverUrl, {
      method: "POST",
      body: contentRequestBody,
      headers: tag ? { "If-None-Match": tag } : {},
      signal: AbortSignal.timeout(this.options.timeoutMs),
    });
    return { tag, response: await this.options.fetch(request) };
  }

  /**
   * Whether the worker answers `request` of the page `clientId`: the first POST to the content service
   * of a page whose content request was sent ahead. Every other request goes to the network as is.
   */
  covers(request: Request, clientId: string): boolean {
    return request.method === "POST" && request.url === this.options.serverUrl && this.#waiting.has(clientId);
  }

  /**
   * The answer to the page's request: the one sent ahead for it when it answers the page's question,
   * else the page's own request from the network.
   */
  async answer(clientId: string, request: Request): Promise<Response> {
    const waiting = this.#waiting.get(clientId);
    this.#waiting.delete(clientId);
    const isContent = (await request.clone().text()) === contentRequestBody;
    const ahead = isContent && waiting ? await usableAhead(waiting, request) : undefined;
    return ahead ?? (await this.options.fetch(request));
  }
}

/** The answer sent ahead, if it answers `request`: a whole document any question, a 304 only the same one. */
async function usableAhead(waiting: Promise<Sent>, request: Request): Promise<Response | undefined> {
  let sent: Sent;
  try {
    sent = await waiting;
  } catch {
    return undefined;
  }
  if (sent.response.status === 200) return sent.response;
  const asked = request.headers.get("If-None-Match");
  if (sent.response.status === 304 && asked !== null && asked === sent.tag) return sent.response;
  return undefined;
}

/** The tag the page mirrored into Cache Storage (see platform/kept_content.ts). */
export function cacheTagStore(caches: CacheStorage, origin: string): TagStore {
  return {
    async read() {
      const cache = await caches.open(keptTagCache);
      const entry = await cache.match(new URL(keptTagPath, origin).href);
      return entry ? (await entry.text()).trim() : undefined;
    },
  };
}
