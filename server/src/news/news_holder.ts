/**
 * Hands the current data snapshot to the answering side. The pipeline swaps in a new NewsStore after
 * each refresh; requests that come before the first one wait for it, up to a bound, instead of being
 * answered with an empty document (the app does not retry its first load). When the pipeline knows
 * that no snapshot can come for now (its database failed), they are answered at once instead, with
 * its reason: a wait for news that cannot come would only hold the client.
 */

import type { NewsArticle } from "./news.js";
import type { NewsStore } from "./news_store.js";

export class NotReadyError extends Error {
  constructor(
    message: string,
    /** When to ask again, for the answer's Retry-After. */
    readonly retryAfterSeconds = 5,
  ) {
    super(message);
  }
}

const notReady = "the news are not ready yet";

export class NewsHolder {
  #current: NewsStore | undefined;
  #waiting: { resolve: (store: NewsStore) => void; reject: (error: NotReadyError) => void }[] = [];
  #unavailable: NotReadyError | undefined;

  /**
   * @param waitBoundMs how long a request waits for the first snapshot.
   * @param readArticle reads an article whole (with its reader's text) by id, whatever its age: the
   *   snapshots of the pipeline hold no page texts. Without it the snapshot's own article is answered.
   */
  constructor(
    readonly waitBoundMs = 10_000,
    readonly readArticle?: (id: bigint) => Promise<NewsArticle | undefined>,
  ) {}

  get ready(): boolean {
    return this.#current !== undefined;
  }

  /** Makes `store` the one every later request answers from. */
  swap(store: NewsStore): void {
    this.#current = store;
    this.#unavailable = undefined;
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const entry of waiting) entry.resolve(store);
  }

  /**
   * No snapshot can come for now, for `reason`: until one does, a request without one is answered at
   * once. A snapshot on hand goes on answering.
   */
  unavailable(reason: string, retryAfterSeconds: number): void {
    if (this.#current) return;
    const error = new NotReadyError(`${notReady}: ${reason}`, retryAfterSeconds);
    this.#unavailable = error;
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const entry of waiting) entry.reject(error);
  }

  /**
   * The current snapshot, or the first one once it comes; NotReadyError when none comes in time, or
   * at once when none can come for now.
   */
  current(): NewsStore | Promise<NewsStore> {
    if (this.#current) return this.#current;
    if (this.#unavailable) return Promise.reject(this.#unavailable);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiting = this.#waiting.filter((waiting) => waiting !== entry);
        reject(new NotReadyError(notReady));
      }, this.waitBoundMs);
      const entry = {
        resolve: (store: NewsStore) => {
          clearTimeout(timer);
          resolve(store);
        },
        reject: (error: NotReadyError) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      this.#waiting.push(entry);
    });
  }
}
