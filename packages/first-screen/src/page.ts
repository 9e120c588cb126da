/**
 * The app's built page as a template for a page that carries its first screen: split at its root
 * element, so that the home screen's first markup goes in place of the start screen and the content
 * document beside it. The content service fills it for "/", the service worker for the page it
 * answers from its cache.
 */

import { escapeHtml } from "./first_screen.js";
import { inlineContentAttribute, inlineContentId } from "./inline_content.js";

export interface PageTemplate {
  /** The page up to the root's content, its root element marked as carrying the content document. */
  readonly head: string;
  /** The start screen that the built page holds in its root. */
  readonly startScreen: string;
  /** The root's end tag and everything after it. */
  readonly tail: string;
}

const rootStart = '<div id="root">';

/** The template of a built page, or undefined when the page has no root element to draw into. */
export function pageTemplate(html: string): PageTemplate | undefined {
  const start = html.indexOf(rootStart);
  const htmlTag = /<html\b/i.exec(html);
  if (start === -1 || !htmlTag) return undefined;
  const contentStart = start + rootStart.length;
  const end = rootEnd(html, contentStart);
  if (end === -1) return undefined;
  const afterTag = htmlTag.index + htmlTag[0].length;
  // The first screen needs no script: the app's own comes after the stylesheet and the screen's pictures.
  const head = `${html.slice(0, afterTag)} ${inlineContentAttribute}${html.slice(afterTag, contentStart)}`;
  return {
    head: head.replace(
      /<script type="module"(?![^>]*fetchpriority)/g,
      '<script type="module" fetchpriority="low"',
    ),
    startScreen: html.slice(contentStart, end),
    tail: html.slice(end),
  };
}

/** Where the element whose content starts at `from` ends: the offset of its closing tag. */
function rootEnd(html: string, from: number): number {
  const tags = /<div\b[^>]*>|<\/div>/gi;
  tags.lastIndex = from;
  let depth = 1;
  for (let match = tags.exec(html); match; match = tags.exec(html)) {
    depth += match[0].startsWith("</") ? -1 : 1;
    if (depth === 0) return match.index;
  }
  return -1;
}

/**
 * The data block that carries the content document, to go right after the root: "<" is written as
 * \u003c, the same text to a JSON reader, so nothing in the document ends the block early.
 */
export function contentDataBlock(json: string, etag: string | undefined): string {
  const tag = etag === undefined ? "" : ` data-etag="${escapeHtml(etag)}"`;
  return `<script type="application/json" id="${inlineContentId}"${tag}>${json.replace(/</g, "\\u003c")}</script>`;
}

/** The data block of a page whose content document could not be had: the app's first load fails with `reason`. */
export function failedContentBlock(reason: string): string {
  return `<script type="application/json" id="${inlineContentId}" data-failed="${escapeHtml(reason)}"></script>`;
}

/** Inserts `block` right after the root element, which `tail` begins with. */
export function afterRoot(tail: string, block: string): string {
  const end = "</div>";
  return `${end}${block}${tail.slice(end.length)}`;
}
