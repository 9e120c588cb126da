/**
 * Reads a feed's text, RSS 2.0 (and RSS 1.0), Atom or JSON Feed, into plain items. The parsing is
 * feedsmith's: one well-kept parser for the three formats and OPML, lenient about the common faults
 * of real feeds. Around it, what feed readers make of the feeds as publishers write them:
 * - a JSON Feed without its version, and an Atom document that is one lone entry, are feeds;
 * - an item without a title is titled by the first words of its text;
 * - an item's address is its link, else its permanent RSS guid, else its Atom id when that is an
 *   http(s) address; relative addresses are resolved against the xml:base in force, else the feed's;
 * - an item's time is the first of its dates that can be read, in the feed's language (feed_dates).
 * Everything it hands back is still the feed's word: addresses are kept only when they are http(s),
 * texts are stripped of markup.
 *
 * A feed read again mostly repeats items already stored, so each entry is read in two steps: first
 * what tells it from the others (its address and title), then, only when asked, the rest (its text,
 * time, picture and categories), which costs more: dates in many forms, entities, markup.
 * Each text is read only as far as an item needs (a title, an excerpt): an item's text may be
 * megabytes long. A feed of more items than are read is cut down before it is parsed
 * (newest_items.ts).
 */

import { type AnyFeed, type AtomFeed, parseAtomFeed, parseFeed, parseJsonFeed } from "feedsmith";
import { readFeedDate } from "./feed_dates.js";
import { collapsed, excerptOf, plainText } from "./text.js";

export interface FeedItem {
  readonly title: string;
  readonly link: string;
  /** Seconds since 1970, when the feed gives a readable time. */
  readonly published?: number;
  /** Plain text of the feed's summary or content. */
  readonly excerpt: string;
  /** The picture the feed names: an image enclosure, media content or thumbnail, or the item's image. */
  readonly image?: string;
  readonly categories: readonly string[];
}

export interface ParsedFeed {
  readonly title: string;
  readonly items: readonly FeedItem[];
}

/** An item of a feed by what identifies it; the whole item is read on demand. */
export interface FeedEntry {
  readonly title: string;
  readonly link: string;
  item(): FeedItem;
}

export interface FeedEntries {
  readonly title: string;
  /** One per item of the feed, in order; undefined for an item without an address or a text. */
  readonly entries: readonly (FeedEntry | undefined)[];
}

/** The longest title made of an untitled item's text, and the longest title kept whole. */
const derivedTitleLength = 100;
const maxTitleLength = 300;
/** A longer "category" is no category (a feed's field gone wrong): it is dropped. */
const maxCategoryLength = 100;
/** An item's categories beyond these are not read (the article keeps fewer still). */
const maxCategories = 50;
/**
 * How much of an item's markup is made plain text: the excerpt and a derived title need a few hundred
 * characters, and one item's text may be megabytes long.
 */
const maxTextMarkup = 64 * 1024;
const maxTitleMarkup = 8 * 1024;

/**
 * The plain text of the start of a markup text at most `max` characters long: a tag cut at the end is
 * left out rather than read as text.
 */
function plainStart(html: string, max: number): string {
  if (html.length <= max) return plainText(html);
  const start = html.slice(0, max);
  const open = start.lastIndexOf("<");
  return plainText(open > start.lastIndexOf(">") ? start.slice(0, open) : start);
}

