/** Plain text from the feeds' and pages' markup. */

import { decodeHTML } from "entities";

/** Elements whose content is no text, tags, comments, and declarations or processing instructions. */
const markup = /<(script|style)\b[\s\S]*?<\/\1\s*>|<!--[\s\S]*?-->|<\/?[a-z][^>]*>|<[!?][^>]*>/gi;
/** Control characters other than white space: never text, and never shown. */
const controls = /[^\P{Cc}\s]/gu;

/**
 * HTML as the text a browser shows: markup removed, every character reference decoded once (as
 * HTML decodes them, the legacy ones without a semicolon included), white space collapsed. A "<"
 * that opens no tag ("1 < 2") is text.
 */
export function plainText(html: string): string {
  return collapsed(decodeHTML(html.replace(markup, " ")));
}

/** Text that is plain already (a feed's text type): control characters dropped, white space collapsed. */
export function collapsed(text: string): string {
  return text.replace(controls, "").replace(/\s+/g, " ").trim();
}

/** The first sentences of a text, cut at a word before `max` characters. */
export function excerptOf(text: string, max = 280): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const space = cut.lastIndexOf(" ");
  return `${(space > max / 2 ? cut.slice(0, space) : cut).replace(/[\s,;:.-]+$/, "")}…`;
}

/** A title folded so that near-identical ones compare equal: case, accents, punctuation and spacing. */
export function titleKey(title: string): string {
  return title
    .normalize("NFKD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}
