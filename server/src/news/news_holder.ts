/**
 * Hands the current data snapshot to the answering side. The pipeline swaps in a new NewsStore after
 * each refresh; requests that come before the first one wait for it, up to a bound, instead of being
 * answered with an empty document (the app does not retry its first load).
 */

import type { NewsArticle } from "./news.js";
import type { NewsStore } from "./news_store.js";

export class NotReadyError extends Error {}

export class NewsHolder {
  #current: NewsStore | undefined;
  #waiting: ((store: NewsStore) => void)[] = [];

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
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const resolve of waiting) resolve(store);
  }

  /** The current snapshot, or the first one once it comes; NotReadyError when none comes in time. */
  current(): NewsStore | Promise<NewsStore> {
    if (this.#current) return this.#current;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiting = this.#waiting.filter((entry) => entry !== onStore);
        reject(new NotReadyError("the news are not ready yet"));
      }, this.waitBoundMs);
      const onStore = (store: NewsStore) => {
        clearTimeout(timer);
        resolve(store);
      };
      this.#waiting.push(onStore);
    });
  }
}
