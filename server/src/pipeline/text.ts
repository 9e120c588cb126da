/** Plain text from the feeds' and pages' markup. */

import { decodeHTML } from "entities";

/** A script or style element's start: its content is no text. */
const hiddenStart = /<(script|style)\b/iy;
const tagStart = /<\/?[a-z]/iy;
/** Control characters other than white space: never text, and never shown. */
const controls = /[^\P{Cc}\s]/gu;

/**
 * HTML as the text a browser shows: markup removed, every character reference decoded once (as
 * HTML decodes them, the legacy ones without a semicolon included), white space collapsed. A "<"
 * that opens no tag ("1 < 2") is text.
 */
export function plainText(html: string): string {
  return collapsed(decodeHTML(withoutMarkup(html)));
}

/**
 * The text with each script and style element, comment, tag, and declaration or processing instruction
 * replaced by a space. A scan rather than one regular expression: an end that is searched for and
 * missing (no ">" after a "<a", no "-->" after a "<!--") is remembered as missing, so that a text
 * of many such starts costs one search, not one to its end per start.
 */
function withoutMarkup(html: string): string {
  const missing = new Set<string>();
  /** The index of the end of `end` searched from `from`, or -1, remembering a miss. */
  const after = (end: string | RegExp, from: number): number => {
    const key = String(end);
    if (missing.has(key)) return -1;
    let found: number;
    if (typeof end === "string") {
      const at = html.indexOf(end, from);
      found = at < 0 ? -1 : at + end.length;
    } else {
      end.lastIndex = from;
      found = end.exec(html) ? end.lastIndex : -1;
    }
    if (found < 0) missing.add(key);
    return found;
  };
  /** Where the markup that starts at `at` (a "<") ends, or -1 when none starts there. */
  const markupEnd = (at: number): number => {
    hiddenStart.lastIndex = at;
    const hidden = hiddenStart.exec(html);
    if (hidden) {
      const end = after(hidden[1].toLowerCase() === "script" ? scriptEnd : styleEnd, hiddenStart.lastIndex);
      if (end >= 0) return end;
    }
    if (html.startsWith("<!--", at)) {
      const end = after("-->", at + 4);
      if (end >= 0) return end;
    }
    tagStart.lastIndex = at;
    if (tagStart.test(html) || html[at + 1] === "!" || html[at + 1] === "?") return after(">", at + 2);
    return -1;
  };
  let text = "";
  let from = 0;
  for (let at = html.indexOf("<"); at >= 0; ) {
    const end = markupEnd(at);
    if (end < 0) {
      at = html.indexOf("<", at + 1);
      continue;
    }
    text += `${html.slice(from, at)} `;
    from = end;
    at = html.indexOf("<", end);
  }
  return text + html.slice(from);
}

const scriptEnd = /<\/script\s*>/gi;
const styleEnd = /<\/style\s*>/gi;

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
