/**
 * The feed list: OPML (every outline with an xmlUrl, at any depth) or plain text with one address a
 * line (blank lines and lines starting with # are skipped). Only http(s) addresses are kept, once each.
 */

import { parseOpml } from "feedsmith";
import { webAddress } from "./feed_reader.js";

interface Outline {
  xmlUrl?: string;
  outlines?: Outline[];
}

export function readFeedList(text: string, base: string): string[] {
  const urls: string[] = [];
  if (/^\s*(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*<opml[\s>]/i.test(text)) {
    const walk = (outlines: readonly Outline[] | undefined) => {
      for (const outline of outlines ?? []) {
        const url = webAddress(outline.xmlUrl, base);
        if (url) urls.push(url);
        walk(outline.outlines);
      }
    };
    walk((parseOpml(text) as { body?: { outlines?: Outline[] } }).body?.outlines);
  } else {
    for (const line of text.split(/\r?\n/)) {
      const entry = line.trim();
      if (!entry || entry.startsWith("#")) continue;
      const url = webAddress(entry, base);
      if (url) urls.push(url);
    }
  }
  return [...new Set(urls)];
}
