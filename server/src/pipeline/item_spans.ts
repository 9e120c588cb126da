/**
 * Where an XML feed's items (RSS `item`, Atom `entry` elements) lie in its text, found by a scan
 * rather than a parse: a feed read again can then leave the items it had before out of its parse. The
 * scan skips CDATA sections and comments, and gives up (undefined) on anything it cannot be sure of:
 * a document type (its entities), an unterminated section or comment, nested or self-closing items,
 * items of two names, an end tag without its start, a document whose root is an item. It gives up too
 * where one item's bytes could change how another is read: a namespace declared after the first item
 * starts (the parser keeps prefixes for the whole document), and an item holding text that the
 * parser's detection of the format would take for a root element (`<rss`, `<feed`, `<rdf`).
 */

/** One item element: from its `<` to the `>` of its end tag. */
export interface ItemSpan {
  readonly start: number;
  readonly end: number;
}

const tokens =
  /<!\[CDATA\[[\s\S]*?\]\]>|<!--[\s\S]*?-->|<!\[CDATA\[|<!--|<!DOCTYPE|<(\/?)((?:[a-z_][\w.-]*:)?(?:item|entry))(?=[\s/>])/gi;
const rootLike = /<(?:\w+:)?(?:rss|feed|rdf)[\s>]/i;
/** The first element of a document, after its declaration, comments and processing instructions. */
const rootElement = /^\uFEFF?\s*(?:<\?[\s\S]*?\?>\s*|<!--[\s\S]*?-->\s*)*<([^\s/>?!]+)/;

export function itemSpans(text: string): ItemSpan[] | undefined {
  const root = rootElement.exec(text)?.[1];
  if (!root || /^(?:[\w.-]+:)?(?:item|entry)$/i.test(root)) return undefined;
  const spans: ItemSpan[] = [];
  let name: string | undefined;
  let open: number | undefined;
  tokens.lastIndex = 0;
  for (let match = tokens.exec(text); match; match = tokens.exec(text)) {
    const [token, slash, tag] = match;
    if (tag === undefined) {
      // A whole section or comment is passed over; a half one, or a document type, is not understood.
      if (token.endsWith("]]>") || token.endsWith("-->")) continue;
      return undefined;
    }
    const tagName = tag.toLowerCase();
    if (name !== undefined && tagName !== name) return undefined;
    name = tagName;
    const close = text.indexOf(">", match.index);
    if (close < 0) return undefined;
    if (slash) {
      if (open === undefined) return undefined;
      spans.push({ start: open, end: close + 1 });
      open = undefined;
    } else {
      if (open !== undefined || text[close - 1] === "/") return undefined;
      open = match.index;
    }
  }
  if (open !== undefined || spans.length === 0) return undefined;
  if (/xmlns/i.test(text.slice(spans[0].start))) return undefined;
  if (spans.some((span) => rootLike.test(text.slice(span.start, span.end)))) return undefined;
  return spans;
}

/** The text without the spans that `drop` picks. */
export function withoutSpans(
  text: string,
  spans: readonly ItemSpan[],
  drop: (index: number) => boolean,
): string {
  let kept = "";
  let from = 0;
  spans.forEach((span, index) => {
    if (!drop(index)) return;
    kept += text.slice(from, span.start);
    from = span.end;
  });
  return kept + text.slice(from);
}
