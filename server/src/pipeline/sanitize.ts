/**
 * The reader's HTML, made safe on the service before it is stored: an allow-list of text elements and
 * of attributes, links and pictures only to http(s) addresses (made absolute against the page), and
 * nothing that runs, styles or frames. DOMPurify does the work, on one jsdom window.
 */

import createDOMPurify from "dompurify";
import { JSDOM } from "jsdom";

const allowedTags = [
  "a",
  "abbr",
  "b",
  "blockquote",
  "br",
  "caption",
  "cite",
  "code",
  "dd",
  "del",
  "dl",
  "dt",
  "em",
  "figcaption",
  "figure",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "hr",
  "i",
  "img",
  "ins",
  "li",
  "mark",
  "ol",
  "p",
  "pre",
  "q",
  "s",
  "small",
  "strong",
  "sub",
  "sup",
  "table",
  "tbody",
  "td",
  "tfoot",
  "th",
  "thead",
  "time",
  "tr",
  "u",
  "ul",
];
const allowedAttributes = [
  "href",
  "src",
  "alt",
  "title",
  "width",
  "height",
  "colspan",
  "rowspan",
  "datetime",
];

const purify = createDOMPurify(new JSDOM("").window as Parameters<typeof createDOMPurify>[0]);
let pageUrl = "about:blank";

purify.addHook("afterSanitizeAttributes", (node) => {
  for (const name of ["href", "src"]) {
    const value = node.getAttribute(name);
    if (value === null) continue;
    let absolute: URL | undefined;
    try {
      absolute = new URL(value, pageUrl);
    } catch {
      absolute = undefined;
    }
    if (absolute && (absolute.protocol === "http:" || absolute.protocol === "https:")) {
      node.setAttribute(name, absolute.href);
    } else node.removeAttribute(name);
  }
  if (node.tagName === "IMG" && !node.hasAttribute("src")) node.remove();
});

/** Safe reader HTML from any HTML fragment, with addresses resolved against `baseUrl`. */
export function sanitizeArticleHtml(html: string, baseUrl: string): string {
  pageUrl = baseUrl;
  try {
    return purify
      .sanitize(html, {
        ALLOWED_TAGS: allowedTags,
        ALLOWED_ATTR: allowedAttributes,
        ALLOWED_URI_REGEXP: /^(?:https?:|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
        KEEP_CONTENT: true,
        FORBID_CONTENTS: [
          "script",
          "style",
          "template",
          "noscript",
          "iframe",
          "object",
          "svg",
          "math",
          "form",
        ],
      })
      .trim();
  } finally {
    pageUrl = "about:blank";
  }
}
