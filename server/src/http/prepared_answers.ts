/**
 * The content document and the tag search answers of one version of the news, each serialised and
 * compressed once. Every version of the data is its own `NewsStore`, so the answers are kept per
 * store: a new store brings new answers, and the old ones go with the old store.
 */

import type { NewsStore } from "../news/news_store.js";
import { PreparedBody } from "./prepared.js";
import { jsonType } from "./responses.js";

const noResults = new PreparedBody(jsonType, "[]");

export class PreparedAnswers {
  readonly #store: NewsStore;
  #content: PreparedBody | undefined;
  readonly #search = new Map<string, PreparedBody>();

  constructor(store: NewsStore) {
    this.#store = store;
  }

  get content(): PreparedBody {
    this.#content ??= new PreparedBody(jsonType, this.#store.contentJson);
    return this.#content;
  }

  /** The answer of a tag or country; names without articles share one empty answer. */
  search(name: string): PreparedBody {
    let body = this.#search.get(name);
    if (body) return body;
    const json = this.#store.searchJson(name);
    if (json === "[]") return noResults;
    // Only names with articles are kept, so unknown words cannot fill the memory.
    body = new PreparedBody(jsonType, json);
    this.#search.set(name, body);
    return body;
  }
}

const answersByStore = new WeakMap<NewsStore, PreparedAnswers>();

export function preparedAnswers(store: NewsStore): PreparedAnswers {
  let answers = answersByStore.get(store);
  if (!answers) {
    answers = new PreparedAnswers(store);
    answersByStore.set(store, answers);
  }
  return answers;
}