/** An absolute http(s) address, or undefined. */
export function webAddress(value: string | undefined, base: string): string | undefined {
  if (!value) return undefined;
  try {
    const url = new URL(value.trim(), base);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** An identifier that is an absolute http(s) address by itself (never resolved: "1234" is no address). */
function absoluteWebAddress(value: string | undefined): string | undefined {
  return value && /^\s*https?:\/\//i.test(value) ? webAddress(value, "http://invalid/") : undefined;
}

/** The base address in force under an element with `xmlBase` (its xml:base attribute), inside `base`. */
function baseOf(xmlBase: string | undefined, base: string): string {
  if (xmlBase === undefined) return base;
  try {
    return new URL(xmlBase.trim(), base).href;
  } catch {
    return base;
  }
}

interface Picture {
  url?: string;
  type?: string;
  medium?: string;
}

/** The first picture among enclosures and media entries. */
function firstPicture(candidates: readonly (Picture | undefined)[], base: string): string | undefined {
  for (const candidate of candidates) {
    if (!candidate?.url) continue;
    const isImage =
      candidate.medium === "image" ||
      candidate.type?.startsWith("image/") ||
      (!candidate.medium && !candidate.type);
    if (isImage) {
      const url = webAddress(candidate.url, base);
      if (url) return url;
    }
  }
  return undefined;
}

/** An item as the formats give it, before the choices every format shares. */
interface RawItem {
  /** Plain title; empty when the feed gives none. */
  readonly title: string;
  /** Addresses in order of preference, each resolved when asked for. */
  readonly links: readonly (() => string | undefined)[];
  /** Plain text of the summary or content (an untitled item's title is made of it). */
  readonly excerpt: () => string;
  readonly details: () => RawDetails;
}

/** What an item has besides its identity and text. */
interface RawDetails {
  /** Date texts in order of preference. */
  readonly dates: readonly (string | undefined)[];
  readonly language: string | undefined;
  readonly image: string | undefined;
  readonly categories: readonly string[];
}

/** The entry, or undefined when it has no address or no text at all. */
function feedEntry(raw: RawItem): FeedEntry | undefined {
  let link: string | undefined;
  for (const candidate of raw.links) {
    link = candidate();
    if (link !== undefined) break;
  }
  if (!link) return undefined;
  let excerpt: string | undefined;
  const readExcerpt = () => {
    excerpt ??= raw.excerpt();
    return excerpt;
  };
  const title = raw.title
    ? excerptOf(raw.title, maxTitleLength)
    : excerptOf(readExcerpt(), derivedTitleLength);
  if (!title) return undefined;
  const address = link;
  return {
    title,
    link: address,
    item: () => {
      const details = raw.details();
      let published: number | undefined;
      for (const date of details.dates) {
        published ??= readFeedDate(date, details.language);
      }
      return {
        title,
        link: address,
        published,
        excerpt: readExcerpt(),
        image: details.image,
        categories: details.categories.filter(
          (category) => category !== "" && category.length <= maxCategoryLength,
        ),
      };
    },
  };
}

const jsonFeedVersion = "https://jsonfeed.org/version/1.1";
/** A document whose root element is an Atom entry, after the XML declaration, comments and a doctype. */
const loneEntry = /^\uFEFF?\s*(?:<\?[\s\S]*?\?>\s*|<!--[\s\S]*?-->\s*|<!DOCTYPE[^>]*>\s*)*<entry[\s>]/i;

/** Parses any of the formats, the version-less JSON Feed and the lone Atom entry too. */
function parseAnyFeed(text: string): AnyFeed {
  if (/^\uFEFF?\s*\{/.test(text)) {
    // JSON first: an HTML text inside a JSON Feed may look like RSS or Atom to the detection.
    const json: unknown = JSON.parse(text.replace(/^\uFEFF/, ""));
    if (typeof json !== "object" || json === null || !Array.isArray((json as { items?: unknown }).items)) {
      throw new Error("JSON that is no JSON Feed");
    }
    return { format: "json", feed: parseJsonFeed({ ...json, version: jsonFeedVersion }) };
  }
  const entry = loneEntry.exec(text);
  if (entry) {
    const start = entry[0].lastIndexOf("<");
    const wrapped = `${text.slice(0, start)}<feed xmlns="http://www.w3.org/2005/Atom">${text.slice(start)}</feed>`;
    return { format: "atom", feed: parseAtomFeed(wrapped) };
  }
  return parseFeed(text);
}

/** Reads the feed fetched from `feedUrl`; throws when the text is no feed of a known format. */
export function readFeed(text: string, feedUrl: string): ParsedFeed {
  const { title, entries } = readFeedEntries(text, feedUrl);
  return { title, items: entries.flatMap((entry) => (entry ? [entry.item()] : [])) };
}

/** The feed's title and its entries, each read as far as its identity; throws as readFeed does. */
export function readFeedEntries(text: string, feedUrl: string): FeedEntries {
  const parsed = parseAnyFeed(text);
  let title: string;
  let raws: RawItem[];
  switch (parsed.format) {
    case "rss":
    case "rdf": {
      const feed = parsed.feed;
      const base = baseOf(feed.xml?.base, feedUrl);
      const language = ("language" in feed ? feed.language : undefined) ?? feed.dc?.languages?.[0];
      title = plainStart(feed.title ?? "", maxTitleMarkup);
      raws = (feed.items ?? []).map((item) => {
        const itemBase = baseOf(item.xml?.base, base);
        const guid = "guid" in item ? item.guid : undefined;
        return {
          title: plainStart(item.title ?? item.dc?.titles?.[0] ?? "", maxTitleMarkup),
          links: [
            () => webAddress(item.link, itemBase),
            // A guid is the item's permanent address unless isPermaLink says "false".
            () => (guid?.isPermaLink !== false ? absoluteWebAddress(guid?.value) : undefined),
          ],
          excerpt: () =>
            plainStart(
              item.description ?? item.content?.encoded ?? item.dc?.descriptions?.[0] ?? "",
              maxTextMarkup,
            ),
          details: () => ({
            dates: [
              "pubDate" in item ? item.pubDate : undefined,
              ...(item.dc?.dates ?? []),
              item.atom?.published,
              item.atom?.updated,
              ...(item.dcterms?.issued ?? []),
              ...(item.dcterms?.modified ?? []),
            ],
            language,
            image: firstPicture(
              [
                ...("enclosures" in item ? (item.enclosures ?? []) : []),
                ...(item.media?.contents ?? []),
                ...(item.media?.groups?.flatMap((group) => group.contents ?? []) ?? []),
                ...(item.media?.thumbnails ?? []).map((thumbnail) => ({ ...thumbnail, medium: "image" })),
              ],
              itemBase,
            ),
            categories: ("categories" in item ? (item.categories ?? []) : [])
              .slice(0, maxCategories)
              .map((category) => plainStart(category.name ?? "", maxTitleMarkup)),
          }),
        };
      });
      break;
    }
    case "atom": {
      const feed = parsed.feed;
      const base = baseOf(feed.xml?.base, feedUrl);
      title = atomText(feed.title, maxTitleMarkup);
      raws = (feed.entries ?? []).map((entry) => {
        const entryBase = baseOf(entry.xml?.base, base);
        const links = entry.links ?? [];
        return {
          title: atomText(entry.title, maxTitleMarkup),
          links: [
            () => {
              const alternates = links.filter((link) => !link.rel || link.rel === "alternate");
              const page = alternates.find((link) => !link.type || /html/i.test(link.type)) ?? alternates[0];
              return webAddress(page?.href, entryBase);
            },
            () => absoluteWebAddress(entry.id),
          ],
          excerpt: () => atomText(entry.summary, maxTextMarkup) || atomText(entry.content, maxTextMarkup),
          details: () => ({
            dates: [entry.published, entry.updated, ...(entry.dc?.dates ?? [])],
            language: entry.xml?.lang ?? feed.xml?.lang,
            image: firstPicture(
              [
                ...links
                  .filter((link) => link.rel === "enclosure")
                  .map((link) => ({ url: link.href, type: link.type })),
                ...(entry.media?.contents ?? []),
                ...(entry.media?.thumbnails ?? []).map((thumbnail) => ({ ...thumbnail, medium: "image" })),
              ],
              entryBase,
            ),
            categories: (entry.categories ?? [])
              .slice(0, maxCategories)
              .map((category) => collapsed((category.label ?? category.term ?? "").slice(0, maxTitleMarkup))),
          }),
        };
      });
      break;
    }
    case "json": {
      const feed = parsed.feed;
      title = plainStart(typeof feed.title === "string" ? feed.title : "", maxTitleMarkup);
      raws = (Array.isArray(feed.items) ? feed.items : []).map((item) => ({
        // Publishers write the JSON Feed's plain texts with HTML's character references all the same.
        title: plainStart(typeof item.title === "string" ? item.title : "", maxTitleMarkup),
        links: [
          () => webAddress(item.url, feedUrl),
          () => webAddress(item.external_url, feedUrl),
          () => absoluteWebAddress(item.id),
        ],
        excerpt: () =>
          plainStart(item.summary ?? item.content_text ?? item.content_html ?? "", maxTextMarkup),
        details: () => ({
          dates: [item.date_published, item.date_modified],
          language: item.language ?? feed.language,
          image: webAddress(item.image ?? item.banner_image, feedUrl),
          categories: Array.isArray(item.tags)
            ? item.tags
                .filter((tag): tag is string => typeof tag === "string")
                .slice(0, maxCategories)
                .map((tag) => plainStart(tag, maxTitleMarkup))
            : [],
        }),
      }));
      break;
    }
  }
  return { title, entries: raws.map(feedEntry) };
}

/**
 * The start of an Atom text construct (at most `max` characters of it) as plain text: "html" and "xhtml" are markup; "text", the default, is plain
 * already, so that "&amp;lt;" written in it stays the four characters "&lt;".
 */
function atomText(text: AtomFeed.Text | AtomFeed.Content | string | undefined, max: number): string {
  if (typeof text === "string") return collapsed(text.slice(0, max));
  const value = text?.value ?? "";
  return /html/i.test(text?.type ?? "") ? plainStart(value, max) : collapsed(value.slice(0, max));
}
