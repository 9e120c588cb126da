/**
 * The content document and the tag search answers of one version of the news, each serialised and
 * compressed once. Every version of the data is its own `NewsStore`, so the answers are kept per
 * store: a new store brings new answers, and the old ones go with the old store.
 */

import type { NewsStore } from "../news/news_store.js";
import { PreparedBody } from "./prepared.js";
import { jsonType } from "./responses.js";

const noResults = new PreparedBody(jsonType, "[]");

export interface AnswerBounds {
  /** The bytes (plain and encoded) of the search answers kept; past it, those kept longest go. */
  readonly searchBytes: number;
  /** How many spellings of searches are remembered with their answer. */
  readonly spellings: number;
}

/** Room for the answers of a few hundred of a large window's tags, in every worker. */
export const defaultBounds: AnswerBounds = { searchBytes: 64 * 1024 * 1024, spellings: 4096 };

/** Spellings longer than a tag's name could be are answered, not remembered. */
const rememberedSpellingLength = 256;

export class PreparedAnswers {
  readonly #store: NewsStore;
  readonly #bounds: AnswerBounds;
  #content: PreparedBody | undefined;
  /** Each tag's answer by the tag's exact name, oldest first: every spelling of the tag shares it. */
  readonly #byName = new Map<string, PreparedBody>();
  #searchBytes = 0;
  /** The answer of each spelling asked for, so a search asked again is found without folding its case. */
  readonly #bySpelling = new Map<string, PreparedBody>();

  constructor(store: NewsStore, bounds: AnswerBounds = defaultBounds) {
    this.#store = store;
    this.#bounds = bounds;
  }

  get content(): PreparedBody {
    this.#content ??= new PreparedBody(jsonType, this.#store.contentJson);
    return this.#content;
  }

  /** The bytes of the search answers kept. */
  get searchBytes(): number {
    return this.#searchBytes;
  }

  /** The answer of a tag or country; names without articles share one empty answer. */
  search(spelling: string): PreparedBody {
    let body = this.#bySpelling.get(spelling);
    if (body) return body;
    body = this.#answerOf(this.#store.searchName(spelling), spelling);
    if (spelling.length <= rememberedSpellingLength) {
      // Any text can be asked for: past the bound, the spellings remembered start afresh.
      if (this.#bySpelling.size >= this.#bounds.spellings) this.#bySpelling.clear();
      this.#bySpelling.set(spelling, body);
    }
    return body;
  }

  #answerOf(name: string | undefined, spelling: string): PreparedBody {
    if (name === undefined) return noResults;
    const kept = this.#byName.get(name);
    if (kept) return kept;
    const json = this.#store.searchJson(spelling);
    if (json === "[]") return noResults;
    const body = new PreparedBody(jsonType, json);
    this.#byName.set(name, body);
    this.#searchBytes += bodyBytes(body);
    if (this.#searchBytes > this.#bounds.searchBytes) this.#makeRoom(body);
    return body;
  }

  /** Lets go of the answers kept longest, but `newest`, until the rest fit the bound. */
  #makeRoom(newest: PreparedBody): void {
    for (const [name, body] of this.#byName) {
      if (this.#searchBytes <= this.#bounds.searchBytes || body === newest) break;
      this.#byName.delete(name);
      this.#searchBytes -= bodyBytes(body);
    }
    // A spelling remembered may name an answer let go.
    this.#bySpelling.clear();
  }
}

function bodyBytes(body: PreparedBody): number {
  let bytes = body.plain.length;
  for (const encoded of body.encoded.values()) bytes += encoded.length;
  return bytes;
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
