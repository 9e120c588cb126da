/**
 * A feed cut down to its newest items before it is parsed: a 5 MB body holds a hundred thousand short
 * items, and a parse of them all takes seconds and holds them all in memory, for items no reader
 * scrolls to. An XML feed's items (RSS `item`, Atom `entry` elements) are found by a scan of its tags
 * that reads them as a parser does: attribute values in quotes, comments, CDATA sections, processing
 * instructions and declarations (a document type's, and those of its internal subset) are passed
 * over whole, so that no text inside them hides or makes an item. Items never nest: a start tag while one is open starts the
 * item afresh, and an end tag without its start is passed over. A JSON Feed is cut by its `items`.
 */

import { readFeedDate } from "./feed_dates.js";

/**
 * The items read of a feed unless set otherwise: more than a news feed carries (tens, an archive's a
 * few hundred), far fewer than a 5 MB body can hold (a hundred thousand).
 */
export const defaultFeedMaxItems = 500;

/** An item element's name, with any prefix. */
const itemName = /^(?:[^:]*:)?(?:item|entry)$/i;
/** A tag's name after its "<" (or "</"). */
const tagName = /[^\s/>"'<]+/y;
/** What ends a tag, or opens a quoted value inside it. */
const inTag = /[>"']/g;
/** An item's date elements: RSS's pubDate, Atom's, Dublin Core's and its terms'. */
const dateTag = /<(?:[\w.-]+:)?(?:pubDate|published|updated|date|issued|modified)(?=[\s>])[^>]*>/i;
/** The longest date text read. */
const maxDateLength = 200;
/** Tags scanned between two pauses at most. */
const tagsPerPause = 512;

/**
 * The feed's text with only its newest `max` items, the others left out; the text as it is when it
 * holds no more (or is no feed). An item's time is that of its first date element, at most `now`
 * (seconds); an undated item is taken as new, as the store dates it when it first sees it; items of
 * one time are taken in the feed's order. The items kept stay in the feed's order. `pause` is awaited
 * as the scan goes: the scan of a long text lets other work through.
 */
export async function newestItems(
  text: string,
  max: number,
  now: number,
  pause: () => Promise<void> = async () => undefined,
): Promise<string> {
  if (/^\uFEFF?\s*\{/.test(text)) {
    // Each item is an object inside the feed's: a text of no more braces than these holds no more items.
    return occurrences(text, /\{/g, max + 1) <= max + 1 ? text : newestJsonItems(text, max, now);
  }
  // Each item element's name holds one of these words: a text with fewer holds no more items.
  if (occurrences(text, /item|entry/gi, max) <= max) return text;
  const newest = new Newest(max);
  const bounds = await itemBounds(
    text,
    (start, end, index) => newest.offer(itemTime(text, start, end, now), index),
    pause,
  );
  if (bounds.length / 2 <= max) return text;
  const kept = newest.indexes();
  // Joined, the parts make a text of their own: pieces of the long one would hold it all in memory.
  const parts: string[] = [];
  let from = 0;
  for (let index = 0; index < bounds.length / 2; index++) {
    if (kept.has(index)) continue;
    parts.push(text.slice(from, bounds[2 * index]));
    from = bounds[2 * index + 1];
  }
  parts.push(text.slice(from));
  return parts.join("");
}

/** How often `pattern` (global) occurs in `text`, counted up to just past `max`. */
function occurrences(text: string, pattern: RegExp, max: number): number {
  let count = 0;
  pattern.lastIndex = 0;
  while (count <= max && pattern.test(text)) count++;
  return count;
}

/**
 * The `max` newest of the items offered, the earlier first among equal times: a heap of those kept,
 * the one to go next at its root, so that a hundred thousand items cost no sort of them all.
 */
class Newest {
  readonly #max: number;
  readonly #heap: { time: number; index: number }[] = [];

  constructor(max: number) {
    this.#max = max;
  }

  offer(time: number, index: number): void {
    const heap = this.#heap;
    const item = { time, index };
    if (heap.length < this.#max) {
      heap.push(item);
      for (let at = heap.length - 1; at > 0; ) {
        const parent = (at - 1) >> 1;
        if (!goesBefore(heap[at], heap[parent])) break;
        [heap[at], heap[parent]] = [heap[parent], heap[at]];
        at = parent;
      }
    } else if (goesBefore(heap[0], item)) {
      heap[0] = item;
      for (let at = 0; ; ) {
        const [left, right] = [2 * at + 1, 2 * at + 2];
        let first = at;
        if (left < heap.length && goesBefore(heap[left], heap[first])) first = left;
        if (right < heap.length && goesBefore(heap[right], heap[first])) first = right;
        if (first === at) break;
        [heap[at], heap[first]] = [heap[first], heap[at]];
        at = first;
      }
    }
  }

  indexes(): Set<number> {
    return new Set(this.#heap.map((item) => item.index));
  }
}

/** Whether `a` leaves the newest before `b`: it is older, or as old and later in the feed. */
function goesBefore(a: { time: number; index: number }, b: { time: number; index: number }): boolean {
  return a.time < b.time || (a.time === b.time && a.index > b.index);
}

/**
 * Where the text's top-level item elements start and end, in order (one number after the other, the
 * end past the element: a hundred thousand items make no hundred thousand objects); each is handed
 * to `found` too. A comment or tag left open ends the scan.
 */
async function itemBounds(
  text: string,
  found: (start: number, end: number, index: number) => void,
  pause: () => Promise<void>,
): Promise<number[]> {
  const bounds: number[] = [];
  const add = (start: number, end: number) => {
    found(start, end, bounds.length / 2);
    bounds.push(start, end);
  };
  let open: { name: string; start: number } | undefined;
  let tags = 0;
  for (let at = text.indexOf("<"); at >= 0; ) {
    if (++tags % tagsPerPause === 0) await pause();
    let end: number;
    if (text.startsWith("<!--", at)) end = endOf(text, "-->", at + 4);
    else if (text.startsWith("<![CDATA[", at)) end = endOf(text, "]]>", at + 9);
    else if (text.startsWith("<?", at)) end = endOf(text, "?>", at + 2);
    // A document type's internal subset holds declarations and comments, each passed over in turn.
    else if (text.startsWith("<!", at)) end = tagEnd(text, at + 2);
    else {
      const closing = text[at + 1] === "/";
      tagName.lastIndex = at + (closing ? 2 : 1);
      const name = tagName.exec(text)?.[0].toLowerCase();
      if (name === undefined) {
        at = text.indexOf("<", at + 1);
        continue;
      }
      end = tagEnd(text, tagName.lastIndex);
      if (end < 0) break;
      if (itemName.test(name)) {
        if (closing) {
          if (open?.name === name) {
            add(open.start, end);
            open = undefined;
          }
        } else if (text[end - 2] === "/") {
          if (!open) add(at, end);
        } else open = { name, start: at };
      }
    }
    if (end < 0) break;
    at = text.indexOf("<", end);
  }
  return bounds;
}

/** The index after `terminator` searched from `from`, or -1. */
function endOf(text: string, terminator: string, from: number): number {
  const at = text.indexOf(terminator, from);
  return at < 0 ? -1 : at + terminator.length;
}

/** The index after the ">" that ends a tag (or declaration) whose attributes start at `from`, or -1. */
function tagEnd(text: string, from: number): number {
  inTag.lastIndex = from;
  for (let match = inTag.exec(text); match; match = inTag.exec(text)) {
    if (match[0] === ">") return match.index + 1;
    const close = text.indexOf(match[0], match.index + 1);
    if (close < 0) return -1;
    inTag.lastIndex = close + 1;
  }
  return -1;
}

/** An item's time for the cut: its first date element's, at most `now`; `now` when it has none. */
function itemTime(text: string, start: number, end: number, now: number): number {
  const item = text.slice(start, end);
  const tag = dateTag.exec(item);
  let time: number | undefined;
  if (tag) {
    const value = item.slice(tag.index + tag[0].length, tag.index + tag[0].length + maxDateLength);
    const cdata = /^\s*<!\[CDATA\[([^\]]*)/.exec(value);
    const textEnd = value.indexOf("<");
    time = readFeedDate(cdata ? cdata[1] : textEnd < 0 ? value : value.slice(0, textEnd));
  }
  return Math.min(time ?? now, now);
}

/** A JSON Feed's text with its newest `max` items (see newestItems), or the text as it is. */
function newestJsonItems(text: string, max: number, now: number): string {
  let json: unknown;
  try {
    json = JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch {
    return text;
  }
  const items = (json as { items?: unknown } | null)?.items;
  if (!Array.isArray(items) || items.length <= max) return text;
  const newest = new Newest(max);
  items.forEach((item, index) => {
    const { date_published, date_modified } = (item ?? {}) as Record<string, unknown>;
    const date = typeof date_published === "string" ? date_published : date_modified;
    newest.offer(Math.min(readFeedDate(typeof date === "string" ? date : undefined) ?? now, now), index);
  });
  const kept = newest.indexes();
  return JSON.stringify({ ...(json as object), items: items.filter((_, index) => kept.has(index)) });
}
