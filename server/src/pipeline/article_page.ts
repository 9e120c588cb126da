/**
 * An article's web page read for the reader: the main text by Mozilla's Readability (on a linkedom
 * document, which is light and fast enough to read thousands of pages), then sanitised; the page's
 * picture from its og:image or twitter:image.
 */

import { Readability } from "@mozilla/readability";
import { parseHTML } from "linkedom";
import { webAddress } from "./feed_reader.js";
import { sanitizeArticleHtml } from "./sanitize.js";
import { plainText } from "./text.js";

/** Less text than this is a page without an article (an error page, a consent wall): the feed's excerpt serves. */
const minTextLength = 80;

export interface ArticlePage {
  /** Safe reader HTML. */
  readonly html: string;
  /** The text, for finding tags and countries. */
  readonly text: string;
  readonly image?: string;
}

/** Reads the page fetched from `url`; undefined when no article text is found in it. */
export function readArticlePage(pageHtml: string, url: string): ArticlePage | undefined {
  const { document } = parseHTML(pageHtml);
  if (!document.documentElement) return undefined;
  const meta = (selector: string) => document.querySelector(selector)?.getAttribute("content") ?? undefined;
  const image = webAddress(
    meta('meta[property="og:image"]') ?? meta('meta[name="og:image"]') ?? meta('meta[name="twitter:image"]'),
    url,
  );
  // Readability reads and changes the document; it finds nothing in a page without text. Its own
  // threshold of text stays: below it, Readability looks again with fewer pruning rules, so that a
  // newsletter box or a print footer does not pass for the article when pruning hid the article.
  const article = new Readability(
    document as unknown as ConstructorParameters<typeof Readability>[0],
  ).parse();
  if (!article?.content) return undefined;
  const html = sanitizeArticleHtml(article.content, url);
  const text = plainText(html);
  if (text.length < minTextLength) return undefined;
  return { html, text, image };
}
