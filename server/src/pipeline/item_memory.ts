/**
 * What each feed's last successful read held, by the bytes of its items: a feed read again parses
 * only the items whose bytes are new to it, as long as the rest of its text (its envelope, with the
 * address and content type it is read with; the white space between items aside) is the same. Each known item brings the keys read of it
 * then, or that it had none, so that the store is asked about every item as before. Kept in memory: a
 * restart, or another process's read of the feed, starts again from a whole parse.
 */

import { createHash } from "node:crypto";
import { itemSpans, withoutSpans } from "./item_spans.js";

/** An item's keys as the store compares them: its article id and its folded title. */
export interface ItemKeys {
  readonly id: number;
  readonly titleKey: string;
}

/** A feed's text split for reading. */
export interface SplitText {
  /** The text to parse: the feed's without its known items. */
  readonly text: string;
  /**
   * Per item of the feed, in order: its keys when it is known (null when it had none to read), or
   * undefined when it is to be read from `text`.
   */
  readonly known: readonly (ItemKeys | null | undefined)[];
  readonly envelope: string;
  readonly items: readonly string[];
}

interface FeedItems {
  readonly envelope: string;
  readonly items: ReadonlyMap<string, ItemKeys | null>;
}

/** 96 bits of SHA-256: no two texts a feed will ever hold share one. */
const digestOf = (text: string) => createHash("sha256").update(text).digest("base64").slice(0, 16);
/** A feed of more items than this (a 5 MB body may hold hundreds of thousands) is not remembered. */
const maxItemsRemembered = 1000;

export class ItemMemory {
  readonly #feeds = new Map<string, FeedItems>();

  /** The feed's text with its known items left out; undefined when its items cannot be told apart. */
  split(feedUrl: string, context: string, text: string): SplitText | undefined {
    const spans = itemSpans(text);
    if (!spans) return undefined;
    const items = spans.map((span) => digestOf(text.slice(span.start, span.end)));
    // The white space between items is no part of the envelope: a new item brings some of its own.
    const between = spans.slice(1).map((span, index) => text.slice(spans[index].end, span.start).trim());
    const outside = [
      text.slice(0, spans[0].start),
      ...between.filter((gap) => gap !== ""),
      text.slice(spans[spans.length - 1].end),
    ];
    const envelope = digestOf([context, ...outside].join("\n"));
    const last = this.#feeds.get(feedUrl);
    const known = items.map((item) => (last?.envelope === envelope ? last.items.get(item) : undefined));
    return { text: withoutSpans(text, spans, (index) => known[index] !== undefined), known, envelope, items };
  }

  /** Keeps what a successful read of the split text made of each of its items. */
  remember(feedUrl: string, split: SplitText, keys: readonly (ItemKeys | null)[]): void {
    if (split.items.length > maxItemsRemembered) {
      this.#feeds.delete(feedUrl);
      return;
    }
    this.#feeds.set(feedUrl, {
      envelope: split.envelope,
      items: new Map(split.items.map((item, index) => [item, keys[index]])),
    });
  }
}
