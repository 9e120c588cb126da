/**
 * Reads a feed's text, RSS 2.0 (and RSS 1.0), Atom or JSON Feed, into plain items. The parsing is
 * feedsmith's: one well-kept parser for the three formats and OPML, that detects the format itself and
 * is lenient about the common faults of real feeds. Everything it hands back is still the feed's word:
 * links are resolved against the feed and kept only when they are http(s), texts are stripped of
 * markup, dates that cannot be read are dropped.
 */

import { parseFeed } from "feedsmith";
import { plainText } from "./text.js";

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

type Text = string | { value?: string } | undefined;

const textOf = (text: Text): string => (typeof text === "string" ? text : (text?.value ?? ""));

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

function seconds(date: string | undefined): number | undefined {
  if (!date) return undefined;
  const ms = Date.parse(date);
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : undefined;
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

/** Reads the feed fetched from `feedUrl`; throws when the text is no feed of a known format. */
export function readFeed(text: string, feedUrl: string): ParsedFeed {
  const parsed = parseFeed(text);
  const items: FeedItem[] = [];
  const add = (item: Omit<FeedItem, "link"> & { link: string | undefined }) => {
    const title = plainText(item.title);
    if (item.link && title) items.push({ ...item, title, link: item.link });
  };
  switch (parsed.format) {
    case "rss":
    case "rdf": {
      const feed = parsed.feed as {
        title?: string;
        items?: {
          title?: string;
          link?: string;
          description?: string;
          content?: { encoded?: string };
          pubDate?: string;
          dc?: { date?: string; dates?: string[] };
          categories?: { name?: string }[];
          enclosures?: Picture[];
          enclosure?: Picture;
          media?: { contents?: Picture[]; thumbnails?: Picture[]; groups?: { contents?: Picture[] }[] };
        }[];
      };
      for (const item of feed.items ?? []) {
        add({
          title: item.title ?? "",
          link: webAddress(item.link, feedUrl),
          published: seconds(item.pubDate ?? item.dc?.date ?? item.dc?.dates?.[0]),
          excerpt: plainText(item.description ?? item.content?.encoded ?? ""),
          image: firstPicture(
            [
              ...(item.enclosures ?? [item.enclosure]),
              ...(item.media?.contents ?? []),
              ...(item.media?.groups?.flatMap((group) => group.contents ?? []) ?? []),
              ...(item.media?.thumbnails ?? []).map((thumbnail) => ({ ...thumbnail, medium: "image" })),
            ],
            feedUrl,
          ),
          categories: (item.categories ?? []).map((category) => category.name ?? ""),
        });
      }
      return { title: plainText(feed.title ?? ""), items };
    }
    case "atom": {
      const feed = parsed.feed as {
        title?: Text;
        entries?: {
          title?: Text;
          links?: { href?: string; rel?: string; type?: string }[];
          summary?: Text;
          content?: Text;
          published?: string;
          updated?: string;
          categories?: { term?: string; label?: string }[];
          media?: { contents?: Picture[]; thumbnails?: Picture[] };
        }[];
      };
      for (const entry of feed.entries ?? []) {
        const links = entry.links ?? [];
        const page = links.find((link) => !link.rel || link.rel === "alternate") ?? links[0];
        const enclosures = links
          .filter((link) => link.rel === "enclosure")
          .map((link) => ({ url: link.href, type: link.type }));
        add({
          title: textOf(entry.title),
          link: webAddress(page?.href, feedUrl),
          published: seconds(entry.published ?? entry.updated),
          excerpt: plainText(textOf(entry.summary) || textOf(entry.content)),
          image: firstPicture(
            [
              ...enclosures,
              ...(entry.media?.contents ?? []),
              ...(entry.media?.thumbnails ?? []).map((thumbnail) => ({ ...thumbnail, medium: "image" })),
            ],
            feedUrl,
          ),
          categories: (entry.categories ?? []).map((category) => category.label ?? category.term ?? ""),
        });
      }
      return { title: plainText(textOf(feed.title)), items };
    }
    case "json": {
      const feed = parsed.feed as {
        title?: string;
        items?: {
          url?: string;
          title?: string;
          summary?: string;
          content_text?: string;
          content_html?: string;
          image?: string;
          banner_image?: string;
          date_published?: string;
          date_modified?: string;
          tags?: string[];
        }[];
      };
      for (const item of feed.items ?? []) {
        add({
          title: typeof item.title === "string" ? item.title : "",
          link: webAddress(typeof item.url === "string" ? item.url : undefined, feedUrl),
          published: seconds(item.date_published ?? item.date_modified),
          excerpt: plainText(item.summary ?? item.content_text ?? item.content_html ?? ""),
          image: webAddress(item.image ?? item.banner_image, feedUrl),
          categories: Array.isArray(item.tags) ? item.tags.filter((tag) => typeof tag === "string") : [],
        });
      }
      return { title: plainText(typeof feed.title === "string" ? feed.title : ""), items };
    }
  }
}
