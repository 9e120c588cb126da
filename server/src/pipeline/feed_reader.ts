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

/** The longest title made of an untitled item's text, and the longest title kept whole. */
const derivedTitleLength = 100;
const maxTitleLength = 300;
/** A longer "category" is no category (a feed's field gone wrong): it is dropped. */
const maxCategoryLength = 100;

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
  readonly excerpt: string;
  /** Addresses in order of preference, already resolved. */
  readonly links: readonly (string | undefined)[];
  /** Date texts in order of preference. */
  readonly dates: readonly (string | undefined)[];
  readonly language: string | undefined;
  readonly image: string | undefined;
  readonly categories: readonly string[];
}

/** The item, or undefined when it has no address or no text at all. */
function feedItem(raw: RawItem): FeedItem | undefined {
  const link = raw.links.find((candidate) => candidate !== undefined);
  const title = raw.title ? excerptOf(raw.title, maxTitleLength) : excerptOf(raw.excerpt, derivedTitleLength);
  if (!link || !title) return undefined;
  let published: number | undefined;
  for (const date of raw.dates) {
    published ??= readFeedDate(date, raw.language);
  }
  return {
    title,
    link,
    published,
    excerpt: raw.excerpt,
    image: raw.image,
    categories: raw.categories.filter((category) => category !== "" && category.length <= maxCategoryLength),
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
  const parsed = parseAnyFeed(text);
  let title: string;
  let raws: RawItem[];
  switch (parsed.format) {
    case "rss":
    case "rdf": {
      const feed = parsed.feed;
      const base = baseOf(feed.xml?.base, feedUrl);
      const language = ("language" in feed ? feed.language : undefined) ?? feed.dc?.languages?.[0];
      title = plainText(feed.title ?? "");
      raws = (feed.items ?? []).map((item) => {
        const itemBase = baseOf(item.xml?.base, base);
        const guid = "guid" in item ? item.guid : undefined;
        const enclosures = "enclosures" in item ? (item.enclosures ?? []) : [];
        return {
          title: plainText(item.title ?? item.dc?.titles?.[0] ?? ""),
          excerpt: plainText(item.description ?? item.content?.encoded ?? item.dc?.descriptions?.[0] ?? ""),
          links: [
            webAddress(item.link, itemBase),
            // A guid is the item's permanent address unless isPermaLink says "false".
            guid?.isPermaLink !== false ? absoluteWebAddress(guid?.value) : undefined,
          ],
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
              ...enclosures,
              ...(item.media?.contents ?? []),
              ...(item.media?.groups?.flatMap((group) => group.contents ?? []) ?? []),
              ...(item.media?.thumbnails ?? []).map((thumbnail) => ({ ...thumbnail, medium: "image" })),
            ],
            itemBase,
          ),
          categories: ("categories" in item ? (item.categories ?? []) : []).map((category) =>
            plainText(category.name ?? ""),
          ),
        };
      });
      break;
    }
    case "atom": {
      const feed = parsed.feed;
      const base = baseOf(feed.xml?.base, feedUrl);
      title = atomText(feed.title);
      raws = (feed.entries ?? []).map((entry) => {
        const entryBase = baseOf(entry.xml?.base, base);
        const links = entry.links ?? [];
        const alternates = links.filter((link) => !link.rel || link.rel === "alternate");
        const page =
          alternates.find((link) => !link.type || /html/i.test(link.type)) ?? alternates[0] ?? undefined;
        const enclosures = links
          .filter((link) => link.rel === "enclosure")
          .map((link) => ({ url: link.href, type: link.type }));
        return {
          title: atomText(entry.title),
          excerpt: atomText(entry.summary) || atomText(entry.content),
          links: [webAddress(page?.href, entryBase), absoluteWebAddress(entry.id)],
          dates: [entry.published, entry.updated, ...(entry.dc?.dates ?? [])],
          language: entry.xml?.lang ?? feed.xml?.lang,
          image: firstPicture(
            [
              ...enclosures,
              ...(entry.media?.contents ?? []),
              ...(entry.media?.thumbnails ?? []).map((thumbnail) => ({ ...thumbnail, medium: "image" })),
            ],
            entryBase,
          ),
          categories: (entry.categories ?? []).map((category) =>
            collapsed(category.label ?? category.term ?? ""),
          ),
        };
      });
      break;
    }
    case "json": {
      const feed = parsed.feed;
      title = plainText(typeof feed.title === "string" ? feed.title : "");
      raws = (Array.isArray(feed.items) ? feed.items : []).map((item) => ({
        // Publishers write the JSON Feed's plain texts with HTML's character references all the same.
        title: plainText(typeof item.title === "string" ? item.title : ""),
        excerpt: plainText(item.summary ?? item.content_text ?? item.content_html ?? ""),
        links: [
          webAddress(item.url, feedUrl),
          webAddress(item.external_url, feedUrl),
          absoluteWebAddress(item.id),
        ],
        dates: [item.date_published, item.date_modified],
        language: item.language ?? feed.language,
        image: webAddress(item.image ?? item.banner_image, feedUrl),
        categories: Array.isArray(item.tags)
          ? item.tags.filter((tag): tag is string => typeof tag === "string").map(plainText)
          : [],
      }));
      break;
    }
  }
  const items = raws.map(feedItem).filter((item): item is FeedItem => item !== undefined);
  return { title, items };
}

/**
 * An Atom text construct as plain text: "html" and "xhtml" are markup; "text", the default, is plain
 * already, so that "&amp;lt;" written in it stays the four characters "&lt;".
 */
function atomText(text: AtomFeed.Text | AtomFeed.Content | string | undefined): string {
  if (typeof text === "string") return collapsed(text);
  const value = text?.value ?? "";
  return /html/i.test(text?.type ?? "") ? plainText(value) : collapsed(value);
}
